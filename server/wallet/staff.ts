/**
 * The staff's work on the wallet: settling withdrawals and transfers out of assets, and the lists of them.
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { dayOf } from '../clock'
import { parseWhole, yuan } from '../money'
import { idOf, need, oneOf, staffAction, words, type Form, type StaffPart } from '../staff/action'
import { rolesFor } from '../staff/roles'
import { pageOf, sortOf, str, type Page, type Sort } from '../staff/pages'
import { containsAny } from '../search'
import { pendingPayouts, settlePayout, type PayoutOutcome } from './rules'

const OUTCOMES = ['paid', 'rejected'] as const

/** The operator's `<id> paid|rejected [reason]`. */
function payoutArguments([id, outcome, ...rest]: string[]): { id: number; outcome: PayoutOutcome; reason: string } {
  // A missing number and 0 are both refused, since the check takes any falsy result of parseWhole
  // as no record number.
  const n = parseWhole(id)
  if (!n) throw new Error('give the record number')
  // Besides refusing other words, this narrows outcome from string to the two values that
  // PayoutOutcome needs in the return below.
  if (outcome !== 'paid' && outcome !== 'rejected') throw new Error('say paid or rejected')
  // Words after `paid` never become a reason, so `7 paid checked` gives id 7 with an empty reason,
  // and the word `checked` is left for the withdrawal's own parse to read from args[2].
  return { id: n, outcome, reason: outcome === 'rejected' ? words(rest) : '' }
}

/** The console's settling of a payout: a rejection takes a reason, which the member reads in the refund's bill entry. */
function payoutForm(form: Form) {
  const outcome = oneOf(form, 'outcome', OUTCOMES, '请选择已打款或驳回')
  // The reason is demanded only for a rejection; text sent along with a paid outcome is dropped,
  // so a paid record carries an empty reason from here on.
  return { id: idOf(form), outcome, reason: outcome === 'rejected' ? need(form, 'reason', '请选择或填写驳回原因', 100) : '' }
}

async function withdrawalRow(ctx: Ctx, id: number) {
  return (await ctx.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

async function transferRow(ctx: Ctx, id: number) {
  return (await ctx.db.selectFrom('asset_payouts').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

interface Settle {
  id: number
  outcome: PayoutOutcome
  /** A held withdrawal (its account changed within a day) is paid only once the staff member checked it. */
  checked: boolean
  /** Why it was rejected (empty when paid). */
  reason: string
}

/**
 * The form and the command both end in the same Settle value, so run, target and done need not
 * know which way it came in. The form path reads the row first to refuse with a precise message,
 * while parse works from the typed words alone.
 */
const settleWithdrawal = staffAction('withdrawal.settle')<Settle>({
  label: '处理提现',
  roles: rolesFor('money'),
  fromForm: async (ctx, form) => {
    const { id, outcome, reason } = payoutForm(form)
    const w = await withdrawalRow(ctx, id)
    if (!w) throw new Refusal('提现记录不存在')
    if (w.status !== 'pending') throw new Refusal('该提现已处理')
    // Two spellings of a ticked box are accepted, the boolean and the string 'checked'. Anything
    // else, such as 'true' or 'on', counts as not ticked.
    const checked = form.checked === true || form.checked === 'checked'
    // Only paying is stopped here. A held withdrawal can be rejected without the check, because
    // then no money goes to the changed account.
    if (w.held && outcome === 'paid' && !checked) throw new Refusal('该收款账户24小时内有变更，请先与会员核实后再打款')
    // The tick is kept only where it meant something. For a withdrawal that is not held, paid with
    // the box ticked, checked becomes false, and done then says 已打款 without claiming that the
    // account was verified.
    return { id, outcome, reason, checked: !!w.held && outcome === 'paid' }
  },
  command: {
    name: 'settle-withdrawal',
    usage: 'settle-withdrawal <id> paid [checked] | <id> rejected [reason]',
    help: 'mark a withdrawal paid out (a held one: once checked), or reject it and refund the balance',
    parse: async (_ctx, args) => ({ ...payoutArguments(args), checked: args[2] === 'checked' }),
  },
  run: (ctx, { id, outcome, checked, reason }) => settlePayout(ctx, 'withdrawals', id, outcome, checked, reason),
  // read is a function and not a fetched row, so each call returns the withdrawal as it stands at
  // that moment, or null when there is none.
  target: async (ctx, { id }) => ({ label: `提现 ${id}`, read: () => withdrawalRow(ctx, id) }),
  done: ({ outcome, checked, reason }) => (outcome === 'paid' ? (checked ? '已打款（已与会员核实收款账户）' : '已打款') : `已驳回，金额退回余额${reason ? `，原因：${reason}` : ''}`),
})

const settleTransfer = staffAction('transfer.settle')<{ id: number; outcome: PayoutOutcome; reason: string }>({
  label: '处理资产转出',
  roles: rolesFor('money'),
  fromForm: async (ctx, form) => {
    const input = payoutForm(form)
    const p = await transferRow(ctx, input.id)
    if (!p) throw new Refusal('转出记录不存在')
    if (p.status !== 'pending') throw new Refusal('该转出已处理')
    return input
  },
  command: {
    name: 'settle-transfer-out',
    usage: 'settle-transfer-out <id> paid | <id> rejected [reason]',
    help: 'mark a transfer out of assets paid, or reject it and refund the assets',
    parse: async (_ctx, args) => payoutArguments(args),
  },
  // settlePayout takes a checked argument for both tables; a transfer has no such input here, so
  // false is passed for it.
  run: (ctx, { id, outcome, reason }) => settlePayout(ctx, 'asset_payouts', id, outcome, false, reason),
  target: async (ctx, { id }) => ({ label: `资产转出 ${id}`, read: () => transferRow(ctx, id) }),
  done: ({ outcome, reason }) => (outcome === 'paid' ? '已打款' : `已驳回，金额退回资产${reason ? `，原因：${reason}` : ''}`),
})

/**
 * A status outside this list adds no filter, so an empty or unknown one lists the records of all
 * states. 'due' is left out on purpose of the lookup: transfers handles it in a branch of its own.
 */
const STATES = ['pending', 'paid', 'rejected']

/**
 * These names are put straight into the column references of orderBy, so each must be a real
 * column of its table. `as const` makes them the union type that the sort parameter accepts.
 */
const WITHDRAWAL_SORTS = ['created_at', 'money', 'arrival'] as const
const TRANSFER_SORTS = ['due_day', 'created_at', 'money'] as const

/** The search of a list of the members' requests: a member's phone (part of it) or name. */
const member = (key: string) => containsAny(['u.phone', 'u.real_name'], key)

export async function withdrawals(ctx: Ctx, status: string, page: Page, query = '', sort: Sort<(typeof WITHDRAWAL_SORTS)[number]> = { by: 'created_at', dir: 'desc' }) {
  const key = query.trim()
  const filtered = ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .$if(STATES.includes(status), (q) => q.where('w.status', '=', status))
    .$if(!!key, (q) => q.where(member(key)))
  // The count and the rows grow from the same filtered query, which Kysely does not change in
  // place, so a condition added above applies to both and total keeps matching the list.
  const { n: total } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Ordering by id as well settles ties, for instance equal amounts, so that a row does not wander
  // between pages. Page 3 of size 20 skips 40 rows.
  const rows = await filtered
    .selectAll('w')
    .select(['u.phone', 'u.real_name'])
    .orderBy(`w.${sort.by}`, sort.dir)
    .orderBy('w.id', sort.dir)
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute()
  // The fields are picked by name, so a new column of the table stays out of the list until it is
  // added here. A channel other than zhifubao shows its bank name, or 银行卡 when that is empty.
  return {
    total,
    list: rows.map((w) => ({
      held: w.held,
      checked_at: w.checked_at,
      id: w.id,
      phone: w.phone,
      real_name: w.real_name,
      channel: w.type === 'zhifubao' ? '支付宝' : w.bank_name || '银行卡',
      account_num: w.account_num,
      account_name: w.account_name,
      money: yuan(w.money),
      fee: yuan(w.fee),
      arrival: yuan(w.arrival),
      status: w.status,
      created_at: w.created_at,
      settled_at: w.settled_at,
    })),
  }
}

export async function transfers(ctx: Ctx, status: string, page: Page, query = '', sort: Sort<(typeof TRANSFER_SORTS)[number]> = { by: 'due_day', dir: 'asc' }) {
  // Taken once, so the 'due' filter and the due flag of the rows are judged against the same day.
  const today = dayOf(ctx.clock.now())
  const key = query.trim()
  // due: pending and its payout day reached (what the dashboard counts)
  const filtered = ctx.db
    .selectFrom('asset_payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .$if(STATES.includes(status), (q) => q.where('p.status', '=', status))
    .$if(status === 'due', (q) => q.where('p.status', '=', 'pending').where('p.due_day', '<=', today))
    .$if(!!key, (q) => q.where(member(key)))
  const { n: total } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await filtered
    .selectAll('p')
    .select(['u.phone', 'u.real_name'])
    .orderBy(`p.${sort.by}`, sort.dir)
    .orderBy('p.id', sort.dir)
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute()
  // money must follow the spread, or the raw amount would replace the formatted one. due repeats
  // the filter's rule: a pending transfer whose day is today counts, a paid one does not, however
  // old its day.
  return { total, list: rows.map((p) => ({ ...p, money: yuan(p.money), due: p.status === 'pending' && p.due_day <= today })) }
}

export const walletStaff: StaffPart = {
  actions: [settleWithdrawal, settleTransfer],
  views: {
    withdrawals: { roles: rolesFor('money'), read: (ctx, q) => withdrawals(ctx, str(q.status), pageOf(q), str(q.q), sortOf(q, WITHDRAWAL_SORTS, 'created_at')) },
    transfers: {
      roles: rolesFor('money'),
      // Without a chosen sort the earliest due day comes first, spelled out here and again as the
      // default of transfers; change both together.
      read: (ctx, q) => transfers(ctx, str(q.status), pageOf(q), str(q.q), q.sort ? sortOf(q, TRANSFER_SORTS, 'due_day') : { by: 'due_day', dir: 'asc' }),
    },
  },
  commands: {
    withdrawals: {
      usage: 'withdrawals [phone]',
      help: 'list the pending withdrawals and transfers out of assets (with their due day)',
      run: (ctx, [phone]) => pendingPayouts(ctx, phone),
    },
  },
}
