/**
 * What the console shows: read-only views of the marketplace for the staff. Amounts go out as yuan texts, times
 * as milliseconds (the console writes them in China time), so that the screens compute nothing of their own.
 */
import type { Ctx } from '../context'
import { q } from '../db'
import { Refusal } from '../http'
import { timeText, dayOf } from '../clock'
import { yuan } from '../money'
import { getSetting } from '../db'
import { findUserByPhone, getUser, maskPhone } from '../users'
import { MATCH_STATUS_TEXT, matchStatus, type MatchRow } from '../trade/rules'
import { activationFee, currentNotice, dailyLimit } from '../market/rules'
import { complaintOutcome, RELEASED_BY_TIMEOUT, TRADE_STATES, tradeStateOf } from '../../contract/trade'

/**
 * The largest page a caller can get, however many rows the query asks for.
 */
const PAGE_MAX = 100

export interface Page {
  page: number
  size: number
}

/**
 * Turns untrusted query values into whole numbers within range. Text that is no number and zero
 * both fall to the default, negatives are lifted to 1 and fractions are cut: page "abc" gives 1,
 * page "2.9" gives 2, size 0 gives 20, size -5 gives 1 and size 500 gives 100.
 */
export function pageOf(query: Record<string, unknown>): Page {
  const page = Math.max(1, Math.floor(Number(query.page)) || 1)
  const size = Math.min(PAGE_MAX, Math.max(1, Math.floor(Number(query.size)) || 20))
  return { page, size }
}

/**
 * Makes a contains-pattern in which the user's own wildcards count as plain characters: 50%
 * becomes %50\%%. The query must declare the backslash with ESCAPE, as the callers here do.
 */
function like(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/* ------------------------------------------------------------------ dashboard */

export async function dashboard(ctx: Ctx) {
  // The time is read once, so the overdue count, the due payouts and the reported now all refer to
  // the same moment.
  const now = ctx.clock.now()
  const today = dayOf(now)
  // Runs a counting query; each one must name its result n, since that is the column read here.
  const n = async (sql: string, ...args: unknown[]) => ((await q.get(ctx.db, sql, ...args)) as { n: number }).n
  // Several counts repeat conditions used by the lists: overdue and recharges match the overdue
  // and recharge_paid filters of trades, and transfers_due matches the due filter of transfers.
  // Change them together, or a number will disagree with the list behind it. Messages are counted
  // per member, so three unanswered ones from the same person add 1.
  return {
    now,
    complaints: (await n('SELECT COUNT(*) AS n FROM matches WHERE status = 2')),
    overdue: (await n('SELECT COUNT(*) AS n FROM matches WHERE status = 0 AND pay_status = 1 AND deadline_at <= ?', now)),
    recharges: (await n("SELECT COUNT(*) AS n FROM matches WHERE kind = 'recharge' AND status = 0 AND pay_status = 1")),
    withdrawals: (await n("SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'pending'")),
    transfers_due: (await n("SELECT COUNT(*) AS n FROM asset_payouts WHERE status = 'pending' AND due_day <= ?", today)),
    transfers: (await n("SELECT COUNT(*) AS n FROM asset_payouts WHERE status = 'pending'")),
    sales: (await n("SELECT COUNT(*) AS n FROM creative_sales WHERE status = 'on_sale'")),
    messages: (await n("SELECT COUNT(DISTINCT user_id) AS n FROM messages WHERE reply_info = ''")),
    applications: (await n("SELECT COUNT(*) AS n FROM applications WHERE status = 'pending'")),
  }
}

/* ------------------------------------------------------------------ trades */

async function lotTitle(ctx: Ctx, m: MatchRow): Promise<string> {
  // A recharge is titled by its kind without looking for a lot. For other trades a lot that is
  // gone gives an empty title rather than an error.
  if (m.kind === 'recharge') return '充值'
  return ((await q.get(ctx.db, 'SELECT title FROM lots WHERE id = ?', m.lot_id)) as { title: string } | undefined)?.title ?? ''
}

/**
 * If the account cannot be found, the id is kept and the texts are empty, so the trade still
 * appears in the list.
 */
async function party(ctx: Ctx, id: number) {
  const u = (await getUser(ctx, id))
  return { id, phone: u?.phone ?? '', real_name: u?.real_name ?? '' }
}

/**
 * The common shape of a trade, used by the trade list, the detail page and a member's recent
 * trades. Here bid is the buyer and uid the seller. Each row costs up to three lookups (lot,
 * buyer, seller), which is one reason to keep pages small.
 */
export async function tradeRow(ctx: Ctx, m: MatchRow) {
  // The state comes from both columns together, since status 0 alone does not tell whether the
  // buyer has paid.
  const state = matchStatus(m.status, m.pay_status)
  return {
    id: m.id,
    order_id: m.order_id,
    kind: m.kind,
    title: (await lotTitle(ctx, m)),
    buyer: (await party(ctx, m.bid)),
    seller: (await party(ctx, m.uid)),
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
 * The same names as a value, since the type is gone at run time. The compiler rejects a name that
 * is not in the type but does not notice one left out, so a new filter must be added in both
 * places.
 */
export const TRADE_FILTERS: readonly TradeFilter[] = ['all', 'complaint', 'recharge', 'recharge_paid', 'overdue', 'open']

/** Trades by order number (part of it) or a member's phone, newest first. */
export async function trades(ctx: Ctx, query: string, filter: TradeFilter, page: Page) {
  // Conditions and arguments grow side by side: every question mark pushed to where needs its
  // value pushed to args in the same order. The count and the page query then share both.
  const where: string[] = []
  const args: unknown[] = []
  const key = query.trim()
  if (key) {
    // Eleven digits starting with 1 are taken as a whole phone number; anything else is searched
    // as part of an order number.
    if (/^1\d{10}$/.test(key)) {
      const user = (await findUserByPhone(ctx, key))
      // For an unknown phone, -1 stands in for the id. Dropping the condition instead would list
      // everybody's trades for a mistyped number.
      where.push('(bid = ? OR uid = ?)')
      args.push(user?.id ?? -1, user?.id ?? -1)
    } else {
      // The doubled backslash is a single one in the SQL, the same character that like puts before
      // wildcards.
      where.push("order_id LIKE ? ESCAPE '\\'")
      args.push(like(key))
    }
  }
  // The filters below add to the search key instead of replacing it. The value all matches none of
  // them and so adds no condition.
  if (filter === 'complaint') where.push('status = 2')
  if (filter === 'recharge') where.push("kind = 'recharge'")
  // what the dashboard counts as recharges to confirm: paid by the member, not yet released
  if (filter === 'recharge_paid') where.push("kind = 'recharge' AND status = 0 AND pay_status = 1")
  if (filter === 'overdue') {
    // The deadline itself already counts as overdue, just as on the dashboard.
    where.push('status = 0 AND pay_status = 1 AND deadline_at <= ?')
    args.push(ctx.clock.now())
  }
  // Unsettled trades: those still running (0) and those under complaint (2).
  if (filter === 'open') where.push('status IN (0, 2)')
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  // Counts every match, not just this page, so the console can work out the number of pages.
  const total = ((await q.get(ctx.db, `SELECT COUNT(*) AS n FROM matches ${clause}`, ...args)) as { n: number }).n
  // Page 3 with size 20 skips 40 rows. The limit and offset come last in the arguments because
  // their question marks come last in the SQL.
  const rows = (await q.all(ctx.db, `SELECT * FROM matches ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`, ...args, page.size, (page.page - 1) * page.size)) as MatchRow[]
  // The rows are completed concurrently, yet Promise.all returns them in the query's order.
  return { total, list: await Promise.all(rows.map((m) => tradeRow(ctx, m))) }
}

/** What each side reads at the head of its trade screen, for this state: its title, a settled complaint's outcome, an automatic release. */
export function sideTexts(m: Pick<MatchRow, 'status' | 'pay_status' | 'is_check' | 'complaint_user'>): { buyer: string; seller: string } {
  // A pair of status values without a known state leaves both texts empty, to which the additions
  // below may still be appended.
  const state = tradeStateOf(m.status, m.pay_status)
  let buyer: string = state ? TRADE_STATES[state].buyer : ''
  let seller: string = state ? TRADE_STATES[state].seller : ''
  // Only a settled trade has an outcome to tell. While a complaint is open, complaint_user is not
  // consulted.
  const outcome = state === 'settled' ? complaintOutcome(m.complaint_user) : null
  if (outcome) {
    buyer += `：${outcome.buyer}`
    seller += `：${outcome.seller}`
  }
  // The note is added only when the trade is finished and is_check is exactly 1, so a release by
  // the seller keeps the plain title.
  if (m.status === TRADE_STATES.finished.status && m.is_check === 1) {
    const released = `（${RELEASED_BY_TIMEOUT.title}，${RELEASED_BY_TIMEOUT.line}）`
    buyer += released
    seller += released
  }
  return { buyer, seller }
}

/**
 * Rebuilds the trade's history, which is not stored as such, from the times on the trade itself,
 * the staff audit and the final status. Entries are collected in any order and sorted at the end.
 */
export async function tradeDetail(ctx: Ctx, orderId: string) {
  const m = (await q.get(ctx.db, 'SELECT * FROM matches WHERE order_id = ?', orderId.trim())) as (MatchRow & { complained_at?: number | null }) | undefined
  if (!m) throw new Refusal('订单不存在')
  const history: { at: number; text: string; by: string }[] = [{ at: m.created_at, text: m.kind === 'recharge' ? '发起充值' : '匹配成功', by: '系统' }]
  // A payment without a picture is worded differently, so that staff see at once that there is no
  // proof to look at.
  if (m.paid_at) history.push({ at: m.paid_at, text: m.image ? '买方上传凭证并确认付款' : '买方确认付款（未上传凭证）', by: '买方' })
  if (m.complained_at) history.push({ at: m.complained_at, text: `卖方发起申诉：${m.complaint_describe_sell}`, by: '卖方' })
  // The audit is linked to the trade only by this label text. An action whose target is written in
  // another form would be missing from the history.
  const audit = (await q.all(ctx.db, "SELECT at, actor_name, action, summary FROM staff_audit WHERE target = ? ORDER BY id", `订单 ${m.order_id}`)) as { at: number; actor_name: string; action: string; summary: string }[]
  // Any audit entry other than complaint.settle is told as the platform confirming receipt. The
  // verdict is read from the trade's complaint_user, where 2 means upheld, and not from the
  // audit's summary.
  for (const a of audit) history.push({ at: a.at, text: a.action === 'complaint.settle' ? `平台处理申诉：${m.complaint_user === 2 ? '申诉成立' : '申诉驳回'}` : '平台确认收款', by: a.actor_name })
  if (m.status === 4 && m.finished_at) history.push({ at: m.finished_at, text: '超时未付款，订单取消', by: '系统' })
  // Skipped when the staff acted on the trade: the audit entry already tells how it ended, and
  // this line would credit the seller or the timeout with it.
  if (m.status === 1 && m.finished_at && !audit.length) history.push({ at: m.finished_at, text: m.is_check ? '超时自动放行' : '卖方确认收款', by: m.is_check ? '系统' : '卖方' })
  // Sorting is stable, so entries with the same time stay in the order they were added.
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

/* ------------------------------------------------------------------ money waiting for the staff */

export async function withdrawals(ctx: Ctx, status: string, page: Page) {
  // A status outside the list means no filter, so all withdrawals are shown. The value itself goes
  // in as an argument and never into the SQL text.
  const filter = ['pending', 'paid', 'rejected'].includes(status) ? 'WHERE w.status = ?' : ''
  // Must hold exactly one value when the filter has its question mark and none otherwise.
  const args = filter ? [status] : []
  const total = ((await q.get(ctx.db, `SELECT COUNT(*) AS n FROM withdrawals w ${filter}`, ...args)) as { n: number }).n
  const rows = (await q.all(ctx.db, `SELECT w.*, u.phone, u.real_name FROM withdrawals w JOIN users u ON u.id = w.user_id ${filter} ORDER BY w.id DESC LIMIT ? OFFSET ?`, ...args, page.size, (page.page - 1) * page.size)) as {
    id: number
    phone: string
    real_name: string
    type: string
    account_num: string
    account_name: string
    bank_name: string
    money: number
    fee: number
    arrival: number
    status: string
    held: number
    checked_at: number | null
    created_at: number
    settled_at: number | null
  }[]
  // The channel is Alipay for type zhifubao; for others it is the bank's name, or a general word
  // for a bank card when that is empty. The three amounts are turned into yuan texts here.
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

export async function transfers(ctx: Ctx, status: string, page: Page) {
  // The day is compared with due_day as text, in SQL and again below. That is right only as long
  // as both use one form whose text order is also date order.
  const today = dayOf(ctx.clock.now())
  // due: pending and its payout day reached (what the dashboard counts)
  const filter = status === 'due' ? 'WHERE p.status = ? AND p.due_day <= ?' : ['pending', 'paid', 'rejected'].includes(status) ? 'WHERE p.status = ?' : ''
  // Two values for due, one for a plain status and none without a filter, matching the question
  // marks in each case.
  const args = status === 'due' ? ['pending', today] : filter ? [status] : []
  const total = ((await q.get(ctx.db, `SELECT COUNT(*) AS n FROM asset_payouts p ${filter}`, ...args)) as { n: number }).n
  // Earliest payout day first, unlike the other money lists, which start with the newest. The id
  // settles ties, so rows of the same day keep their places from page to page.
  const rows = (await q.all(ctx.db, `SELECT p.*, u.phone, u.real_name FROM asset_payouts p JOIN users u ON u.id = p.user_id ${filter} ORDER BY p.due_day, p.id LIMIT ? OFFSET ?`, ...args, page.size, (page.page - 1) * page.size)) as { id: number; phone: string; real_name: string; money: number; due_day: string; status: string; created_at: number; settled_at: number | null }[]
  // The due flag is worked out for each row whatever the filter, so a pending payout whose day has
  // come is marked in the unfiltered list too. One that is paid or rejected is not due, however
  // old its day.
  return {
    total,
    list: rows.map((p) => ({ ...p, money: yuan(p.money), due: p.status === 'pending' && p.due_day <= today })),
  }
}

export async function sales(ctx: Ctx, status: string, page: Page) {
  // As with withdrawals, an unknown status lists everything.
  const filter = ['on_sale', 'sold', 'returned'].includes(status) ? 'WHERE s.status = ?' : ''
  const args = filter ? [status] : []
  const total = ((await q.get(ctx.db, `SELECT COUNT(*) AS n FROM creative_sales s ${filter}`, ...args)) as { n: number }).n
  const rows = (await q.all(ctx.db, `SELECT s.*, u.phone, u.real_name FROM creative_sales s JOIN users u ON u.id = s.user_id ${filter} ORDER BY s.id DESC LIMIT ? OFFSET ?`, ...args, page.size, (page.page - 1) * page.size)) as { id: number; phone: string; real_name: string; source: string; amount: number; price: number; price2: number; status: string; created_at: number }[]
  // The converted fields must follow the spread, since later keys win; placed before it, the raw
  // amounts would go out. Any source other than share_income is shown as creative value.
  return {
    total,
    list: rows.map((s) => ({
      ...s,
      source: s.source === 'share_income' ? '分享收益' : '创意值',
      amount: yuan(s.amount),
      price: yuan(s.price),
      price2: yuan(s.price2),
    })),
  }
}

/* ------------------------------------------------------------------ members */

export async function members(ctx: Ctx, query: string, page: Page) {
  // Phone and name match on any part, whereas user_number must match whole. An empty key lists all
  // members.
  const key = query.trim()
  const where = key ? "WHERE phone LIKE ? ESCAPE '\\' OR real_name LIKE ? ESCAPE '\\' OR user_number = ?" : ''
  // Three values in the order of the question marks; the last is the bare key because it is
  // compared for equality.
  const args = key ? [like(key), like(key), key] : []
  const total = ((await q.get(ctx.db, `SELECT COUNT(*) AS n FROM users ${where}`, ...args)) as { n: number }).n
  // The columns are named so that the list carries only these and not the whole account.
  const rows = (await q.all(ctx.db, `SELECT id, phone, real_name, user_number, is_bind, is_activation, is_agent, buy_banned, balance, integral, created_at FROM users ${where} ORDER BY id LIMIT ? OFFSET ?`, ...args, page.size, (page.page - 1) * page.size)) as {
    id: number
    phone: string
    real_name: string
    user_number: string
    is_bind: number
    is_activation: number
    is_agent: number
    buy_banned: number
    balance: number
    integral: number
    created_at: number
  }[]
  // Only the balance is money. The integral is a plain number and goes out unchanged.
  return { total, list: rows.map((u) => ({ ...u, balance: yuan(u.balance) })) }
}

/**
 * Gathers one member's account, recent bookings and recent trades. The phone must be complete, as
 * this is a lookup and not a search.
 */
export async function memberDetail(ctx: Ctx, phone: string) {
  const u = (await findUserByPhone(ctx, phone.trim()))
  if (!u) throw new Refusal('没有这个手机号的会员')
  // A member without an inviter skips the lookup; the answer then has an empty text, as it also
  // has when the inviter's account is not found.
  const inviter = u.inviter_id ? (await getUser(ctx, u.inviter_id)) : undefined
  // Counts the member's tokens that have not been revoked.
  const sessions = ((await q.get(ctx.db, 'SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked_at IS NULL', u.id)) as { n: number }).n
  const logs = (await q.all(ctx.db, 'SELECT id, account, amount, after, remark, created_at FROM logs WHERE user_id = ? ORDER BY id DESC LIMIT 30', u.id)) as {
    id: number
    account: string
    amount: number
    after: number
    remark: string
    created_at: number
  }[]
  // Trades in which the member is on either side, whether buying or selling.
  const recent = (await q.all(ctx.db, 'SELECT * FROM matches WHERE bid = ? OR uid = ? ORDER BY id DESC LIMIT 10', u.id, u.id)) as MatchRow[]
  // The inviter's phone goes out masked, while the member's own is shown whole. In the bookings,
  // the accounts integral and piece hold plain numbers and are written as they are; every other
  // account holds money and goes through yuan, both for the amount and for the balance after it.
  return {
    id: u.id,
    phone: u.phone,
    real_name: u.real_name,
    user_number: u.user_number,
    idcard_masked: u.idcard_masked,
    is_bind: u.is_bind,
    is_activation: u.is_activation,
    is_agent: u.is_agent,
    buy_banned: u.buy_banned,
    inviter: inviter ? maskPhone(inviter.phone) : '',
    balance: yuan(u.balance),
    integral: u.integral,
    buy_money: yuan(u.buy_money),
    buy_nft_money: yuan(u.buy_nft_money),
    share_income: yuan(u.share_income),
    created_at: u.created_at,
    sessions,
    logs: logs.map((l) => ({ ...l, amount: l.account === 'integral' || l.account === 'piece' ? String(l.amount) : yuan(l.amount), after: l.account === 'integral' || l.account === 'piece' ? String(l.after) : yuan(l.after) })),
    trades: await Promise.all(recent.map((m) => tradeRow(ctx, m))),
  }
}

/* ------------------------------------------------------------------ messages */

export async function threads(ctx: Ctx, waitingOnly: boolean) {
  // One row per member, where an empty reply_info marks a message as waiting. The sort reduces the
  // waiting count to 1 or 0, so members with anything unanswered come first and within each group
  // the latest message leads: one unanswered message from today stands above five from yesterday.
  // The last content is taken by highest id. The optional HAVING is fixed text chosen by a
  // boolean, and the list stops at 200 members.
  const rows = (await q.all(ctx.db, `SELECT u.phone, u.real_name, m.user_id, COUNT(*) AS total, SUM(CASE WHEN m.reply_info = '' THEN 1 ELSE 0 END) AS waiting,
              MAX(m.created_at) AS last_at,
              (SELECT content FROM messages x WHERE x.user_id = m.user_id ORDER BY x.id DESC LIMIT 1) AS last_content
       FROM messages m JOIN users u ON u.id = m.user_id GROUP BY m.user_id, u.phone, u.real_name
       ${waitingOnly ? "HAVING SUM(CASE WHEN m.reply_info = '' THEN 1 ELSE 0 END) > 0" : ''}
       ORDER BY CASE WHEN SUM(CASE WHEN m.reply_info = '' THEN 1 ELSE 0 END) > 0 THEN 1 ELSE 0 END DESC, last_at DESC LIMIT 200`)) as { phone: string; real_name: string; user_id: number; total: number; waiting: number; last_at: number; last_content: string }[]
  return { list: rows }
}

/**
 * The conversation in the order it was written. A reply sits in the same row as the message it
 * answers, so one entry may hold both sides.
 */
export async function thread(ctx: Ctx, phone: string) {
  const u = (await findUserByPhone(ctx, phone.trim()))
  if (!u) throw new Refusal('没有这个手机号的会员')
  const rows = (await q.all(ctx.db, 'SELECT id, content, reply_info, created_at, replied_at FROM messages WHERE user_id = ? ORDER BY id', u.id)) as {
    id: number
    content: string
    reply_info: string
    created_at: number
    replied_at: number | null
  }[]
  return { phone: u.phone, real_name: u.real_name, list: rows }
}

/* ------------------------------------------------------------------ what members read, and the settings */

export async function content(ctx: Ctx) {
  // Which notice is current is decided by the market's rule, not by its place in the list.
  // Withdrawn notices stay in the list with their time of withdrawal, so the newest entry need not
  // be the current one.
  const notice = await currentNotice(ctx)
  return {
    notices: (await q.all(ctx.db, 'SELECT id, title, content, created_at, withdrawn_at FROM notices ORDER BY id DESC LIMIT 50')),
    current_notice: notice?.id ?? null,
    tickers: (await q.all(ctx.db, 'SELECT id, text, created_at FROM notice_texts ORDER BY sort, id')),
    banners: (await q.all(ctx.db, 'SELECT id, image, created_at FROM banners ORDER BY sort, id')),
    update: {
      version: (await getSetting(ctx.db, 'market_update_version', '')),
      url: (await getSetting(ctx.db, 'market_update_url', '')),
      content: (await getSetting(ctx.db, 'market_update_content', '')),
    },
  }
}

export async function settingsView(ctx: Ctx) {
  return { daily_limit: await dailyLimit(ctx), activation_fee: await activationFee(ctx), now: ctx.clock.now(), now_text: timeText(ctx.clock.now()), demo: ctx.settings.demo }
}

export async function coupons(ctx: Ctx) {
  // The left join keeps coupons that nobody has claimed. COUNT skips nulls, so such a coupon shows
  // 0 claimed, and used counts only claims with a used_at: five claims of which two were spent
  // give 5 and 2.
  const rows = (await q.all(ctx.db, `SELECT c.*, COUNT(uc.id) AS claimed, COUNT(uc.used_at) AS used FROM coupons c
       LEFT JOIN user_coupons uc ON uc.coupon_id = c.id GROUP BY c.id ORDER BY c.id DESC`)) as { id: number; title: string; max_money: number; min_money: number; enabled: number; claimed: number; used: number }[]
  return { list: rows.map((c) => ({ ...c, max_money: yuan(c.max_money), min_money: yuan(c.min_money) })) }
}

export async function prizes(ctx: Ctx) {
  const rows = (await q.all(ctx.db, 'SELECT p.*, (SELECT COUNT(*) FROM draws d WHERE d.prize_id = p.id) AS won FROM prizes p ORDER BY p.sort, p.id')) as { id: number; name: string; kind: string; amount: number; weight: number; enabled: number; won: number }[]
  // Only enabled prizes share the odds, so switching one off raises the shares of the rest.
  const total = rows.filter((r) => r.enabled).reduce((s, r) => s + r.weight, 0)
  const grants = (await q.all(ctx.db, 'SELECT g.id, u.phone, g.chances, g.remark, g.created_at FROM draw_grants g JOIN users u ON u.id = g.user_id ORDER BY g.id DESC LIMIT 50'))
  // The share is weight × 100 / total to one decimal: enabled weights 1, 2 and 5 give 12.5%, 25.0%
  // and 62.5%. Rounding can keep the sum off 100, as three equal weights show 33.3% each. A
  // disabled prize gets an empty share, as does every prize when the total is 0, which avoids
  // dividing by zero. The amount depends on the kind: a plain number for integral, empty for none,
  // otherwise yuan.
  return {
    list: rows.map((r) => ({
      ...r,
      amount: r.kind === 'integral' ? String(r.amount) : r.kind === 'none' ? '' : yuan(r.amount),
      share: r.enabled && total ? `${((r.weight * 100) / total).toFixed(1)}%` : '',
    })),
    grants,
  }
}

export async function staffList(ctx: Ctx) {
  return {
    list: (await q.all(ctx.db, 'SELECT id, name, role, must_change, disabled_at, created_at FROM staff ORDER BY id')),
  }
}
