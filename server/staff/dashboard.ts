/** The console's first screen: what waits for the staff across the house, counted. */
import type { Ctx } from '../context'
import { dayOf } from '../clock'
import { inState } from '../tradeStates'

export async function dashboard(ctx: Ctx) {
  const now = ctx.clock.now()
  // `due_day` is stored as text such as '2027-01-01', so the comparison with today further down is
  // one of texts. It works because year, month and day come in that order.
  const today = dayOf(now)
  const { db } = ctx
  // Takes the query unexecuted or running, waits for its one row and reads the column `n`; a
  // missing row counts as 0.
  const count = async (query: PromiseLike<{ n: number } | undefined>) => (await query)?.n ?? 0
  // Query builders are immutable: each `select` or `where` returns a new one, so these bases can
  // be reused below without one count's conditions leaking into the next.
  const trades = db.selectFrom('matches')
  const payouts = db.selectFrom('asset_payouts').where('status', '=', 'pending')
  const n = { n: db.fn.countAll<number>().as('n') }
  // The figures overlap and must not be added up: `transfers_due` is part of `transfers`, and a
  // recharge past its deadline is in both `recharges` and `overdue`. `messages` counts distinct
  // members, so three waiting messages from one member add 1.
  return {
    now,
    complaints: await count(trades.select(n.n).where(inState('complaint')).executeTakeFirst()),
    overdue: await count(trades.select(n.n).where(inState('release')).where('deadline_at', '<=', now).executeTakeFirst()),
    recharges: await count(trades.select(n.n).where('kind', '=', 'recharge').where(inState('release')).executeTakeFirst()),
    withdrawals: await count(db.selectFrom('withdrawals').select(n.n).where('status', '=', 'pending').executeTakeFirst()),
    transfers_due: await count(payouts.select(n.n).where('due_day', '<=', today).executeTakeFirst()),
    transfers: await count(payouts.select(n.n).executeTakeFirst()),
    sales: await count(db.selectFrom('creative_sales').select(n.n).where('status', '=', 'on_sale').executeTakeFirst()),
    messages: await count(db.selectFrom('messages').select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).where('reply_info', '=', '').executeTakeFirst()),
    money_requests: await count(db.selectFrom('money_requests').select(n.n).where('status', '=', 'pending').executeTakeFirst()),
    applications: await count(db.selectFrom('applications').select(n.n).where('status', '=', 'pending').executeTakeFirst()),
  }
}
