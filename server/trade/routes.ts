/*
 * Answers the two members' calls about a trade and lists its periodic jobs. The three actions
 * share one path: `ownTrade` finds the trade and applies a deadline already due, the handler
 * checks the caller's side, and `step` turns a state change into a refusal. The row read first may
 * be stale by then; the conditional UPDATE in the rules decides.
 */
import type { Api } from '../http'
import { done, Refusal } from '../http'
import type { Area } from '../area'
import { uploadedPath } from '../uploads'
import {
  COMPLAINT_MAX,
  declarePayment,
  findByOrder,
  matchOnTheHour,
  remindMatchedBuyers,
  matchRecord,
  ownTrade,
  raiseComplaint,
  relistPieces,
  releaseMatch,
  settleDeadlines,
  step,
  withDeadlineApplied,
} from './rules'

function routes(api: Api) {
  // An outsider gets the same refusal as for an unknown order, so the reply does not reveal that
  // it exists.
  api.get('matchedInfo', async ({ ctx, fields, user }) => {
    const m = await findByOrder(ctx, fields.order_id ?? '')
    if (!m || (m.bid !== user.id && m.uid !== user.id)) throw new Refusal('订单不存在')
    return done({ info: await matchRecord(ctx, await withDeadlineApplied(ctx, m)) }, '获取成功')
  })

  // The proof is resolved before the step; if the hour runs out meanwhile, `declarePayment` still
  // refuses, as it needs `deadline_at` later than now.
  api.post('buys_order', async ({ ctx, fields, user }) => {
    const m = await ownTrade(ctx, user.id, fields.match_id)
    if (m.bid !== user.id) throw new Refusal('只有买方可以确认付款')
    const sent = (fields.image ?? '').trim()
    if (!sent) throw new Refusal('请上传付款凭证')
    const image = await uploadedPath(ctx, user.id, sent)
    if (image == null) throw new Refusal('付款凭证无效，请重新上传')
    await step(() => declarePayment(ctx, m.id, user.id, image))
    return done(null, '付款成功，请等待卖家确认收款')
  })

  // A repeated confirmation finds the trade at (1,2), not (0,1), and is refused, so nothing is
  // handed over twice.
  api.post('confirmOrderPay', async ({ ctx, fields, user }) => {
    const m = await ownTrade(ctx, user.id, fields.match_id)
    if (m.uid !== user.id) throw new Refusal('只有卖方可以确认收款')
    await step(() => releaseMatch(ctx, m.id, { by: 'seller', sellerId: user.id }))
    return done(null, '确认收款成功')
  })

  // Length counts code points: an emoji of two UTF-16 units is one, and 128 pass.
  api.post('complaint', async ({ ctx, fields, user }) => {
    const m = await ownTrade(ctx, user.id, fields.match_id)
    if (m.uid !== user.id) throw new Refusal('只有卖方可以发起申诉')
    const text = (fields.complaint_describe_sell ?? '').trim()
    if (!text) throw new Refusal('请填写申诉内容')
    if ([...text].length > COMPLAINT_MAX) throw new Refusal(`申诉内容不能超过${COMPLAINT_MAX}个字`)
    await step(() => raiseComplaint(ctx, m.id, user.id, text))
    return done(null, '申诉已提交，请等待平台处理')
  })
}

/** The trades' time-driven work: the matching on the hour, the deadlines, and the relisting of held pieces. */
export const trade: Area = {
  routes,
  jobs: [(ctx) => matchOnTheHour(ctx), (ctx) => remindMatchedBuyers(ctx), (ctx) => settleDeadlines(ctx), (ctx) => relistPieces(ctx)],
}
