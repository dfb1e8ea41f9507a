/*
 * Drives the staff actions and views end to end against a test service opened before each test and
 * closed after it. Members act through `s.call`, clerks through a signed-in client's `act` and
 * `get`, the operator through `runCommand`; the outcome is then read back from the answers, from
 * the database rows and from the audit table. The helpers put a trade, recharge, withdrawal,
 * transfer or sale into the state a clerk would find it in, and use the shared `s`, so they work
 * only once the setup before the test has run. `ACTIONS` is shared by the tests of this module, so
 * a test that replaces a part of an action has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyFor, declarePayment, matchedTrade, testService, type TestService, q, TINY_PNG as png } from '../testing'
import { runCommand } from '../ops'
import { onPostgres } from '../db'
import { matchingBatch } from '../trade/rules'
import { ROLES, type Role } from './roles'
import { ACTIONS } from './registry'
import { staffOf, type StaffClient } from './testing'

/**
 * The service must start with BUYER and NEWCOMER already in its users table: several tests read or
 * change their rows before any login. A number that has no member, such as 13900000000 in the
 * refusals, must stay out of that data.
 */
const BUYER = '13800000001'
const SELLER = '13800000002'
const NEWCOMER = '13800000004'

/**
 * Assigned anew before each test. The tables given to `it.each` are built earlier, while the tests
 * are being declared, so they can hold functions that use `s` but not results that need it.
 */
let s: TestService
let admin: StaffClient

beforeEach(async () => {
  s = await testService()
  admin = await staffOf(s, 'admin', 'boss')
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the row as it stands now, so a comparison needs one call before the change and one after
 * it. Money columns are in cents. The cast to `any` means a misspelt column name gives undefined
 * instead of a type error.
 */
const member = async (phone: string) => (await q.get(s.ctx.db, 'SELECT * FROM users WHERE phone = ?', phone)) as Record<string, any>
const trade = async (orderId: string) => (await q.get(s.ctx.db, 'SELECT * FROM matches WHERE order_id = ?', orderId)) as Record<string, any>
/**
 * The order by id is what lets callers take the newest entries from the end with `at(-1)` or
 * `slice(-2)`.
 */
const auditRows = async () => (await q.all(s.ctx.db, 'SELECT * FROM staff_audit ORDER BY id')) as Record<string, any>[]
/**
 * Parses the two JSON columns, so a stored `null` text comes back as null and the figures can be
 * matched as an object. It needs at least one entry: with an empty audit the read of `before_json`
 * throws.
 */
const lastAudit = async () => {
  const row = (await auditRows()).at(-1)!
  return { ...row, before: JSON.parse(row.before_json), after: JSON.parse(row.after_json) }
}

/** A trade of lot 1 between the demo buyer and seller, paid with a proof and complained about by the seller. */
async function complainedTrade(): Promise<{ orderId: string; buyerToken: string; sellerToken: string }> {
  // Each step needs the one before: the match gives the row whose id the payment and the complaint
  // name, and the complaint goes out with the seller's token after the buyer has declared payment.
  // That leaves the trade at status 2 with `complaint_user` 0, the state `complaint.settle`
  // accepts.
  const buyerToken = await s.login(BUYER)
  const sellerToken = await s.login(SELLER)
  const orderId = await matchedTrade(s, BUYER)
  const id = (await trade(orderId)).id
  await declarePayment(s, id, buyerToken)
  await s.call('POST', 'complaint', { match_id: id, complaint_describe_sell: '没有收到款项' }, sellerToken)
  return { orderId, buyerToken, sellerToken }
}

/**
 * The booking is in yuan and the member's assets in cents, so the 100 here is the growth of 10000
 * that the confirming test expects. It stops after the declared payment, leaving the recharge
 * waiting for a clerk.
 */
async function paidRecharge(): Promise<{ orderId: string; token: string }> {
  const token = await s.login(BUYER)
  const booked = await s.call('POST', 'BankPay', { money: 100, money_id: 1 }, token)
  const orderId = booked.body.data.id as string
  await declarePayment(s, (await trade(orderId)).id, token)
  return { orderId, token }
}

/**
 * Amounts are in cents and the fee is a tenth: 10500 gives a fee of 1050 and an arrival of 9450,
 * which the console lists as 105.00 and 94.50. Another amount should divide by ten, or the fee is
 * no longer whole cents.
 */
async function pendingWithdrawal(money = 10500): Promise<number> {
  const u = (await member(BUYER))
  // The row is inserted directly, so the money has to be taken here as well. Without this a
  // rejection, which refunds the full 10500, would leave the member with more than at the start.
  await q.run(s.ctx.db, 'UPDATE users SET balance = balance - ? WHERE id = ?', money, u.id)
  return Number(
    (await q.insert(s.ctx.db, "INSERT INTO withdrawals (user_id, type, account_id, account_num, account_name, money, fee, arrival, created_at) VALUES (?, 'zhifubao', 1, '13812345678', '林知远', ?, ?, ?, ?)", u.id, money, money / 10, money - money / 10, s.clock.now())),
  )
}

/**
 * The same shape as a pending withdrawal, but taken from `buy_money`: 120000 cents are listed as
 * 1200.00. The due day is given outright, and the list is expected to show the transfer as not yet
 * due.
 */
async function pendingTransfer(money = 120000): Promise<number> {
  const u = (await member(BUYER))
  await q.run(s.ctx.db, 'UPDATE users SET buy_money = buy_money - ? WHERE id = ?', money, u.id)
  return Number((await q.insert(s.ctx.db, "INSERT INTO asset_payouts (user_id, money, due_day, created_at) VALUES (?, ?, '2027-01-01', ?)", u.id, money, s.clock.now())))
}

/**
 * Goes through the member's own request instead of an insert, so the holding is moved by the real
 * rule. The query has no condition and relies on this being the one sale in the database; a second
 * sale in the same test would need its own lookup.
 */
async function saleOnOffer(): Promise<number> {
  const token = await s.login(BUYER)
  await s.call('POST', 'saveMoney', { type: 1 }, token)
  return ((await q.get(s.ctx.db, 'SELECT id FROM creative_sales')) as { id: number }).id
}

describe('trades and complaints', () => {
  it('shows a complained trade with its proof, both sides’ texts and its history', async () => {
    const { orderId } = await complainedTrade()
    const support = await staffOf(s, 'support')
    const found = await support.get('trades', { q: BUYER, filter: 'complaint' })
    expect(found.body.data.list.map((t: { order_id: string }) => t.order_id)).toEqual([orderId])
    // The search also takes part of an order id: its last six characters are enough to find the
    // one trade.
    expect((await support.get('trades', { q: orderId.slice(-6) })).body.data.total).toBe(1)
    const detail = (await support.get('trade', { order_id: orderId })).body.data
    expect(detail).toMatchObject({ state_text: '申诉中', complaint_text: '没有收到款项', sides: { buyer: '订单异常', seller: '已发起申诉' } })
    expect(detail.image).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    // The history follows the order of the steps in `complainedTrade`: the match by the system,
    // the payment by the buyer, the complaint by the seller.
    expect(detail.history.map((h: { by: string }) => h.by)).toEqual(['系统', '买方', '卖方'])
    expect((await support.get('dashboard')).body.data).toMatchObject({ complaints: 1 })
  })

  // In `complaint_user`, 1 stands for a complaint turned down and 2 for one upheld; both close the
  // trade at status 3. Only the upheld one bars the buyer, hence 0 and 1 in the third column. The
  // same state is checked in the member's view and in the audit's `after`.
  it.each([
    ['reject', { status: 3, complaint_user: 1 }, 0, '订单申诉完成：订单正常放行'],
    ['uphold', { status: 3, complaint_user: 2 }, 1, '订单申诉完成：交易违规，账户暂停抢购'],
  ])('settles a complaint by %s: the member sees the outcome and the audit has before and after', async (verdict, state, barred, buyerText) => {
    const { orderId, buyerToken } = await complainedTrade()
    const support = await staffOf(s, 'support')
    // Tried first, while the complaint is still open: the missing reason is refused and the trade
    // stays unsettled, so the next call with a reason can succeed.
    expect((await support.act('complaint.settle', { order_id: orderId, verdict })).body.msg).toBe('请选择或填写处理意见')
    const res = await support.act('complaint.settle', { order_id: orderId, verdict, reason: '已核实到账记录' })
    expect(res.body.code).toBe(1)
    const seen = (await s.call('GET', 'matchedInfo', { order_id: orderId }, buyerToken)).body.data.info
    expect(seen).toMatchObject(state)
    // the member reads the reason after the complaint's text
    expect(seen.complaint_describe_sell).toBe('没有收到款项（平台处理意见：已核实到账记录）')
    expect((await member(BUYER)).buy_banned).toBe(barred)
    expect((await support.get('trade', { order_id: orderId })).body.data.sides.buyer).toBe(buyerText)
    expect((await lastAudit())).toMatchObject({
      actor_kind: 'staff',
      actor_name: 'support1',
      action: 'complaint.settle',
      target: `订单 ${orderId}`,
      before: { status: 2, complaint_user: 0, buyer_buy_banned: 0 },
      after: { ...state, buyer_buy_banned: barred },
    })
    // a second verdict is refused and changes nothing
    const entries = (await auditRows()).length
    // This form lacks a reason too, yet the answer is about the trade and not about the reason.
    // The state of the complaint is therefore checked before the reason, and a clerk who comes
    // late learns that it is already settled.
    const again = await support.act('complaint.settle', { order_id: orderId, verdict: 'uphold' })
    expect(again).toMatchObject({ status: 400, body: { msg: '该订单没有待处理的申诉' } })
    // A refusal with status 400 leaves no audit entry, unlike a refusal for lack of a role, which
    // is recorded as `staff.refused`.
    expect((await auditRows())).toHaveLength(entries)
  })

  it('gives the operator command the same result as the console, recorded as the operator', async () => {
    const { orderId } = await complainedTrade()
    // The operator passes an order and a verdict and no reason; what the console insists on in its
    // form is not demanded here. The rule and the audit entry are otherwise the same, with the
    // operator as the actor.
    await runCommand(s.ctx, 'complaint', [orderId, 'uphold'])
    expect((await trade(orderId))).toMatchObject({ status: 3, complaint_user: 2 })
    expect((await member(BUYER)).buy_banned).toBe(1)
    expect((await lastAudit())).toMatchObject({ actor_kind: 'operator', actor_name: '运维命令', action: 'complaint.settle', after: { status: 3, buyer_buy_banned: 1 } })
  })

  it('confirms a paid recharge: the member’s assets grow', async () => {
    const { orderId, token } = await paidRecharge()
    const finance = await staffOf(s, 'finance')
    expect((await finance.get('trades', { filter: 'recharge' })).body.data.list[0]).toMatchObject({ order_id: orderId, state_text: '待放行' })
    expect((await finance.get('dashboard')).body.data.recharges).toBe(1)
    const before = (await member(BUYER)).buy_money
    expect((await finance.act('recharge.confirm', { order_id: orderId })).body.code).toBe(1)
    // 100 yuan booked, 10000 cents added. The comparison is with the balance read just before the
    // confirmation, so it shows that the assets grow at the confirmation and not at the booking or
    // the declared payment.
    expect((await member(BUYER)).buy_money).toBe(before + 10000)
    expect((await s.call('GET', 'matchedInfo', { order_id: orderId }, token)).body.data.info).toMatchObject({ status: 1, pay_status: 2 })
    expect((await finance.act('recharge.confirm', { order_id: orderId })).body.msg).toBe('该充值不在待确认状态')
  })

  it('refuses to confirm a trade between members as a recharge', async () => {
    const { orderId } = await complainedTrade()
    // The order exists and has a declared payment, but it is a trade between members. The answer
    // is that there is no such recharge, so the order id alone is not enough: the kind of order
    // counts as well.
    const res = await admin.act('recharge.confirm', { order_id: orderId })
    expect(res).toMatchObject({ status: 400, body: { msg: '充值订单不存在' } })
  })
})

describe('money going out', () => {
  it.each(['paid', 'rejected'])('settles a withdrawal as %s', async (outcome) => {
    // Read before `pendingWithdrawal` takes its 10500, so a rejection must come back to exactly
    // this figure, fee included, and a payment must stay 10500 below it.
    const start = (await member(BUYER)).balance
    const id = (await pendingWithdrawal())
    const finance = await staffOf(s, 'finance')
    expect((await finance.get('withdrawals', { status: 'pending' })).body.data.list[0]).toMatchObject({ id, money: '105.00', arrival: '94.50', channel: '支付宝' })
    expect((await finance.act('withdrawal.settle', { id, outcome, reason: '收款账户信息有误' })).body.code).toBe(1)
    expect((await member(BUYER)).balance).toBe(outcome === 'rejected' ? start : start - 10500)
    if (outcome === 'rejected') {
      // the member reads the reason in the refund's entry of the bill
      const refund = (await q.get(s.ctx.db, "SELECT remark FROM logs WHERE kind = 'withdrawal_refund' ORDER BY id DESC LIMIT 1")) as { remark: string }
      expect(refund.remark).toBe('提现驳回退回余额（原因：收款账户信息有误）')
      const bill = (await s.call('GET', 'money_log', {}, await s.login(BUYER))).body
      expect(JSON.stringify(bill)).toContain('提现驳回退回余额（原因：收款账户信息有误）')
    }
    expect((await lastAudit())).toMatchObject({ action: 'withdrawal.settle', before: { status: 'pending' }, after: { status: outcome } })
    // The second request asks for `paid` whatever the first outcome was, so a rejected withdrawal,
    // whose money is already back with the member, cannot be paid out afterwards.
    expect((await finance.act('withdrawal.settle', { id, outcome: 'paid' })).body.msg).toBe('该提现已处理')
  })

  it('pays a withdrawal held for a newly changed account only once the clerk says it was checked', async () => {
    const id = await pendingWithdrawal()
    // Sets the mark directly instead of changing a payout account first. A held withdrawal is
    // refused as paid until the form carries `checked: true`.
    await q.run(s.ctx.db, 'UPDATE withdrawals SET held = 1 WHERE id = ?', id)
    const finance = await staffOf(s, 'finance')
    expect((await finance.get('withdrawals')).body.data.list[0]).toMatchObject({ id, held: 1 })
    expect((await finance.act('withdrawal.settle', { id, outcome: 'paid' })).body.msg).toBe('该收款账户24小时内有变更，请先与会员核实后再打款')
    expect((await finance.act('withdrawal.settle', { id, outcome: 'paid', checked: true })).body.code).toBe(1)
    // The exact match on `checked_at` works because the test clock does not run by itself between
    // the settlement and this read.
    expect(await q.get(s.ctx.db, 'SELECT status, checked_at FROM withdrawals WHERE id = ?', id)).toEqual({ status: 'paid', checked_at: s.clock.now() })
  })

  it.each(['paid', 'rejected'])('settles a transfer out as %s', async (outcome) => {
    const start = (await member(BUYER)).buy_money
    const id = (await pendingTransfer())
    const finance = await staffOf(s, 'finance')
    expect((await finance.get('transfers')).body.data.list[0]).toMatchObject({ id, money: '1200.00', due_day: '2027-01-01', due: false })
    expect((await finance.act('transfer.settle', { id, outcome, reason: '收款人与实名信息不符' })).body.code).toBe(1)
    expect((await member(BUYER)).buy_money).toBe(outcome === 'rejected' ? start : start - 120000)
    expect((await q.get(s.ctx.db, 'SELECT reason FROM asset_payouts WHERE id = ?', id))).toEqual({ reason: outcome === 'rejected' ? '收款人与实名信息不符' : '' })
  })

  // The second column holds functions because the table is built before a service exists; the
  // record is made inside the test.
  it.each([
    ['withdrawal.settle', () => pendingWithdrawal()],
    ['transfer.settle', () => pendingTransfer()],
  ] as const)('refuses %s as rejected without a reason, moving nothing', async (action, pending) => {
    const id = await pending()
    // Taken after the pending record has already reduced the member's money, so a refund made in
    // spite of the refusal would show as a difference in the row.
    const before = await member(BUYER)
    const finance = await staffOf(s, 'finance')
    // The reason is a single space: form texts are trimmed on reading, so it counts as no reason
    // at all.
    expect((await finance.act(action, { id, outcome: 'rejected', reason: ' ' })).body.msg).toBe('请选择或填写驳回原因')
    expect(await member(BUYER)).toEqual(before)
  })

  it.each(['sold', 'returned'])('settles a creative sale as %s', async (outcome) => {
    // Read before the sale is offered. Offering moves the whole holding out of `buy_nft_money`, so
    // a sold item leaves 0 and a returned one brings back this figure.
    const held = (await member(BUYER)).buy_nft_money
    const id = await saleOnOffer()
    const finance = await staffOf(s, 'finance')
    expect((await finance.get('sales', { status: 'on_sale' })).body.data.list[0]).toMatchObject({ id, source: '创意值' })
    expect((await finance.act('sale.settle', { id, outcome })).body.code).toBe(1)
    expect((await member(BUYER)).buy_nft_money).toBe(outcome === 'returned' ? held : 0)
  })
})

describe('members', () => {
  it('finds members and shows one with balances, sessions and trades', async () => {
    await s.login(BUYER)
    const support = await staffOf(s, 'support')
    expect((await support.get('members', { q: '林知' })).body.data.list.map((m: { phone: string }) => m.phone)).toEqual([BUYER])
    const detail = (await support.get('member', { phone: BUYER })).body.data
    expect(detail).toMatchObject({ phone: BUYER, real_name: '林知远', sessions: 1, buy_banned: 0 })
    // Searches the whole answer as text, so a field of that name is found at whatever depth it
    // sits.
    expect(JSON.stringify(detail)).not.toMatch(/password|idcard_hash/)
  })

  it('bars and unbars buying; the member’s purchase is refused while barred', async () => {
    const token = await s.login(BUYER)
    const support = await staffOf(s, 'support')
    // A bar without a reason must change nothing, because the member is later told the reason word
    // for word when a purchase is refused.
    expect((await support.act('member.bar', { phone: BUYER })).body.msg).toBe('请选择或填写禁止原因')
    expect((await member(BUYER)).buy_banned).toBe(0)
    await support.act('member.bar', { phone: BUYER, reason: '付款凭证造假' })
    expect((await member(BUYER)).buy_banned).toBe(1)
    const refused = await s.call('POST', 'applyDog', { id: 1 }, token)
    expect(refused.status).toBe(400)
    expect(refused.body.msg).toBe('交易违规，账户暂停抢购（原因：付款凭证造假）')
    await support.act('member.unbar', { phone: BUYER })
    expect((await member(BUYER)).buy_banned).toBe(0)
    expect((await auditRows()).slice(-2).map((r) => [r.action, JSON.parse(r.after_json).buy_banned])).toEqual([
      ['member.bar', 1],
      ['member.unbar', 0],
    ])
  })

  it('ends a member’s sessions', async () => {
    // The login gives the member the one open session that the audit counts as 1 before and 0
    // after. The 401 on the old token shows that the session itself has ended, not just its count.
    const token = await s.login(BUYER)
    await (await staffOf(s, 'support')).act('member.logout', { phone: BUYER })
    expect((await s.call('GET', 'user_info', {}, token)).status).toBe(401)
    expect((await lastAudit())).toMatchObject({ before: { open_sessions: 1 }, after: { open_sessions: 0 }, summary: '结束了 1 个登录' })
  })

  // Coins are whole units, so '25' adds 25; a balance is typed in yuan and kept in cents, so
  // '12.5' adds 1250. Each row also expects 0 for the other account, which catches a credit booked
  // to the wrong one.
  it.each([
    ['coins', '25', { integral: 25, balance: 0 }],
    ['balance', '12.5', { integral: 0, balance: 1250 }],
  ])('credits %s with a remark that the member reads in the bill', async (account, amount, grew) => {
    const before = (await member(NEWCOMER))
    const finance = await staffOf(s, 'finance')
    expect((await finance.act('member.credit', { phone: NEWCOMER, account, amount, remark: '活动补偿' })).body.code).toBe(1)
    const after = (await member(NEWCOMER))
    expect({ integral: after.integral - before.integral, balance: after.balance - before.balance }).toEqual(grew)
    expect((await q.get(s.ctx.db, 'SELECT remark FROM logs WHERE user_id = ? ORDER BY id DESC LIMIT 1', after.id))).toEqual({ remark: '活动补偿' })
  })
})

describe('messages', () => {
  it('lists threads waiting for a reply and replies to the oldest; the member reads the reply', async () => {
    const token = await s.login(NEWCOMER)
    await s.call('POST', 'save', { content: '怎么提现？' }, token)
    await s.call('POST', 'save', { content: '还在吗？' }, token)
    const support = await staffOf(s, 'support')
    const threads = (await support.get('threads', { waiting: 1 })).body.data.list
    // Both messages wait, and the list shows the latest one, while the reply below goes to the
    // oldest. After that reply one message is still waiting.
    expect(threads.find((t: { phone: string }) => t.phone === NEWCOMER)).toMatchObject({ waiting: 2, last_content: '还在吗？' })
    expect((await support.act('message.reply', { phone: NEWCOMER, text: '请在钱包页提现' })).body.code).toBe(1)
    const seen = (await s.call('GET', 'all_word', {}, token)).body.data.list
    expect(seen.map((m: { content: string; reply_info: string }) => [m.content, m.reply_info])).toEqual(
      expect.arrayContaining([
        ['怎么提现？', '请在钱包页提现'],
        ['还在吗？', ''],
      ]),
    )
    // Still two entries after the reply: an answer is kept with the message it answers, not as an
    // entry of its own.
    expect((await support.get('thread', { phone: NEWCOMER })).body.data.list).toHaveLength(2)
  })

  it('refuses a reply when nothing waits', async () => {
    const res = await admin.act('message.reply', { phone: NEWCOMER, text: '你好' })
    expect(res).toMatchObject({ status: 400, body: { msg: '该会员没有待回复的留言' } })
  })
})

describe('what members read on the home screen', () => {
  it('publishes and withdraws a notice', async () => {
    const token = await s.login(BUYER)
    const support = await staffOf(s, 'support')
    await support.act('notice.publish', { title: '维护通知', content: '今晚22点维护' })
    expect((await s.call('GET', 'indexNotice', {}, token)).body.data.info).toMatchObject({ title: '维护通知' })
    const published = (await lastAudit())
    // Before a publication there is no such row, so the audit has null on that side and the new
    // notice on the other.
    expect(published).toMatchObject({ action: 'notice.publish', before: null, after: { title: '维护通知', withdrawn_at: null } })
    await support.act('notice.withdraw')
    // The optional chaining allows for either outcome of a withdrawal: no notice at all, or
    // another one taking its place.
    expect((await s.call('GET', 'indexNotice', {}, token)).body.data?.info?.title).not.toBe('维护通知')
  })

  it('adds and removes a notice-bar text', async () => {
    const support = await staffOf(s, 'support')
    await support.act('ticker.add', { text: '新藏品今日上线' })
    const added = (await support.get('content')).body.data.tickers.find((t: { text: string }) => t.text === '新藏品今日上线')
    expect(added).toBeTruthy()
    await support.act('ticker.remove', { id: added.id })
    expect((await support.get('content')).body.data.tickers.some((t: { text: string }) => t.text === '新藏品今日上线')).toBe(false)
  })

  it('uploads a banner picture and adds it; the members’ banners show it', async () => {
    const support = await staffOf(s, 'support')
    const boundary = '----banner'
    // The multipart body is built by hand because the request is injected directly. The picture is
    // joined as bytes, since passing it through a string would damage it. The delimiter lines are
    // the boundary with two more hyphens in front, and must agree with the content type header.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // This request bypasses the client's `act`, so it has to bring the clerk's session cookie and
    // the matching CSRF token itself.
    const headers = { cookie: `yzl_staff=${support.cookie}`, 'x-csrf-token': support.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` }
    const up = JSON.parse((await s.app.inject({ method: 'POST', url: '/admin/api/upload', payload, headers })).body)
    // The stored name is 32 hexadecimal digits, not the `b.png` that was sent. `banner.add` takes
    // a path of this kind and refuses others, as the refusals show.
    expect(up.data.savepath).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    await support.act('banner.add', { image: up.data.savepath })
    const token = await s.login(BUYER)
    expect(JSON.stringify((await s.call('GET', 'indexImg', {}, token)).body.data)).toContain(up.data.savepath)
    // The file is called `x.png` but holds SVG markup. The 400 shows that the name does not decide
    // what passes as a picture.
    const notPicture = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.png"\r\n\r\n<svg onload=alert(1)>\r\n--${boundary}--\r\n`)])
    const refused = await s.app.inject({ method: 'POST', url: '/admin/api/upload', payload: notPicture, headers })
    expect(refused.statusCode).toBe(400)
  })

  it('offers an update and stops offering it', async () => {
    const support = await staffOf(s, 'support')
    await support.act('update.offer', { version: '9.0.0', url: 'https://example.com/app', content: '全新界面' })
    expect((await support.get('content')).body.data.update).toEqual({ version: '9.0.0', url: 'https://example.com/app', content: '全新界面' })
    await support.act('update.off')
    expect((await support.get('content')).body.data.update.version).toBe('')
  })
})

describe('settings, coupons, prizes and the demo clock', () => {
  it('sets the daily limit and the activation fee that members are told', async () => {
    const token = await s.login(BUYER)
    // The limit is sent as a number and the fee as a string: `text` turns a finite number into its
    // string, so both reach the same parsing.
    await admin.act('settings.limit', { value: 7 })
    await admin.act('settings.fee', { value: '80' })
    expect((await s.call('GET', 'payNum', {}, token)).body.data.pay_num).toBe(7)
    expect((await s.call('GET', 'activationMoney', {}, token)).body.data).toBe(80)
    expect((await lastAudit())).toMatchObject({ before: { market_activation_fee: '' }, after: { market_activation_fee: '80' } })
  })

  it('offers a coupon and stops offering it', async () => {
    await admin.act('coupon.add', { required: '100', given: '10', title: '满100赠10' })
    const coupon = (await admin.get('coupons')).body.data.list[0]
    // The names can mislead: `max_money` is the amount a member must reach (100) and `min_money`
    // the amount given (10).
    expect(coupon).toMatchObject({ title: '满100赠10', max_money: '100.00', min_money: '10.00', enabled: 1 })
    await admin.act('coupon.off', { id: coupon.id })
    expect((await admin.get('coupons')).body.data.list[0].enabled).toBe(0)
  })

  it('puts a prize on the wheel, takes it off, and grants extra chances', async () => {
    await admin.act('prize.add', { kind: 'integral', amount: '5', weight: '10', name: '五鹿币' })
    // Looked up by name, because the wheel may hold other prizes already and the position in the
    // list says nothing.
    const prize = (await admin.get('prizes')).body.data.list.find((p: { name: string }) => p.name === '五鹿币')
    expect(prize).toMatchObject({ amount: '5', weight: 10, enabled: 1 })
    await admin.act('prize.off', { id: prize.id })
    await admin.act('draw.grant', { phone: NEWCOMER, chances: '3', remark: '客服补偿' })
    expect((await admin.get('prizes')).body.data.grants[0]).toMatchObject({ phone: NEWCOMER, chances: 3, remark: '客服补偿' })
    expect((await lastAudit())).toMatchObject({ before: { granted_chances: 0 }, after: { granted_chances: 3 } })
  })

  it('moves the clock, runs the timed work and matches now', async () => {
    const start = s.clock.now()
    await admin.act('clock.advance', { seconds: 3600 })
    // Seconds in the form, milliseconds on the clock: 3600 becomes 3600000.
    expect(s.clock.now()).toBe(start + 3600_000)
    expect((await admin.act('clock.tick')).body.code).toBe(1)
    await applyFor(s, BUYER)
    const matched = await admin.act('matching.run')
    // The answer carries two texts: `lines` are the rule's own, in English as the operator reads
    // them, and `summary` is the Chinese text that is also kept in the audit.
    expect(matched.body.data.lines[0]).toMatch(/^matched 1/)
    // the console reads the result in Chinese, as the audit keeps it
    expect(matched.body.data.summary).toBe('匹配成功 1 笔，仍待匹配 0 个')
    expect((await lastAudit())).toMatchObject({ action: 'matching.run', before: { pending_applications: 1 }, after: { pending_applications: 0 }, summary: '匹配成功 1 笔，仍待匹配 0 个' })
  })

  it('keeps the batches a matching on demand finished when a later one fails, and audits what it did', async () => {
    // one batch more than the database matches at once, the last application's batch made to fail
    const size = matchingBatch(s.ctx.db)
    const buyer = await member(BUYER)
    let last = 0
    // The loop includes `size`, so it makes size + 1 applications: one full batch and one left
    // over. Each has its own day and a later creation time, which puts the last one alone in the
    // second batch, and `last` ends up as its id.
    for (let i = 0; i <= size; i++) last = Number(await q.insert(s.ctx.db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, 1, ?, 'pending', ?)", buyer.id, `d${i}`, s.clock.now() + i))
    // The two databases declare triggers differently: PostgreSQL needs a function to call, SQLite
    // takes the body in place. The id is written into the statement itself, as a trigger
    // definition takes no bound parameters.
    if (onPostgres(s.ctx.db)) {
      await q.run(s.ctx.db, `CREATE FUNCTION stop_matching() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.id = ${last} THEN RAISE EXCEPTION 'batch refused'; END IF; RETURN NEW; END $$`)
      await q.run(s.ctx.db, 'CREATE TRIGGER stop_matching BEFORE UPDATE ON applications FOR EACH ROW EXECUTE FUNCTION stop_matching()')
    } else {
      await q.run(s.ctx.db, `CREATE TRIGGER stop_matching BEFORE UPDATE ON applications WHEN NEW.id = ${last} BEGIN SELECT RAISE(ABORT, 'batch refused'); END`)
    }
    // Matching commits its batches separately, so the first batch stays when the second fails.
    // `performAction` catches the error, reads the state again, writes the audit entry and then
    // throws the error on, which is why the answer is not a success although an entry exists.
    const answer = await admin.act('matching.run')
    expect(answer.body.code).not.toBe(1)
    const pending = (await q.all(s.ctx.db, "SELECT id FROM applications WHERE status = 'pending'")) as { id: number }[]
    expect(pending.map((a) => Number(a.id))).toEqual([last])
    expect(await lastAudit()).toMatchObject({
      action: 'matching.run',
      before: { pending_applications: size + 1 },
      after: { pending_applications: 1 },
      summary: expect.stringMatching(/中途停止：.*batch refused/),
    })
  })

  it('refuses the demo tools where the service is not the demo', async () => {
    // Switched off after the admin has signed in. The admin's role does allow the action, so the
    // 403 comes from the check for demo actions, which follows the role check.
    s.ctx.settings.demo = false
    const start = s.clock.now()
    expect(await admin.act('clock.advance', { seconds: 60 })).toMatchObject({ status: 403, body: { msg: '只有演示环境可以这样做' } })
    expect(s.clock.now()).toBe(start)
  })
})

describe('refusals', () => {
  // Built from the registry, so a newly registered action is covered for the roles it leaves out
  // without a change here.
  const lacking: [string, Role][] = Object.entries(ACTIONS).flatMap(([name, a]) => ROLES.filter((r) => !a.roles.includes(r)).map((r) => [name, r] as [string, Role]))

  it.each(lacking)('refuses %s to %s, recording only the refused attempt', async (name, role) => {
    const clerk = await staffOf(s, role, `clerk-${role}`)
    // Counted once the clerk exists, so that the difference is down to the refused attempt alone.
    const before = (await auditRows()).length
    // One form serves for all the actions, with fields that several of them read. The role is what
    // must stop the request, so the answer is the same 403 whatever the action would make of these
    // values.
    const res = await clerk.act(name, { phone: BUYER, order_id: 'x', id: 1, title: 't', content: 'c', text: 't', name: 'x', role: 'admin', seconds: 60 })
    expect(res).toMatchObject({ status: 403, body: { code: 0, msg: '您的角色没有这项权限' } })
    const after = await auditRows()
    expect(after).toHaveLength(before + 1)
    expect(after.at(-1)).toMatchObject({ action: 'staff.refused', actor_name: `clerk-${role}`, refused: '您的角色没有这项权限', before_json: 'null', after_json: 'null' })
  })

  it.each([
    ['support', 'withdrawals'],
    ['support', 'sales'],
    ['finance', 'threads'],
    ['finance', 'content'],
    ['support', 'audit'],
    ['finance', 'staff'],
    ['support', 'settings'],
  ] as [Role, string][])('refuses the %s clerk the %s view', async (role, view) => {
    const clerk = await staffOf(s, role, `clerk-${role}`)
    expect((await clerk.get(view)).status).toBe(403)
  })

  // Some rows also fix the order of the checks. With the unknown order YZ0, a valid verdict is
  // told that the order does not exist, while the verdict `both` is told to choose a verdict:
  // choices are checked before the record is looked up. Likewise id `abc` fails as an id, while
  // 999 is well formed and fails as a missing record.
  it.each([
    ['member.credit', { phone: '13900000000', account: 'coins', amount: '5', remark: 'x' }, '没有这个手机号的会员'],
    ['member.credit', { phone: BUYER, account: 'coins', amount: '1.5', remark: 'x' }, '鹿币数量须为正整数'],
    ['member.credit', { phone: BUYER, account: 'balance', amount: '-3', remark: 'x' }, '金额须为大于0的元数，最多两位小数'],
    ['member.credit', { phone: BUYER, account: 'balance', amount: '3', remark: '' }, '请填写备注'],
    ['member.credit', { phone: BUYER, account: 'gold', amount: '3', remark: 'x' }, '请选择鹿币或余额'],
    ['withdrawal.settle', { id: 'abc', outcome: 'paid' }, '请选择一条记录'],
    ['withdrawal.settle', { id: 999, outcome: 'paid' }, '提现记录不存在'],
    ['withdrawal.settle', { id: 1, outcome: 'maybe' }, '请选择已打款或驳回'],
    ['complaint.settle', { order_id: 'YZ0', verdict: 'reject' }, '订单不存在'],
    ['complaint.settle', { order_id: 'YZ0', verdict: 'both' }, '请选择驳回或支持申诉'],
    ['notice.publish', { title: '  ', content: 'x' }, '请输入公告标题'],
    ['banner.add', { image: 'javascript:alert(1)' }, '图片地址无效，请重新上传'],
    ['banner.add', { image: '/uploads/../secret.png' }, '图片地址无效，请重新上传'],
    ['update.offer', { version: 'latest', url: 'https://example.com', content: 'x' }, '版本号格式如 1.2.0'],
    ['update.offer', { version: '2.0', url: 'file:///etc/passwd', content: 'x' }, '下载地址须为 http(s) 网址'],
    ['settings.limit', { value: '-1' }, '每日次数须为0~1000的整数'],
    ['settings.limit', { value: '1001' }, '每日次数须为0~1000的整数'],
    ['coupon.add', { required: '10', given: '20' }, '赠送金额不能大于满额'],
    ['prize.add', { kind: 'gold', amount: '1', weight: '1', name: 'x' }, '请选择奖品类型'],
    ['draw.grant', { phone: BUYER, chances: '0' }, '次数须为1~1000的整数'],
    ['clock.advance', { seconds: '-5' }, '秒数须为1~2592000的整数'],
    ['staff.add', { name: 'x', role: 'admin' }, '用户名须为2~32位的字母、数字、汉字或 . _ -'],
    ['staff.add', { name: 'newbie', role: 'owner' }, '请选择角色'],
  ])('refuses %s with %j, changing nothing', async (name, input, msg) => {
    // Sorted and turned into text so that two snapshots can be compared as strings. It covers
    // members and settings; the audit count below stands for the rest, since an action that goes
    // through adds an entry.
    const state = async () => JSON.stringify([(await q.all(s.ctx.db, 'SELECT * FROM users ORDER BY id')), (await q.all(s.ctx.db, 'SELECT * FROM settings ORDER BY key'))])
    const before = (await state())
    const audits = (await auditRows()).length
    const res = await admin.act(name, input)
    expect(res).toMatchObject({ status: 400, body: { code: 0, msg } })
    expect((await state())).toBe(before)
    expect((await auditRows())).toHaveLength(audits)
  })
})

describe('the audit trail', () => {
  it('lists and filters entries, newest first', async () => {
    await admin.act('ticker.add', { text: '一' })
    await admin.act('settings.limit', { value: 4 })
    await runCommand(s.ctx, 'limit', ['5'])
    const all = (await admin.get('audit')).body.data
    // Two entries for the limit, the operator's 5 and before it the admin's 4, then the older
    // text. Only the first three are compared, so earlier entries do not matter.
    expect(all.list.map((e: { action: string }) => e.action).slice(0, 3)).toEqual(['settings.limit', 'settings.limit', 'ticker.add'])
    const byOperator = (await admin.get('audit', { actor: '运维命令' })).body.data
    expect(byOperator).toMatchObject({ total: 1, list: [{ actor_kind: 'operator', before: { market_daily_limit: '4' }, after: { market_daily_limit: '5' } }] })
    expect((await admin.get('audit', { action: 'ticker.add' })).body.data.total).toBe(1)
    // The target filter matches part of a label and finds both changes of the limit, whoever made
    // them.
    expect((await admin.get('audit', { target: '每日' })).body.data.total).toBe(2)
  })

  it('says in Chinese what each change did, from the console and from the shell alike', async () => {
    const finance = await staffOf(s, 'finance')
    await admin.act('settings.limit', { value: 4 })
    await runCommand(s.ctx, 'limit', ['5'])
    // The last two arguments are separate words on the command line and are joined with a space,
    // giving the remark `活动 补偿` in the summary.
    await runCommand(s.ctx, 'credit', [NEWCOMER, 'coins', '20', '活动', '补偿'])
    // The withdrawal is made by plain SQL while the arguments are evaluated, so it adds no audit
    // entry and the last four entries are exactly the four changes made here.
    await finance.act('withdrawal.settle', { id: await pendingWithdrawal(), outcome: 'rejected', reason: '收款账户信息有误' })
    expect((await auditRows()).slice(-4).map((r) => r.summary)).toEqual(['每日买入次数设为 4', '每日买入次数设为 5', '加20 鹿币，备注：活动 补偿', '已驳回，金额退回余额，原因：收款账户信息有误'])
  })

  it('cannot be changed or removed, even in the database', async () => {
    await admin.act('ticker.add', { text: '一' })
    // Sent straight to the database, past the service's own code, so the refusal comes from the
    // database. The text added first makes sure there is an entry for the statements to hit.
    await expect(q.run(s.ctx.db, "UPDATE staff_audit SET actor_name = 'someone else'")).rejects.toThrow(/cannot be changed/)
    await expect(q.run(s.ctx.db, 'DELETE FROM staff_audit')).rejects.toThrow(/cannot be removed/)
  })

  it('keeps no entry of a change that failed', async () => {
    const before = (await auditRows()).length
    // the refund of a rejected withdrawal would take the balance above nothing: a rule failing inside the change
    const id = (await pendingWithdrawal())
    // Marks the withdrawal as paid without an action, so that the rejection below meets a record
    // that is no longer pending.
    await q.run(s.ctx.db, "UPDATE withdrawals SET status = 'paid' WHERE id = ?", id)
    // The entry is written after the rule and in the same transaction, so a failure leaves neither
    // change nor entry. Matching is the exception, as it records what it did before it stopped.
    await expect(runCommand(s.ctx, 'settle-withdrawal', [String(id), 'rejected'])).rejects.toThrow(/paid already/)
    expect((await auditRows())).toHaveLength(before)
  })
})

describe('two clerks acting on one record at once', () => {
  /** Both clerks' requests pass their checks before either changes anything: the race made certain. */
  async function settledTwice(action: string, input: Record<string, unknown>, role: Role) {
    const clerk = await staffOf(s, role, `${role}2`)
    const checkOf = ACTIONS[action].fromForm
    // Counts the form checks that have passed. The second one opens the gate; the checks that run
    // again inside the change raise the count further but find the gate already open and go
    // straight through. Both first checks must pass, or the request that did pass would wait for a
    // second that never comes.
    let checked = 0
    let release = () => {}
    const bothChecked = new Promise<void>((resolve) => (release = resolve))
    ACTIONS[action].fromForm = async (ctx, form) => {
      const args = await checkOf(ctx, form)
      if (++checked === 2) release()
      await bothChecked
      return args
    }
    try {
      const answers = await Promise.all([admin.act(action, input), clerk.act(action, input)])
      // Either clerk may win, so the messages are sorted here and the expected pair is sorted in
      // the same way.
      return answers.map((a) => a.body.msg).sort()
    } finally {
      // Put back even when a request fails, because the registry outlives this test and later ones
      // would otherwise meet the closed-over gate.
      ACTIONS[action].fromForm = checkOf
    }
  }

  it.each([
    ['withdrawal.settle', async () => ({ id: await pendingWithdrawal(), outcome: 'paid' }), 'finance', '该提现已处理'],
    ['transfer.settle', async () => ({ id: await pendingTransfer(), outcome: 'rejected', reason: '账户存在异常交易' }), 'finance', '该转出已处理'],
    ['sale.settle', async () => ({ id: await saleOnOffer(), outcome: 'sold' }), 'finance', '该出售已处理'],
    ['complaint.settle', async () => ({ order_id: (await complainedTrade()).orderId, verdict: 'uphold', reason: '付款凭证不实' }), 'support', '该订单没有待处理的申诉'],
    ['recharge.confirm', async () => ({ order_id: (await paidRecharge()).orderId }), 'finance', '该充值不在待确认状态'],
    [
      'message.reply',
      async () => {
        await s.call('POST', 'save', { content: '怎么提现？' }, await s.login(NEWCOMER))
        return { phone: NEWCOMER, text: '请在钱包页提现' }
      },
      'support',
      '该会员没有待回复的留言',
    ],
    [
      'coupon.off',
      async () => {
        await admin.act('coupon.add', { required: '100', given: '10' })
        return { id: (await admin.get('coupons')).body.data.list[0].id }
      },
      'admin',
      '该优惠券已停用',
    ],
  ] as const)('%s: one is done, the other is told in Chinese that it was', async (action, record, role, refusal) => {
    const input = await record()
    // Counted by action and after `record` has run: preparing a coupon, for instance, is itself an
    // audited action.
    const before = (await auditRows()).filter((r) => r.action === action).length
    // Both requests pass the first check on an open record. One changes it; when the other's form
    // is checked again inside its own change, the record is already settled and the refusal comes
    // in the console's words.
    expect(await settledTwice(action, input, role as Role)).toEqual(['操作成功', refusal].sort())
    expect((await auditRows()).filter((r) => r.action === action)).toHaveLength(before + 1)
  })

  it('tells of a rule failing for another reason in Chinese, never in the rule’s English', async () => {
    const rule = ACTIONS['ticker.add'].run
    // An ordinary Error, not a Refusal: its text must not reach the clerk, who gets a general
    // Chinese message instead. The form itself is valid, so the failure comes from the rule and
    // not from the check before it.
    ACTIONS['ticker.add'].run = async () => Promise.reject(new Error('database is locked'))
    try {
      const res = await admin.act('ticker.add', { text: '今晚维护' })
      expect(res.body).toMatchObject({ code: 0, msg: '操作未完成，请刷新页面后重试' })
    } finally {
      ACTIONS['ticker.add'].run = rule
    }
    expect(await q.all(s.ctx.db, 'SELECT id FROM notice_texts WHERE text = ?', '今晚维护')).toEqual([])
  })
})
