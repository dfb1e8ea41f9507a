/**
 * The staff's work on trades: settling complaints, confirming the platform's recharges, the matching on demand,
 * the trades list and a trade's detail with what each side reads.
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { timeText } from '../clock'
import { yuan } from '../money'
import { findUserByPhone, getUser } from '../users'
import { contains } from '../search'
import { need, oneOf, staffAction, type StaffPart } from '../staff/action'
import { rolesFor } from '../staff/roles'
import { auditOf } from '../staff/audit'
import { pageOf, sortOf, str, type Page, type Sort } from '../staff/pages'
import {
  MATCH_STATUS_TEXT,
  TradeStateError,
  getMatch,
  latestTrades,
  lotTitle,
  matchStatus,
  releaseMatch,
  matchWithLeaseHeld,
  MATCHING_WAIT_MS,
  upholdComplaint,
  type MatchRow,
} from './rules'
import { complaintOutcome, RELEASED_BY_TIMEOUT, TRADE_STATES, tradeStateOf } from '../../contract/trade'
import { inState } from '../tradeStates'

/* ------------------------------------------------------------------ the operator's view of a trade */

async function tradeByOrder(ctx: Ctx, orderId: string | undefined): Promise<MatchRow> {
  // An empty or missing order number skips the query and ends in the same error as an unknown one,
  // which matters because the commands pass '' when the operator leaves the argument out.
  const m = orderId ? await ctx.db.selectFrom('matches').selectAll().where('order_id', '=', orderId).executeTakeFirst() : undefined
  if (!m) throw new Error(`no trade with order number ${orderId ?? ''}`)
  return m
}

/**
 * One line of state for command output: the readable text, the raw (status,pay_status) pair, then
 * any notes. The raw pair still tells the operator something when the text falls back to 未知.
 */
function stateLine(m: MatchRow): string {
  const text = MATCH_STATUS_TEXT[matchStatus(m.status, m.pay_status)] ?? '未知'
  // complaint_user 1 is a rejected complaint and 2 an upheld one; any other value adds no note.
  // Dropping the empty strings keeps stray spaces out of the joined notes.
  const notes = [m.is_check ? '自动放行' : '', m.complaint_user === 1 ? '申诉驳回' : m.complaint_user === 2 ? '申诉成立' : ''].filter(Boolean)
  return `${text} (${m.status},${m.pay_status})${notes.length ? ` ${notes.join(' ')}` : ''}`
}

/**
 * Turns a TradeStateError from the trade rules into a plain message naming the order, and passes
 * every other error on unchanged. The work comes in as a function so that it starts inside the
 * try.
 */
async function operatorStep(fn: () => Promise<unknown>, orderId: string): Promise<void> {
  try {
    // The await has to stay: a promise returned without it would reject outside this try, and the
    // state error would go untranslated.
    await fn()
  } catch (error) {
    if (error instanceof TradeStateError) throw new Error(`trade ${orderId} is not in a state for this`)
    throw error
  }
}

/**
 * Falls back to the numeric id as text, so a printed line still identifies a member who has no
 * record.
 */
async function phoneOf(ctx: Ctx, id: number): Promise<string> {
  return (await getUser(ctx, id))?.phone ?? String(id)
}

/** A trade's state and its buyer's bar, read before and after a change for the audit. */
function tradeTarget(ctx: Ctx, orderId: string) {
  // tradeDetail looks up the audit by this same label text, so the two must change together or
  // staff actions vanish from a trade's history.
  return {
    label: `订单 ${orderId}`,
    read: async () => {
      const m = await ctx.db
        .selectFrom('matches')
        .select(['id', 'bid', 'status', 'pay_status', 'is_check', 'complaint_user'])
        .where('order_id', '=', orderId)
        .executeTakeFirst()
      if (!m) return null
      // The bar is stored on the buyer's user row, not on the trade, so it takes a second read;
      // without it an upheld complaint's effect on the buyer would not show in the before and
      // after values.
      const buyer = await ctx.db.selectFrom('users').select('buy_banned').where('id', '=', m.bid).executeTakeFirst()
      return { status: m.status, pay_status: m.pay_status, is_check: m.is_check, complaint_user: m.complaint_user, buyer_buy_banned: buyer?.buy_banned ?? null }
    },
  }
}

/**
 * Finds the trade in whatever state it is, or undefined; the fromForm callers do the state checks
 * themselves.
 */
function openTrade(ctx: Ctx, orderId: string) {
  return ctx.db.selectFrom('matches').select(['kind', 'status', 'pay_status']).where('order_id', '=', orderId).executeTakeFirst()
}

/* ------------------------------------------------------------------ the actions */

type Verdict = 'reject' | 'uphold'

const settleComplaint = staffAction('complaint.settle')<{ orderId: string; verdict: Verdict; reason: string }>({
  label: '处理申诉',
  roles: rolesFor('service'),
  // These checks give the form a readable refusal early. run checks the state again, because the
  // command path comes through parse, which looks nothing up, and the trade may have moved on
  // since the form was read.
  fromForm: async (ctx, form) => {
    const orderId = need(form, 'order_id', '请选择订单', 64)
    const verdict = oneOf(form, 'verdict', ['reject', 'uphold'] as const, '请选择驳回或支持申诉')
    const m = await openTrade(ctx, orderId)
    if (!m) throw new Refusal('订单不存在')
    if (tradeStateOf(m.status, m.pay_status) !== 'complaint') throw new Refusal('该订单没有待处理的申诉')
    // The reason is read last, so a missing order or a closed complaint is reported before a
    // missing reason. The form requires one, while the command may leave it out.
    return { orderId, verdict, reason: need(form, 'reason', '请选择或填写处理意见', 100) }
  },
  command: {
    name: 'complaint',
    usage: 'complaint <order_id> reject|uphold [reason]',
    help: "settle a seller's complaint: reject (the buyer gets the piece) or uphold (the buyer is barred)",
    // Words after the verdict are joined back into one reason: "X reject paid in full" gives order
    // X, reject and "paid in full". With no such words the reason is '' and run stores nothing.
    parse: async (_ctx, [orderId, verdict, ...reason]) => {
      if (verdict !== 'reject' && verdict !== 'uphold') throw new Error('say reject or uphold')
      return { orderId: orderId ?? '', verdict, reason: reason.join(' ').trim() }
    },
  },
  // The verdict is applied first and the reason written after it, so a verdict that throws leaves
  // complaint_reason untouched.
  run: async (ctx, { orderId, verdict, reason }) => {
    const m = await tradeByOrder(ctx, orderId)
    if (tradeStateOf(m.status, m.pay_status) !== 'complaint') throw new Error(`trade ${m.order_id} has no open complaint`)
    await operatorStep(() => (verdict === 'reject' ? releaseMatch(ctx, m.id, { by: 'complaint_rejected' }) : upholdComplaint(ctx, m.id)), m.order_id)
    // both sides read the reason after the complaint's text on the trade (same transaction as the verdict)
    if (reason) await ctx.db.updateTable('matches').set({ complaint_reason: reason.slice(0, 100) }).where('id', '=', m.id).execute()
    // The trade is read again because m still holds the status from before the verdict.
    return [`${m.order_id}: ${stateLine((await getMatch(ctx, m.id))!)}`]
  },
  target: async (ctx, { orderId }) => tradeTarget(ctx, orderId),
  done: ({ verdict, reason }) => `${verdict === 'reject' ? '驳回申诉，订单放行' : '支持申诉，买方被禁止买入'}${reason ? `，处理意见：${reason}` : ''}`,
})

const confirmRecharge = staffAction('recharge.confirm')<{ orderId: string }>({
  label: '确认充值到账',
  roles: rolesFor('money'),
  fromForm: async (ctx, form) => {
    const orderId = need(form, 'order_id', '请选择订单', 64)
    const m = await openTrade(ctx, orderId)
    if (!m || m.kind !== 'recharge') throw new Refusal('充值订单不存在')
    if (tradeStateOf(m.status, m.pay_status) !== 'release') throw new Refusal('该充值不在待确认状态')
    return { orderId }
  },
  command: {
    name: 'confirm',
    usage: 'confirm <order_id>',
    help: "confirm the receipt of a paid trade on the seller's behalf (the platform's recharges)",
    parse: async (_ctx, [orderId]) => ({ orderId: orderId ?? '' }),
  },
  // There is no state check of its own here: a TradeStateError from releaseMatch is what reports a
  // trade that cannot be released, reworded by operatorStep. The row is then reloaded to print the
  // new state.
  run: async (ctx, { orderId }) => {
    const m = await tradeByOrder(ctx, orderId)
    await operatorStep(() => releaseMatch(ctx, m.id, { by: 'operator' }), m.order_id)
    return [`${m.order_id}: ${stateLine((await getMatch(ctx, m.id))!)}`]
  },
  target: async (ctx, { orderId }) => tradeTarget(ctx, orderId),
  done: () => '确认充值到账',
})

/**
 * run calls matchWithLeaseHeld and takes no lease itself, so the lease entry below has to stay
 * with it. The action needs no input, hence null from both the form and the command.
 */
const matchNow = staffAction('matching.run')<null>({
  label: '立即匹配',
  roles: rolesFor('admin'),
  demoOnly: true,
  fromForm: async () => null,
  command: { name: 'match', usage: 'match', help: 'match the pending purchase applications with sellers now', parse: async () => null },
  lease: { name: 'matching', waitMs: MATCHING_WAIT_MS },
  ownTransactions: true,
  run: async (ctx) => {
    const result = await matchWithLeaseHeld(ctx)
    const lines = [`matched ${result.matched.length}, failed ${result.failed.length}`]
    // Phones are looked up one after another, which keeps the lines in the order of the matching
    // result.
    for (const m of result.matched) lines.push(`  ${m.orderId}  buyer ${await phoneOf(ctx, m.buyer)}  seller ${await phoneOf(ctx, m.seller)}  ￥${yuan(m.money)}`)
    for (const f of result.failed) lines.push(`  application ${f.applicationId}  buyer ${await phoneOf(ctx, f.buyer)}  no seller, creative value +${yuan(f.returned)}`)
    return lines
  },
  target: async (ctx) => ({
    label: '匹配',
    // Both counts come from one statement, so they describe the same moment. An aggregate without
    // grouping returns a row even when nothing is pending, giving 0.
    read: () =>
      ctx.db
        .selectFrom('applications')
        .select((eb) => [eb.fn.countAll<number>().as('pending_applications'), eb.selectFrom('matches').select(eb.fn.countAll<number>().as('n')).as('trades')])
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow(),
  }),
  // The summary is worked out from the two readings, not from run's result. With 5 pending and 20
  // trades before, then 1 pending and 23 trades after, matched is 3, failed is 5 - 1 - 3 = 1 and 1
  // is still waiting. Applications filed meanwhile can push the failed sum below zero, so it is
  // held at 0.
  done: (_input, { before, after }) => {
    const matched = (after?.trades ?? 0) - (before?.trades ?? 0)
    // an application no longer pending that made no trade found no seller (its creative value was returned)
    const failed = Math.max(0, (before?.pending_applications ?? 0) - (after?.pending_applications ?? 0) - matched)
    return `匹配成功 ${matched} 笔${failed ? `，${failed} 个申请未匹配到卖方（已退回创意值）` : ''}，仍待匹配 ${after?.pending_applications ?? 0} 个`
  },
})

/* ------------------------------------------------------------------ the views */

async function party(ctx: Ctx, id: number) {
  // A user that is not found gives empty strings, so the row keeps its shape.
  const u = await getUser(ctx, id)
  return { id, phone: u?.phone ?? '', real_name: u?.real_name ?? '' }
}

/**
 * The shape shared by the list and the detail: bid is the buyer, uid the seller. A recharge gets a
 * fixed title and its lot_id is not looked up.
 */
export async function tradeRow(ctx: Ctx, m: MatchRow) {
  const state = matchStatus(m.status, m.pay_status)
  return {
    id: m.id,
    order_id: m.order_id,
    kind: m.kind,
    title: m.kind === 'recharge' ? '充值' : await lotTitle(ctx, m.lot_id),
    buyer: await party(ctx, m.bid),
    seller: await party(ctx, m.uid),
    money: yuan(m.money),
    status: m.status,
    pay_status: m.pay_status,
    state,
    state_text: MATCH_STATUS_TEXT[state] ?? '未知',
    complaint_user: m.complaint_user,
    is_check: m.is_check,
    deadline_at: m.deadline_at,
    created_at: m.created_at,
  }
}

export type TradeFilter = 'all' | 'complaint' | 'recharge' | 'recharge_paid' | 'overdue' | 'open'
/**
 * The type does not exist at run time, so the view checks the query against this list. The
 * compiler rejects a wrong name here but not a missing one, and a filter left out would silently
 * act as 'all'.
 */
const FILTERS: readonly TradeFilter[] = ['all', 'complaint', 'recharge', 'recharge_paid', 'overdue', 'open']

const TRADE_SORTS = ['created_at', 'money'] as const

/** Trades by order number (part of it) or a member's phone, newest first (or as `sort` asks, across all pages). */
export async function trades(ctx: Ctx, query: string, filter: TradeFilter, page: Page, sort: Sort<(typeof TRADE_SORTS)[number]> = { by: 'created_at', dir: 'desc' }) {
  const key = query.trim()
  // A 1 followed by ten digits is taken as a phone; anything else is searched as part of an order
  // number. An unknown phone becomes -1 rather than null, so it stays a member search instead of
  // turning into an order number search.
  const member = key && /^1\d{10}$/.test(key) ? ((await findUserByPhone(ctx, key))?.id ?? -1) : null
  // Read once, so the count and the page use the same cut-off for overdue trades.
  const now = ctx.clock.now()
  // Each builder call returns a new query, so this one can serve both the count and the page with
  // identical conditions. The conditions add up: a phone together with 'overdue' lists only that
  // member's overdue trades.
  const filtered = ctx.db
    .selectFrom('matches')
    .$if(member !== null, (q) => q.where((eb) => eb.or([eb('bid', '=', member!), eb('uid', '=', member!)])))
    .$if(!!key && member === null, (q) => q.where(contains('order_id', key)))
    .$if(filter === 'complaint', (q) => q.where(inState('complaint')))
    .$if(filter === 'recharge', (q) => q.where('kind', '=', 'recharge'))
    // what the dashboard counts as recharges to confirm: paid by the member, not yet released
    .$if(filter === 'recharge_paid', (q) => q.where('kind', '=', 'recharge').where(inState('release')))
    .$if(filter === 'overdue', (q) => q.where(inState('release')).where('deadline_at', '<=', now))
    .$if(filter === 'open', (q) => q.where(inState('pay', 'release', 'complaint')))
  const { n: total } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id breaks ties, so trades with equal money or time keep a fixed order and don't repeat or
  // go missing between pages. Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await filtered
    .selectAll()
    .orderBy(sort.by, sort.dir)
    .orderBy('id', sort.dir)
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute()
  // The rows are filled in concurrently, but Promise.all returns them in the query's order.
  return { total, list: await Promise.all(rows.map((m) => tradeRow(ctx, m))) }
}

/** What each side reads at the head of its trade screen, for this state: its title, a settled complaint's outcome, an automatic release. */
export function sideTexts(m: Pick<MatchRow, 'status' | 'pay_status' | 'is_check' | 'complaint_user'>): { buyer: string; seller: string } {
  // A status pair that maps to no state leaves both texts starting empty.
  const state = tradeStateOf(m.status, m.pay_status)
  let buyer: string = state ? TRADE_STATES[state].buyer : ''
  let seller: string = state ? TRADE_STATES[state].seller : ''
  const outcome = state === 'settled' ? complaintOutcome(m.complaint_user) : null
  if (outcome) {
    buyer += `：${outcome.buyer}`
    seller += `：${outcome.seller}`
  }
  // This compares status alone, not the state derived from the pair, and is_check limits the note
  // to automatic releases.
  if (m.status === TRADE_STATES.finished.status && m.is_check === 1) {
    const released = `（${RELEASED_BY_TIMEOUT.title}，${RELEASED_BY_TIMEOUT.line}）`
    buyer += released
    seller += released
  }
  return { buyer, seller }
}

export async function tradeDetail(ctx: Ctx, orderId: string) {
  const m = await ctx.db.selectFrom('matches').selectAll().where('order_id', '=', orderId.trim()).executeTakeFirst()
  if (!m) throw new Refusal('订单不存在')
  // Entries are collected source by source, each only if its time is set, and put in order of time
  // at the end.
  const history: { at: number; text: string; by: string }[] = [{ at: m.created_at, text: m.kind === 'recharge' ? '发起充值' : '匹配成功', by: '系统' }]
  if (m.paid_at) history.push({ at: m.paid_at, text: m.image ? '买方上传凭证并确认付款' : '买方确认付款（未上传凭证）', by: '买方' })
  if (m.complained_at) history.push({ at: m.complained_at, text: `卖方发起申诉：${m.complaint_describe_sell}`, by: '卖方' })
  const audit = await auditOf(ctx, `订单 ${m.order_id}`)
  // Any audited action other than complaint.settle reads as a confirmed receipt, so a new staff
  // action on trades needs its own text here. The verdict comes from the trade's complaint_user,
  // not from the audit entry.
  for (const a of audit) history.push({ at: a.at, text: a.action === 'complaint.settle' ? `平台处理申诉：${m.complaint_user === 2 ? '申诉成立' : '申诉驳回'}` : '平台确认收款', by: a.actor_name })
  if (tradeStateOf(m.status, m.pay_status) === 'cancelled' && m.finished_at) history.push({ at: m.finished_at, text: '超时未付款，订单取消', by: '系统' })
  // Skipped when the audit has entries, since a staff release is already in the history and would
  // otherwise appear again as the seller's own confirmation.
  if (tradeStateOf(m.status, m.pay_status) === 'finished' && m.finished_at && !audit.length) history.push({ at: m.finished_at, text: m.is_check ? '超时自动放行' : '卖方确认收款', by: m.is_check ? '系统' : '卖方' })
  history.sort((a, b) => a.at - b.at)
  return {
    ...(await tradeRow(ctx, m)),
    image: m.image,
    complaint_text: m.complaint_describe_sell,
    paid_at: m.paid_at,
    finished_at: m.finished_at,
    income: yuan(m.income),
    nft_income: yuan(m.nft_income),
    sides: sideTexts(m),
    history,
  }
}

export const tradeStaff: StaffPart = {
  actions: [settleComplaint, confirmRecharge, matchNow],
  views: {
    trades: {
      roles: rolesFor('any'),
      // An unknown or absent filter falls back to 'all' instead of failing.
      read: (ctx, q) => trades(ctx, str(q.q), FILTERS.find((f) => f === str(q.filter)) ?? 'all', pageOf(q), sortOf(q, TRADE_SORTS, 'created_at')),
    },
    trade: { roles: rolesFor('any'), read: (ctx, q) => tradeDetail(ctx, str(q.order_id)) },
  },
  commands: {
    trades: {
      usage: 'trades [phone]',
      help: 'list the latest trades (of one member) with their states',
      run: async (ctx, [phone]) => {
        let userId: number | undefined
        if (phone) {
          const user = await findUserByPhone(ctx, phone)
          // Stopping here matters: with userId left undefined, a mistyped phone would list
          // everyone's latest trades.
          if (!user) throw new Error(`no member with mobile number ${phone}`)
          userId = user.id
        }
        const rows = await latestTrades(ctx, userId)
        if (!rows.length) return ['no trades yet']
        const lines: string[] = []
        for (const m of rows) {
          const title = m.kind === 'recharge' ? '充值' : await lotTitle(ctx, m.lot_id)
          lines.push(`${timeText(m.created_at)}  ${m.order_id}  ${title}  ${await phoneOf(ctx, m.bid)} → ${await phoneOf(ctx, m.uid)}  ￥${yuan(m.money)}  ${stateLine(m)}`)
        }
        return lines
      },
    },
  },
}
