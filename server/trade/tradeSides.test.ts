import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { declarePayment, matchedTrade, testService, type TestService, q } from '../testing'
import { runJobs } from '../ops'
import { sideTexts } from './staff'
import { staffOf } from '../staff/testing'

const BUYER = '13800000001'
const HOUR = 3600_000

describe('what the console says each side reads', () => {
  it.each([
    [0, 0, 0, 0, '请付款', '请耐心等待对方付款'],
    [0, 1, 0, 0, '待放行', '对方已打款'],
    [2, 1, 0, 0, '订单异常', '已发起申诉'],
    [3, 1, 0, 1, '订单申诉完成：订单正常放行', '订单申诉完成：申诉失败，买方正常放行'],
    [3, 1, 0, 2, '订单申诉完成：交易违规，账户暂停抢购', '订单申诉完成：申诉成功'],
    [3, 1, 0, 0, '订单申诉完成', '订单申诉完成'],
    [1, 2, 0, 0, '订单交易完成', '订单交易完成'],
    [1, 2, 1, 0, '订单交易完成（检测超时打款，已自动放行）', '订单交易完成（检测超时打款，已自动放行）'],
    [4, 0, 0, 0, '订单已取消', '订单已取消'],
    [2, 0, 0, 0, '', ''],
  ])('state (%i, %i), is_check %i, verdict %i: the buyer reads "%s", the seller "%s"', (status, pay_status, is_check, complaint_user, buyer, seller) => {
    expect(sideTexts({ status, pay_status, is_check, complaint_user })).toEqual({ buyer, seller })
  })
})

describe('a trade closed unpaid in the console', () => {
  let s: TestService
  beforeEach(async () => {
    s = await testService()
  })
  afterEach(async () => {
    await s.close()
  })

  it('shows both sides the cancelled header the members read, and a late payment changes nothing there', async () => {
    const buyerToken = await s.login(BUYER)
    const orderId = await matchedTrade(s, BUYER)
    const { id } = (await q.get(s.ctx.db, 'SELECT id FROM matches WHERE order_id = ?', orderId)) as { id: number }
    s.clock.advance(HOUR)
    await runJobs(s.ctx)
    expect((await declarePayment(s, id, buyerToken)).status).toBe(400)
    const member = (await s.call('GET', 'matchedInfo', { order_id: orderId }, buyerToken)).body.data.info
    expect(member).toMatchObject({ status: 4, pay_status: 0 })
    const support = await staffOf(s, 'support')
    const detail = (await support.get('trade', { order_id: orderId })).body.data
    expect(detail).toMatchObject({ state_text: '已取消', sides: { buyer: '订单已取消', seller: '订单已取消' } })
    expect(detail.history.at(-1)).toMatchObject({ text: '超时未付款，订单取消', by: '系统' })
  })
})
