/*
 * Checks how the staff console presents trades: the wording for each side, a trade that lapses
 * unpaid, and the filters and counters over stored states. The wording cases call `sideTexts`
 * directly with plain numbers, while the others drive a test service created afresh for each test
 * and closed after it. The lapse test lets the clock and the jobs cancel a matched trade, then
 * compares the member's view with the console's. The state tests insert rows straight into
 * `matches`, so matching, payment and release never run for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { declarePayment, matchedTrade, testService, type TestService, q } from '../testing'
import { runJobs } from '../ops'
import { sideTexts } from './staff'
import { staffOf } from '../staff/testing'

const BUYER = '13800000001'
const HOUR = 3600_000

describe('what the console says each side reads', () => {
  // Columns are read by position: status, pay_status, is_check, complaint_user, then the buyer's
  // and seller's texts. Status 3 splits on complaint_user: 1 releases to the buyer, 2 upholds the
  // seller, and 0 gives both the neutral text. The pair (2, 0) expects empty texts, not an error.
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
    // One hour is exactly the payment window, and the deadline query uses `<=`, so reaching the
    // deadline is enough to cancel.
    s.clock.advance(HOUR)
    await runJobs(s.ctx)
    expect((await declarePayment(s, id, buyerToken)).status).toBe(400)
    const member = (await s.call('GET', 'matchedInfo', { order_id: orderId }, buyerToken)).body.data.info
    expect(member).toMatchObject({ status: 4, pay_status: 0 })
    const support = await staffOf(s, 'support')
    const detail = (await support.get('trade', { order_id: orderId })).body.data
    expect(detail).toMatchObject({ state_text: '已取消', sides: { buyer: '订单已取消', seller: '订单已取消' } })
    // The cancellation must still be the last entry, which shows that the refused payment added
    // none after it.
    expect(detail.history.at(-1)).toMatchObject({ text: '超时未付款，订单取消', by: '系统' })
  })
})

describe('the console’s trades by state', () => {
  let s: TestService
  beforeEach(async () => {
    s = await testService()
  })
  afterEach(async () => {
    await s.close()
  })

  /** One trade of lot 1 in each stored pair, the paid one past its confirmation time, and a recharge waiting for its check. */
  async function tradesInEveryState(): Promise<Record<string, string>> {
    // Sorting by phone fixes the roles: ids[0] is BUYER and becomes `bid`, ids[1] becomes `uid`.
    const ids = (await q.all(s.ctx.db, 'SELECT id FROM users WHERE phone IN (?, ?) ORDER BY phone', BUYER, '13800000002')) as { id: number }[]
    const piece = (await q.get(s.ctx.db, 'SELECT id FROM pieces WHERE lot_id = 1 ORDER BY id LIMIT 1')) as { id: number }
    const now = s.clock.now()
    const orders: Record<string, string> = {}
    // Each tuple holds name, kind, status, pay_status and deadline. Only 'overdue' has a deadline
    // already past, by 1 ms; running the jobs after this setup could release it and change the
    // expected lists.
    const states: [string, string, number, number, number | null][] = [
      ['pay', 'trade', 0, 0, now + HOUR],
      ['overdue', 'trade', 0, 1, now - 1],
      ['release', 'recharge', 0, 1, now + HOUR],
      ['complaint', 'trade', 2, 1, null],
      ['settled', 'trade', 3, 1, null],
      ['finished', 'trade', 1, 2, null],
      ['cancelled', 'trade', 4, 0, null],
    ]
    for (const [name, kind, status, pay, deadline] of states) {
      orders[name] = `YZSTATE${name.toUpperCase()}`
      await q.run(s.ctx.db, 'INSERT INTO matches (order_id, kind, lot_id, bid, uid, piece_id, money, status, pay_status, deadline_at, created_at) VALUES (?, ?, 1, ?, ?, ?, 30000, ?, ?, ?, ?)',
        orders[name], kind, ids[0].id, ids[1].id, piece.id, status, pay, deadline, now)
    }
    return orders
  }

  // 'open' covers status 0 and 2, leaving out settled, finished and cancelled trades. 'release' is
  // the only recharge, and its future deadline keeps it out of 'overdue'.
  it.each([
    ['complaint', ['complaint']],
    ['overdue', ['overdue']],
    ['recharge', ['release']],
    ['recharge_paid', ['release']],
    ['open', ['pay', 'overdue', 'release', 'complaint']],
    ['all', ['pay', 'overdue', 'release', 'complaint', 'settled', 'finished', 'cancelled']],
  ])('the filter %s lists the trades %j', async (filter, expected) => {
    const orders = await tradesInEveryState()
    const admin = await staffOf(s, 'admin', 'boss')
    const list = (await admin.get('trades', { filter, size: 50 })).body.data.list as { order_id: string }[]
    // Both sides are sorted, so the test fixes which trades are listed, not their order.
    expect(list.map((t) => t.order_id).sort()).toEqual(expected.map((name) => orders[name]).sort())
  })

  it('counts what waits for the staff by state on the first screen', async () => {
    await tradesInEveryState()
    const admin = await staffOf(s, 'admin', 'boss')
    expect((await admin.get('dashboard')).body.data).toMatchObject({ complaints: 1, overdue: 1, recharges: 1 })
  })
})
