/*
 * Connects the trade rules to the outside: members reach them through the HTTP routes, operators
 * through text commands. A route finds the trade, checks that the caller is the right party (`bid`
 * is the buyer, `uid` the seller) and makes the change inside `step`. A command finds the trade by
 * order number without any party check, and those that change one trade use `operatorStep` and
 * then read the row again to print its new state. The exported area joins both with the timed
 * jobs.
 */
import type { Api } from '../http'
import { done, Refusal } from '../http'
import type { Area, Command } from '../area'
import type { Ctx } from '../context'
import { timeText } from '../clock'
import { yuan } from '../money'
import { findUserByPhone, getUser } from '../users'
import { uploadedPath } from '../uploads'
import {
  COMPLAINT_MAX,
  MATCH_STATUS_TEXT,
  TradeStateError,
  declarePayment,
  findByOrder,
  getMatch,
  latestTrades,
  lotTitle,
  matchOnTheHour,
  remindMatchedBuyers,
  matchRecord,
  matchStatus,
  ownTrade,
  raiseComplaint,
  relistPieces,
  releaseMatch,
  runMatching,
  settleDeadlines,
  step,
  upholdComplaint,
  type MatchRow,
} from './rules'

function routes(api: Api) {
  api.get('matchedInfo', async ({ ctx, fields, user }) => {
    // Deadlines are settled before the read, so the buyer or seller sees the state they lead to
    // even if the job has not run yet.
    await settleDeadlines(ctx)
    const m = await findByOrder(ctx, fields.order_id ?? '')
    // Someone else's trade gets the same answer as an order number that doesn't exist.
    if (!m || (m.bid !== user.id && m.uid !== user.id)) throw new Refusal('订单不存在')
    return done({ info: await matchRecord(ctx, m) }, '获取成功')
  })

  api.post('buys_order', async ({ ctx, fields, user }) => {
    const m = await ownTrade(ctx, user.id, fields.match_id)
    // `ownTrade` lets both parties through, so the side is checked separately here and in the two
    // routes below.
    if (m.bid !== user.id) throw new Refusal('只有买方可以确认付款')
    const sent = (fields.image ?? '').trim()
    if (!sent) throw new Refusal('请上传付款凭证')
    // The path is looked up for this member, and what gets stored is the returned value, not the
    // text the client sent.
    const image = await uploadedPath(ctx, user.id, sent)
    if (image == null) throw new Refusal('付款凭证无效，请重新上传')
    await step(() => declarePayment(ctx, m.id, user.id, image))
    return done(null, '付款成功，请等待卖家确认收款')
  })

  api.post('confirmOrderPay', async ({ ctx, fields, user }) => {
    const m = await ownTrade(ctx, user.id, fields.match_id)
    if (m.uid !== user.id) throw new Refusal('只有卖方可以确认收款')
    // `by` says who released the trade; the operator commands call the same function with
    // `operator` or `complaint_rejected`.
    await step(() => releaseMatch(ctx, m.id, { by: 'seller', sellerId: user.id }))
    return done(null, '确认收款成功')
  })

  api.post('complaint', async ({ ctx, fields, user }) => {
    const m = await ownTrade(ctx, user.id, fields.match_id)
    if (m.uid !== user.id) throw new Refusal('只有卖方可以发起申诉')
    const text = (fields.complaint_describe_sell ?? '').trim()
    if (!text) throw new Refusal('请填写申诉内容')
    // Spreading counts code points, not UTF-16 units: "😀" has length 2 but counts as one
    // character.
    if ([...text].length > COMPLAINT_MAX) throw new Refusal(`申诉内容不能超过${COMPLAINT_MAX}个字`)
    await step(() => raiseComplaint(ctx, m.id, user.id, text))
    return done(null, '申诉已提交，请等待平台处理')
  })
}

/**
 * For commands only: it throws a plain `Error` in English where the routes use `Refusal`. A
 * missing or empty order number skips the query and fails the same way.
 */
async function tradeByOrder(ctx: Ctx, orderId: string | undefined): Promise<MatchRow> {
  const m = orderId ? await ctx.db.selectFrom('matches').selectAll().where('order_id', '=', orderId).executeTakeFirst() : undefined
  if (!m) throw new Error(`no trade with order number ${orderId ?? ''}`)
  return m
}

/**
 * The raw status pair stays in the output beside its text, so a pair without a text ("未知") can
 * still be told apart. A trade released automatically after a rejected complaint ends in " 自动放行
 * 申诉驳回"; without notes nothing follows the bracket.
 */
function stateLine(m: MatchRow): string {
  const text = MATCH_STATUS_TEXT[matchStatus(m.status, m.pay_status)] ?? '未知'
  const notes = [m.is_check ? '自动放行' : '', m.complaint_user === 1 ? '申诉驳回' : m.complaint_user === 2 ? '申诉成立' : ''].filter(Boolean)
  return `${text} (${m.status},${m.pay_status})${notes.length ? ` ${notes.join(' ')}` : ''}`
}

/**
 * Turns a state error from the rules into a message with the order number; other errors pass
 * unchanged. The result of `fn` is dropped, so callers read the trade again.
 */
async function operatorStep(fn: () => Promise<unknown>, orderId: string): Promise<void> {
  try {
    await fn()
  } catch (error) {
    if (error instanceof TradeStateError) throw new Error(`trade ${orderId} is not in a state for this`)
    throw error
  }
}

/**
 * Falls back to the id as text when the member isn't found, so a listing never breaks off over one
 * row.
 */
async function phoneOf(ctx: Ctx, id: number): Promise<string> {
  return (await getUser(ctx, id))?.phone ?? String(id)
}

const commands: Record<string, Command> = {
  match: {
    usage: 'match',
    help: 'match the pending purchase applications with sellers now',
    run: async (ctx) => {
      const result = await runMatching(ctx)
      const lines = [`matched ${result.matched.length}, failed ${result.failed.length}`]
      // The test helpers `matchNow` and `matchedTrade` take the first order number they find in
      // this output, so it has to stay in these lines.
      for (const m of result.matched) lines.push(`  ${m.orderId}  buyer ${await phoneOf(ctx, m.buyer)}  seller ${await phoneOf(ctx, m.seller)}  ￥${yuan(m.money)}`)
      for (const f of result.failed) lines.push(`  application ${f.applicationId}  buyer ${await phoneOf(ctx, f.buyer)}  no seller, creative value +${yuan(f.returned)}`)
      return lines
    },
  },
  complaint: {
    usage: 'complaint <order_id> reject|uphold',
    help: "settle a seller's complaint: reject (the buyer gets the piece) or uphold (the buyer is barred)",
    run: async (ctx, [orderId, verdict]) => {
      // The verdict is checked before the trade is looked up, so a mistyped word changes nothing.
      if (verdict !== 'reject' && verdict !== 'uphold') throw new Error('say reject or uphold')
      const m = await tradeByOrder(ctx, orderId)
      // Status 2 is an open complaint. Without this check, `reject` would call `releaseMatch` on a
      // trade nobody complained about.
      if (m.status !== 2) throw new Error(`trade ${m.order_id} has no open complaint`)
      await operatorStep(() => (verdict === 'reject' ? releaseMatch(ctx, m.id, { by: 'complaint_rejected' }) : upholdComplaint(ctx, m.id)), m.order_id)
      // `m` still holds the row from before the step, so the state is read afresh.
      return [`${m.order_id}: ${stateLine((await getMatch(ctx, m.id))!)}`]
    },
  },
  confirm: {
    usage: 'confirm <order_id>',
    help: "confirm the receipt of a paid trade on the seller's behalf (the platform's recharges)",
    run: async (ctx, [orderId]) => {
      const m = await tradeByOrder(ctx, orderId)
      // No status check here: whether the trade can be released is left to `releaseMatch`, whose
      // state error becomes the operator's message.
      await operatorStep(() => releaseMatch(ctx, m.id, { by: 'operator' }), m.order_id)
      return [`${m.order_id}: ${stateLine((await getMatch(ctx, m.id))!)}`]
    },
  },
  trades: {
    usage: 'trades [phone]',
    help: 'list the latest trades (of one member) with their states',
    run: async (ctx, [phone]) => {
      // Stays undefined without a phone argument, which lists the trades of all members. An
      // unknown number is an error, so it can't be mistaken for a member without trades.
      let userId: number | undefined
      if (phone) {
        const user = await findUserByPhone(ctx, phone)
        if (!user) throw new Error(`no member with mobile number ${phone}`)
        userId = user.id
      }
      const rows = await latestTrades(ctx, userId)
      if (!rows.length) return ['no trades yet']
      const lines: string[] = []
      for (const m of rows) {
        // A recharge is labelled directly, without looking up a lot title.
        const title = m.kind === 'recharge' ? '充值' : await lotTitle(ctx, m.lot_id)
        lines.push(`${timeText(m.created_at)}  ${m.order_id}  ${title}  ${await phoneOf(ctx, m.bid)} → ${await phoneOf(ctx, m.uid)}  ￥${yuan(m.money)}  ${stateLine(m)}`)
      }
      return lines
    },
  },
}

/** The trades' time-driven work: the matching on the hour, the deadlines, and the relisting of held pieces. */
export const trade: Area = {
  routes,
  jobs: [(ctx) => matchOnTheHour(ctx), (ctx) => remindMatchedBuyers(ctx), (ctx) => settleDeadlines(ctx), (ctx) => relistPieces(ctx)],
  commands,
}
