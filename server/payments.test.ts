/*
 * Checks which receiving accounts money may go to, from matching through payment to withdrawal.
 * Each test starts its own service with one buyer and one seller logged in, acts mostly through
 * API calls, and uses SQL to read rows or set up states directly. Time is moved with
 * `s.clock.advance`, and the tests that need the timed work call `runJobs` afterwards. Two rules
 * recur: a trade keeps the accounts it was matched with, and an account changed less than a day
 * ago holds back new matches and withdrawals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyFor, declarePayment, matchNow, memberId, testService, type TestService, q, uploadProof } from './testing'
import { runCommand, runJobs } from './ops'
import { dayOf } from './clock'

const BUYER = '13800000001'
const SELLER = '13800000002'
const HOUR = 3600_000

let s: TestService
let buyerToken: string
let sellerToken: string
beforeEach(async () => {
  s = await testService()
  buyerToken = await s.login(BUYER)
  sellerToken = await s.login(SELLER)
})
afterEach(async () => {
  await s.close()
})

const idOf = (phone: string) => memberId(s, phone)
const trade = async (orderId: string) => (await q.get(s.ctx.db, 'SELECT * FROM matches WHERE order_id = ?', orderId)) as Record<string, any>
/**
 * Read with the buyer's token, so it returns what the paying side is shown.
 */
const info = async (orderId: string) => (await s.call('GET', 'matchedInfo', { order_id: orderId }, buyerToken)).body.data.info

/**
 * Files one application for the buyer and runs the matching; gives the order id, or undefined when
 * no trade came of it. The random suffix keeps several applications on the same service day apart.
 */
async function matchOnce(): Promise<string | undefined> {
  await applyFor(s, BUYER, dayOf(s.clock.now()) + `-${Math.random()}`)
  return matchNow(s)
}

/**
 * Deletes the seller's rows from the three account tables except those named in `keep`; without an
 * argument the seller is left with no account at all.
 */
async function removeSellerAccounts(keep: ('alipay_accounts' | 'wx_accounts' | 'bank_cards')[] = []) {
  for (const table of ['alipay_accounts', 'wx_accounts', 'bank_cards'] as const) {
    if (!keep.includes(table)) (await q.run(s.ctx.db, `DELETE FROM ${table} WHERE user_id = ?`, (await idOf(SELLER))))
  }
}

const upload = () => uploadProof(s, buyerToken)

describe('a matched trade', () => {
  it("keeps the seller's receiving accounts as they were when it was matched", async () => {
    const orderId = (await matchOnce())!
    const shown = await info(orderId)
    expect(shown.sellerAli).toMatchObject({ pay_num: expect.any(String) })
    const rebind = await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '19999999999', pay_name: '苏晚晴' }, sellerToken)
    // The change must have gone through, or the comparison below would hold without proving
    // anything.
    expect(rebind.body.code).toBe(1)
    await s.call('POST', 'updateWxInfo', { wx_name: 'someone_else' }, sellerToken)
    const later = await info(orderId)
    expect({ ali: later.sellerAli, bank: later.sellerBank, wx: later.sellerWx }).toEqual({ ali: shown.sellerAli, bank: shown.sellerBank, wx: shown.sellerWx })
  })
  it("of before accounts were kept shows the seller's current ones", async () => {
    const orderId = (await matchOnce())!
    // With nothing kept on the trade, `tradeAccounts` falls back to the seller's current accounts,
    // so the change made next has to show.
    await q.run(s.ctx.db, 'UPDATE matches SET seller_accounts = NULL')
    await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '19999999999', pay_name: '苏晚晴' }, sellerToken)
    expect((await info(orderId)).sellerAli).toEqual({ pay_name: '苏晚晴', pay_num: '19999999999' })
  })
})

describe('matching', () => {
  it('passes over sellers who have no receiving account', async () => {
    await removeSellerAccounts()
    // Only the seller lists lot 1 in the demo data besides the platform: no trade, the application fails.
    const before = (await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM matches'))
    expect((await matchOnce())).toBeUndefined()
    // The count is compared too, so a trade row left behind by a failed application would be
    // noticed.
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM matches'))).toEqual(before)
  })

  // One account of any kind is enough to be paid on, so each is tried with the other two removed.
  it.each([['alipay_accounts'], ['wx_accounts'], ['bank_cards']] as const)('pairs a seller who has only %s', async (table) => {
    await removeSellerAccounts([table])
    const orderId = (await matchOnce())
    expect(orderId).toBeTruthy()
    // `uid` on a trade is the seller's member id.
    expect((await trade(orderId!)).uid).toBe((await idOf(SELLER)))
  })
})

describe('a receiving account changed within a day', () => {
  const card = () => q.get<{ id: number }>(s.ctx.db, 'SELECT id FROM bank_cards WHERE user_id = (SELECT id FROM users WHERE phone = ?)', SELLER)
  // Each change is a function because the table is built before `beforeEach` has set `s` and
  // `sellerToken`; a direct call here would run with both undefined. The third entry is what the
  // buyer should see once the change has aged. For bank cards, id 0 adds a card and an existing id
  // edits it; the added one is shown because the most recently changed card wins.
  const changes: [string, () => Promise<unknown>, Record<string, unknown>][] = [
    ['a new Alipay account', () => s.call('POST', 'updatePayInfo', { id: 0, pay_num: '19999999999', pay_name: '苏晚晴' }, sellerToken), { sellerAli: { pay_name: '苏晚晴', pay_num: '19999999999' } }],
    ['a new WeChat account', () => s.call('POST', 'updateWxInfo', { wx_name: 'someone_else' }, sellerToken), { sellerWx: { wx_name: 'someone_else' } }],
    ['an edited bank card', async () => s.call('POST', 'addOrEditBank', { id: (await card())!.id, bank_id: 2, bank_num: '6228480012345678999', bank_real_name: '苏晚晴' }, sellerToken), { sellerBank: expect.objectContaining({ bank_num: '6228480012345678999' }) }],
    ['a second bank card', () => s.call('POST', 'addOrEditBank', { id: 0, bank_id: 2, bank_num: '6228480012345678999', bank_real_name: '苏晚晴' }, sellerToken), { sellerBank: expect.objectContaining({ bank_num: '6228480012345678999' }) }],
  ]

  it.each(changes)('(%s) is never shown to a newly matched buyer: the seller is matched again once the change is a day old', async (_change, change, shownLater) => {
    expect(((await change()) as { body: { code: number } }).body.code).toBe(1)
    // Only the seller lists lot 1: the buyer's application finds nobody who can be paid.
    expect(await matchOnce()).toBeUndefined()
    // The failed application must not leave the seller's piece marked as matched, or it could not
    // be paired later.
    expect(await q.get(s.ctx.db, "SELECT state FROM pieces WHERE owner_id = ? AND lot_id = 1 AND state = 'matched'", await idOf(SELLER))).toBeUndefined()
    s.clock.advance(23 * HOUR)
    expect(await matchOnce()).toBeUndefined()
    // Brings the change to 24 hours, which already counts as a day old; at 23 hours the seller was
    // still passed over.
    s.clock.advance(HOUR)
    const orderId = await matchOnce()
    expect(orderId).toBeTruthy()
    // The new trade keeps the accounts as they stand at this match, so it shows the changed one.
    expect(await info(orderId!)).toMatchObject(shownLater)
  })

  it('saved again as it was is no change: the seller stays matched', async () => {
    const c = await card()
    // The values in these three calls repeat what the demo data holds for the seller. If that data
    // changes they must follow, or the calls become real changes and the match below fails.
    await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '13800000002', pay_name: '苏晚晴' }, sellerToken)
    await s.call('POST', 'updateWxInfo', { wx_name: 'suwanqing_art' }, sellerToken)
    await s.call('POST', 'addOrEditBank', { id: c!.id, bank_id: 6, bank_num: '6225880123456789', bank_real_name: '苏晚晴' }, sellerToken)
    expect(await matchOnce()).toBeTruthy()
  })

  it('leaves the trades matched before it as they were, and other sellers matched', async () => {
    const before = (await matchOnce())!
    await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '19999999999', pay_name: '苏晚晴' }, sellerToken)
    // Still the old number: the trade reads its kept copy, not the account just changed.
    expect((await info(before)).sellerAli).toEqual({ pay_name: '苏晚晴', pay_num: '13800000002' })
    // A piece of lot 1 the agent lists is still matched (the agent's Alipay account is a month old).
    const agent = await idOf('13800000003')
    // Reuses the first piece of lot 1 and takes the price from the lot, so the agent's listing is
    // one the buyer's application can be matched with.
    await q.run(
      s.ctx.db,
      "INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) SELECT (SELECT MIN(id) FROM lot_pieces WHERE lot_id = 1), 1, ?, '0xagent', price, 'listed', 0 FROM lots WHERE id = 1",
      agent,
    )
    const next = await matchOnce()
    // The seller's own piece is still listed, so getting the agent shows that the recent change
    // holds back that seller alone.
    expect((await trade(next!)).uid).toBe(agent)
  })
})

describe('declaring payment', () => {
  it('is refused without a proof picture, and the trade waits for it', async () => {
    const t = (await trade((await matchOnce())!))
    const res = await s.call('POST', 'buys_order', { match_id: t.id, image: '' }, buyerToken)
    expect(res).toMatchObject({ status: 400, body: { code: 0, msg: '请上传付款凭证' } })
    // The refusal leaves the trade untouched, and the same trade then accepts a payment with a
    // proof picture.
    expect((await trade(t.order_id))).toMatchObject({ status: 0, pay_status: 0 })
    const paid = await s.call('POST', 'buys_order', { match_id: t.id, image: await upload() }, buyerToken)
    expect(paid.body.code).toBe(1)
  })
})

describe('the clock', () => {
  it('never releases a paid trade whose seller had no account to be paid on', async () => {
    const t = (await trade((await matchOnce())!))
    await declarePayment(s, t.id, buyerToken)
    // A trade matched before accounts were kept, whose seller has none.
    await q.run(s.ctx.db, 'UPDATE matches SET seller_accounts = NULL WHERE id = ?', t.id)
    await removeSellerAccounts()
    // The same two hours release the trade in the next test, so here it is the lack of any account
    // that keeps it waiting.
    s.clock.advance(2 * HOUR)
    await runJobs(s.ctx)
    // Paid but not released: `pay_status` 1 is the buyer's declaration, and `status` stays 0 until
    // the trade is completed.
    expect((await trade(t.order_id))).toMatchObject({ status: 0, pay_status: 1 })
    // The seller can still confirm it.
    expect((await s.call('POST', 'confirmOrderPay', { match_id: t.id }, sellerToken)).body.code).toBe(1)
  })

  it('releases a paid trade whose kept accounts are there', async () => {
    const t = (await trade((await matchOnce())!))
    await declarePayment(s, t.id, buyerToken)
    // Removes only the current accounts. The copy kept on the trade at matching remains, and that
    // is enough for the release.
    await removeSellerAccounts()
    s.clock.advance(2 * HOUR)
    await runJobs(s.ctx)
    expect((await trade(t.order_id))).toMatchObject({ status: 1, pay_status: 2, is_check: 1 })
  })
})

describe('a withdrawal', () => {
  // `type` decides which table `id` belongs to: 'zhifubao' means an Alipay account, 'btc' a bank
  // card.
  const withdraw = (type: string, id: number) => s.call('POST', 'cachSave', { type, money: '100', id }, buyerToken)
  const lastWithdrawal = async () => (await q.get(s.ctx.db, 'SELECT * FROM withdrawals ORDER BY id DESC LIMIT 1')) as Record<string, any>

  it('to an Alipay account bound in the last day is held for the staff, and says so', async () => {
    const id = (await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '13812345678', pay_name: '林知远' }, buyerToken)).body.data.id
    const held = await withdraw('zhifubao', id)
    // Of the 100 asked for, 90.00 arrives. A held withdrawal is still accepted with code 1; only
    // the added sentence tells the member that it waits for the staff.
    expect(held.body).toMatchObject({ code: 1, msg: '提现申请已提交，实际到账90.00元。该收款账户24小时内有变更，需人工审核后到账' })
    expect((await lastWithdrawal())).toMatchObject({ held: 1, status: 'pending' })
    // From here the binding is a full day old. The unchanged save that follows must not start the
    // day again, or the next withdrawal would be held as well.
    s.clock.advance(24 * HOUR)
    // Saving the same account again is no change.
    await s.call('POST', 'updatePayInfo', { id, pay_num: '13812345678', pay_name: '林知远' }, buyerToken)
    expect((await withdraw('zhifubao', id)).body.msg).toBe('提现申请已提交，实际到账90.00元')
    expect((await lastWithdrawal())).toMatchObject({ held: 0 })
  })

  it('to a bank card edited in the last day is held', async () => {
    const add = await s.call('POST', 'addOrEditBank', { id: 0, bank_id: 2, bank_num: '6228480012345678901', bank_real_name: '林知远' }, buyerToken)
    const id = add.body.data.id
    // Adding a card counts as a change too, so its first day has to pass before the edit can be
    // tested by itself.
    s.clock.advance(25 * HOUR)
    expect((await withdraw('btc', id)).body.msg).toBe('提现申请已提交，实际到账90.00元')
    await s.call('POST', 'addOrEditBank', { id, bank_id: 2, bank_num: '6228480012345678999', bank_real_name: '林知远' }, buyerToken)
    expect((await withdraw('btc', id)).body.msg).toMatch(/需人工审核后到账$/)
    // The withdrawal carries the edited number, so the staff check the account the money would
    // really go to.
    expect((await lastWithdrawal())).toMatchObject({ held: 1, account_num: '6228480012345678999' })
  })

  it('held is paid out by the staff only once checked', async () => {
    const id = (await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '13812345678', pay_name: '林知远' }, buyerToken)).body.data.id
    await withdraw('zhifubao', id)
    const w = (await lastWithdrawal())
    expect((await runCommand(s.ctx, 'withdrawals', [])).join('\n')).toMatch(/HELD/)
    // Without the extra word `checked` the command refuses a held withdrawal and leaves it
    // pending; with it, the payout goes through and the time of the check is recorded.
    await expect(runCommand(s.ctx, 'settle-withdrawal', [String(w.id), 'paid'])).rejects.toThrow(/held/)
    expect((await lastWithdrawal()).status).toBe('pending')
    await runCommand(s.ctx, 'settle-withdrawal', [String(w.id), 'paid', 'checked'])
    expect((await lastWithdrawal())).toMatchObject({ status: 'paid', checked_at: s.clock.now() })
  })
})
