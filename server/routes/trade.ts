/*
 * Serves the screens, timed work and operator commands around a matched trade, a row of `matches`
 * with the buyer in `bid` and the seller in `uid`. A member's request first applies due deadlines,
 * then loads the row and checks that the caller belongs to it; a change also checks which side the
 * caller is on. The state changes themselves are left to `../trades`, whose `TradeStateError`
 * becomes a `Refusal` for members and a plain `Error` for operators. Members read the row through
 * `matchRecord`, operators through `stateLine`.
 */
import type { Api, AuthedCall } from '../http'
import { done, Refusal } from '../http'
import type { Command, Job } from '../ops'
import type { Ctx } from '../context'
import { timeText } from '../clock'
import { parseWhole, percentText, yuan } from '../money'
import { findUserByPhone, getUser } from '../users'
import { uploadedPath } from '../uploads'
import { tradeAccounts } from '../receiving'
import {
  MATCH_STATUS_TEXT,
  TradeStateError,
  declarePayment,
  getMatch,
  matchOnTheHour,
  matchStatus,
  raiseComplaint,
  relistPieces,
  releaseMatch,
  remindMatchedBuyers,
  runMatching,
  settleDeadlines,
  upholdComplaint,
  type MatchRow,
} from '../trades'

/** Longest complaint text, in characters. */
export const COMPLAINT_MAX = 128

/** The trade as both members read it (`data.info` of `matchedInfo`): amounts as yuan texts, times as text. */
export function matchRecord(ctx: Ctx, m: MatchRow) {
  const now = ctx.clock.now()
  const buyer = getUser(ctx, m.bid)
  const seller = getUser(ctx, m.uid)
  // A recharge has no lot (`lot_id` is null), so the lot, its catalogue and the pieces may all be
  // missing; the record then falls back to empty texts, an empty list and gains of 0.
  const lot =
    m.lot_id == null
      ? undefined
      : (ctx.db.prepare('SELECT image, gains FROM lots WHERE id = ?').get(m.lot_id) as { image: string; gains: number } | undefined)
  const catalogue =
    m.lot_id == null ? [] : (ctx.db.prepare('SELECT image FROM lot_pieces WHERE lot_id = ? ORDER BY n').all(m.lot_id) as { image: string }[])
  // The hash belongs to the single piece, the image to the lot piece it was made from, hence the
  // join. A null id or a missing row gives undefined.
  const pieceOf = (id: number | null) =>
    id == null
      ? undefined
      : (ctx.db.prepare('SELECT p.hash, lp.image FROM pieces p JOIN lot_pieces lp ON lp.id = p.lot_piece_id WHERE p.id = ?').get(id) as
          | { hash: string; image: string }
          | undefined)
  const traded = pieceOf(m.piece_id)
  // `brand_image` comes from the obtained piece alone, while `hash` falls back to the traded piece
  // until an obtained one is set.
  const obtained = pieceOf(m.obtained_piece_id)
  // Spread last into the record, so a key it shared with the fields above would replace them.
  const accounts = tradeAccounts(ctx, m)
  // The countdown runs only in status 0 with a deadline set. It is rounded up to whole seconds and
  // never negative: 1500 ms left shows 2, a deadline already passed shows 0.
  const running = m.status === 0 && m.deadline_at != null
  return {
    id: m.id,
    order_id: m.order_id,
    bid: m.bid,
    uid: m.uid,
    b_real_name: buyer?.real_name ?? '',
    bid_phone: buyer?.phone ?? '',
    u_real_name: seller?.real_name ?? '',
    uid_phone: seller?.phone ?? '',
    status: m.status,
    pay_status: m.pay_status,
    is_check: m.is_check,
    complaint_user: m.complaint_user,
    complaint_describe_sell: m.complaint_describe_sell,
    centen_time: running ? Math.max(0, Math.ceil((m.deadline_at! - now) / 1000)) : 0,
    money: yuan(m.money),
    createtime: timeText(m.created_at),
    gains: percentText(lot?.gains ?? 0),
    income: yuan(m.income),
    nft_income: yuan(m.nft_income),
    dog_image: lot?.image ?? '',
    brand_image: obtained?.image ?? '',
    brand_img: catalogue.map((c) => ({ image: c.image })),
    hash: obtained?.hash ?? traded?.hash ?? '',
    image: m.image,
    // Where the buyer pays: the seller's accounts as they were when the trade was matched.
    ...accounts,
  }
}

/**
 * Looks the trade up without regard to who asks, so the caller must check membership before
 * showing it.
 */
function findByOrder(ctx: Ctx, orderId: string): MatchRow | undefined {
  const key = orderId.trim()
  if (!key) return undefined
  // The order number is tried first, so a numeric text that matches one is never taken for a row
  // id.
  const byNumber = ctx.db.prepare('SELECT * FROM matches WHERE order_id = ?').get(key) as MatchRow | undefined
  if (byNumber) return byNumber
  // The recharge screen opens the trade screen with the recharge order's id.
  const id = parseWhole(key)
  if (id == null) return undefined
  // The `kind` condition keeps other trades from being opened by their row id here.
  return ctx.db.prepare("SELECT * FROM matches WHERE id = ? AND kind = 'recharge'").get(id) as MatchRow | undefined
}

/** The trade named by `match_id`, for one of its two members only; deadlines that fell due are applied first. */
function ownTrade({ ctx, fields, user }: AuthedCall): MatchRow {
  // Must run before the row is read; otherwise the caller would decide on a status that a passed
  // deadline is about to change.
  settleDeadlines(ctx)
  const id = parseWhole(fields.match_id)
  const m = id == null ? undefined : getMatch(ctx, id)
  // A missing trade and someone else's trade get the same answer, so the reply does not tell
  // whether the id exists.
  if (!m || (m.bid !== user.id && m.uid !== user.id)) throw new Refusal('订单不存在')
  return m
}

/**
 * `fn` must be synchronous: a promise it returned would reject outside this try and reach the
 * caller untranslated.
 */
function step(fn: () => void) {
  try {
    fn()
  } catch (error) {
    if (error instanceof TradeStateError) throw new Refusal(error.message)
    // Anything but a wrong trade state is passed on unchanged, so a real failure is not shown to
    // the member as a refusal.
    throw error
  }
}

export default function tradeRoutes(api: Api) {
  api.get('matchedInfo', ({ ctx, fields, user }) => {
    settleDeadlines(ctx)
    const m = findByOrder(ctx, fields.order_id ?? '')
    if (!m || (m.bid !== user.id && m.uid !== user.id)) throw new Refusal('订单不存在')
    return done({ info: matchRecord(ctx, m) }, '获取成功')
  })

  api.post('buys_order', (call) => {
    const m = ownTrade(call)
    if (m.bid !== call.user.id) throw new Refusal('只有买方可以确认付款')
    const sent = (call.fields.image ?? '').trim()
    if (!sent) throw new Refusal('请上传付款凭证')
    // The trade gets the path returned here, not the text the app sent; null means the text names
    // no usable upload.
    const image = uploadedPath(call.ctx, sent)
    if (image == null) throw new Refusal('付款凭证无效，请重新上传')
    step(() => declarePayment(call.ctx, m.id, call.user.id, image))
    return done(null, '付款成功，请等待卖家确认收款')
  })

  api.post('confirmOrderPay', (call) => {
    const m = ownTrade(call)
    if (m.uid !== call.user.id) throw new Refusal('只有卖方可以确认收款')
    step(() => releaseMatch(call.ctx, m.id, { by: 'seller', sellerId: call.user.id }))
    return done(null, '确认收款成功')
  })

  api.post('complaint', (call) => {
    const m = ownTrade(call)
    if (m.uid !== call.user.id) throw new Refusal('只有卖方可以发起申诉')
    const text = (call.fields.complaint_describe_sell ?? '').trim()
    if (!text) throw new Refusal('请填写申诉内容')
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
    // `length` gives 2. Exactly 128 characters still pass.
    if ([...text].length > COMPLAINT_MAX) throw new Refusal(`申诉内容不能超过${COMPLAINT_MAX}个字`)
    step(() => raiseComplaint(call.ctx, m.id, call.user.id, text))
    return done(null, '申诉已提交，请等待平台处理')
  })
}

/** Work the service does on its clock (run every few seconds and after the operator moves time). */
export const jobs: Job[] = [
  (ctx) => {
    matchOnTheHour(ctx)
  },
  (ctx) => {
    remindMatchedBuyers(ctx)
  },
  (ctx) => {
    // The member routes call this too, so a request arriving between two runs does not see an
    // overdue trade as still open.
    settleDeadlines(ctx)
  },
  (ctx) => {
    relistPieces(ctx)
  },
]

/**
 * Takes the exact order number only, with no trimming and no fallback to a recharge's row id as in
 * `findByOrder`. A missing argument ends in the same error as an unknown number.
 */
function tradeByOrder(ctx: Ctx, orderId: string | undefined): MatchRow {
  const m = orderId ? (ctx.db.prepare('SELECT * FROM matches WHERE order_id = ?').get(orderId) as MatchRow | undefined) : undefined
  if (!m) throw new Error(`no trade with order number ${orderId ?? ''}`)
  return m
}

function stateLine(m: MatchRow): string {
  const text = MATCH_STATUS_TEXT[matchStatus(m.status, m.pay_status)] ?? '未知'
  // Empty notes are filtered out, so `is_check` 1 with `complaint_user` 2 adds "自动放行 申诉成立", and a
  // trade with neither ends after the bracketed status pair.
  const notes = [m.is_check ? '自动放行' : '', m.complaint_user === 1 ? '申诉驳回' : m.complaint_user === 2 ? '申诉成立' : ''].filter(Boolean)
  return `${text} (${m.status},${m.pay_status})${notes.length ? ` ${notes.join(' ')}` : ''}`
}

/**
 * The counterpart of `step` for the command line: it names the order instead of passing on the
 * message meant for members.
 */
function operatorStep(fn: () => void, orderId: string): void {
  try {
    fn()
  } catch (error) {
    if (error instanceof TradeStateError) throw new Error(`trade ${orderId} is not in a state for this`)
    throw error
  }
}

/** Operator commands of this area (`npm run ops -- <name> ...`). */
export const commands: Record<string, Command> = {
  match: {
    usage: 'match',
    help: 'match the pending purchase applications with sellers now',
    run: (ctx) => {
      const result = runMatching(ctx)
      // A member without a phone, or no longer found, is listed by id.
      const phone = (id: number) => getUser(ctx, id)?.phone ?? String(id)
      return [
        `matched ${result.matched.length}, failed ${result.failed.length}`,
        ...result.matched.map((m) => `  ${m.orderId}  buyer ${phone(m.buyer)}  seller ${phone(m.seller)}  ￥${yuan(m.money)}`),
        ...result.failed.map((f) => `  application ${f.applicationId}  buyer ${phone(f.buyer)}  no seller, creative value +${yuan(f.returned)}`),
      ]
    },
  },
  complaint: {
    usage: 'complaint <order_id> reject|uphold',
    help: "settle a seller's complaint: reject (the buyer gets the piece) or uphold (the buyer is barred)",
    run: (ctx, [orderId, verdict]) => {
      if (verdict !== 'reject' && verdict !== 'uphold') throw new Error('say reject or uphold')
      const m = tradeByOrder(ctx, orderId)
      // Checked before either verdict, since `releaseMatch` also serves trades without a
      // complaint.
      if (m.status !== 2) throw new Error(`trade ${m.order_id} has no open complaint`)
      operatorStep(() => {
        if (verdict === 'reject') releaseMatch(ctx, m.id, { by: 'complaint_rejected' })
        else upholdComplaint(ctx, m.id)
      }, m.order_id)
      // Read again because `m` still holds the state from before the verdict.
      return [`${m.order_id}: ${stateLine(getMatch(ctx, m.id)!)}`]
    },
  },
  confirm: {
    usage: 'confirm <order_id>',
    help: "confirm the receipt of a paid trade on the seller's behalf (the platform's recharges)",
    run: (ctx, [orderId]) => {
      const m = tradeByOrder(ctx, orderId)
      // No status check stands here; a state that `releaseMatch` rejects comes back through
      // `operatorStep`.
      operatorStep(() => releaseMatch(ctx, m.id, { by: 'operator' }), m.order_id)
      return [`${m.order_id}: ${stateLine(getMatch(ctx, m.id)!)}`]
    },
  },
  trades: {
    usage: 'trades [phone]',
    help: "list the latest trades (of one member) with their states",
    run: (ctx, [phone]) => {
      let rows: MatchRow[]
      if (phone) {
        const user = findUserByPhone(ctx, phone)
        if (!user) throw new Error(`no member with mobile number ${phone}`)
        // One member's list covers both sides, purchases and sales alike, newest first and cut at
        // 30.
        rows = ctx.db.prepare('SELECT * FROM matches WHERE bid = ? OR uid = ? ORDER BY id DESC LIMIT 30').all(user.id, user.id) as MatchRow[]
      } else {
        rows = ctx.db.prepare('SELECT * FROM matches ORDER BY id DESC LIMIT 30').all() as MatchRow[]
      }
      if (!rows.length) return ['no trades yet']
      const phoneOf = (id: number) => getUser(ctx, id)?.phone ?? String(id)
      // Recharges get a fixed title because they have no lot to look up; a lot that is not found
      // leaves the title empty.
      const title = (m: MatchRow) =>
        m.kind === 'recharge' ? '充值' : ((ctx.db.prepare('SELECT title FROM lots WHERE id = ?').get(m.lot_id) as { title: string } | undefined)?.title ?? '')
      return rows.map(
        (m) => `${timeText(m.created_at)}  ${m.order_id}  ${title(m)}  ${phoneOf(m.bid)} → ${phoneOf(m.uid)}  ￥${yuan(m.money)}  ${stateLine(m)}`,
      )
    },
  },
}
