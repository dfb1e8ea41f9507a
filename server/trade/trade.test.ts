/*
 * Exercises the matching of applications to listed pieces and everything a trade can go through
 * afterwards: payment, confirmation, expiry, complaint and the operator's decision. Each test
 * starts from a new service with the buyer and the seller logged in, acts through service calls,
 * operator commands or the time-driven jobs, and then reads the database tables to see what was
 * stored. Time moves by way of the service's clock, and a passed deadline takes effect once the
 * jobs run or a call touches the trade. The last groups interrupt a large matching between its
 * batches and check that the following run finishes it without matching anything twice. Some
 * set-ups differ between PostgreSQL and SQLite, whose trigger syntax is not the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyFor, declarePayment, matchedTrade, memberId, ON_POSTGRES, q, testService, uploadProof, type TestService } from '../testing'
import { runCommand, runJobs } from '../ops'
import Database from 'better-sqlite3'
import { MATCHING_BATCH, remindMatchedBuyers, runMatching } from './rules'
import { replaceMatchingThread, stopMatchingThread } from './matchingThread'

const BUYER = '13800000001'
const SELLER = '13800000002'
/**
 * Serves as the member who has no part in a trade, and as a second applicant beside the buyer or
 * the seller.
 */
const AGENT = '13800000003'
/**
 * Milliseconds, like the service's clock. One hour is the payment time, the confirmation time and
 * the interval between matchings, so advancing by HOUR lands exactly on whichever of these is
 * being tested.
 */
const HOUR = 3600_000

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current service and not the one that existed when they were defined.
 */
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
/**
 * Amounts are integers in hundredths: 500 in the database is shown to members as 5.00.
 */
const user = async (phone: string) => (await q.get(s.ctx.db, 'SELECT * FROM users WHERE phone = ?', phone)) as Record<string, number>
/**
 * Looks the trade up by order number, not by id. The cast drops the case of no row, so a wrong
 * number shows up as a failing property read or assertion in the test.
 */
const trade = async (orderId: string) => (await q.get(s.ctx.db, 'SELECT * FROM matches WHERE order_id = ?', orderId)) as Record<string, any>
const piece = async (id: number) => (await q.get(s.ctx.db, 'SELECT * FROM pieces WHERE id = ?', id)) as Record<string, any>

const apply = (phone: string) => applyFor(s, phone)
const upload = (token: string) => uploadProof(s, token)

/**
 * The default token is evaluated at each call, so it belongs to the current test's buyer. A
 * refused call answers with null data and would make this throw, which is why tests of refusals
 * use s.call directly.
 */
const info = async (orderId: string, token = buyerToken) => (await s.call('GET', 'matchedInfo', { order_id: orderId }, token)).body.data.info

describe('matching', () => {
  // The time in the text is the payment deadline: the test clock starts at 12:00 and the buyer has
  // one hour, hence 13:00.
  const matchedSms = (orderId: string) => `【云织鹿】您抢购的「青山如黛」已匹配成功，订单号${orderId}。请于13:00前付款给卖家并在订单中上传付款截图，超时未付款订单将自动取消。`

  it('sends the buyer one SMS that the purchase was matched, and the seller none', async () => {
    const orderId = await matchedTrade(s)
    await runJobs(s.ctx)
    expect(s.sms).toEqual([{ phone: BUYER, text: matchedSms(orderId) }])
    // Neither a repeated run at the same instant nor one a minute later, still within the payment
    // time, may send the message again.
    await runJobs(s.ctx)
    s.clock.advance(60_000)
    await runJobs(s.ctx)
    expect(s.sms).toHaveLength(1)
  })

  it('reminds the buyer in the same run as the matching on the hour', async () => {
    // This run only starts the counting of hours. Without it the run after the advance would be
    // the first one and would match nothing.
    await runJobs(s.ctx)
    await apply(BUYER)
    s.clock.advance(HOUR)
    await runJobs(s.ctx)
    const t = (await q.get(s.ctx.db, 'SELECT order_id FROM matches WHERE bid = ?', await idOf(BUYER))) as { order_id: string }
    // The matching happens at 13:00 here, so its payment deadline, and with it the time in the
    // message, moves to 14:00.
    expect(s.sms.map((m) => m.text)).toEqual([matchedSms(t.order_id).replace('13:00', '14:00')])
  })

  it('reminds no trade whose payment time is over, and waits while a transaction is open', async () => {
    await matchedTrade(s)
    // Called with the open transaction as its database, the reminder sends nothing and returns 0.
    // An SMS could not be taken back if the transaction were rolled back.
    expect(await s.ctx.db.transaction().execute((tx) => remindMatchedBuyers({ ...s.ctx, db: tx }))).toBe(0)
    expect(s.sms).toEqual([])
    // The buyer has not been reminded yet, but the deadline is reached at exactly one hour, so the
    // run must leave the message out for good.
    s.clock.advance(HOUR)
    await runJobs(s.ctx)
    expect(s.sms).toEqual([])
  })

  it('pairs a pending application with a listed piece of the lot owned by another member, in range', async () => {
    const orderId = (await matchedTrade(s))
    // The order number carries the time of the matching, 2026-12-23 12:00:00, followed by four
    // digits.
    expect(orderId).toMatch(/^YZ20261223120000\d{4}$/)
    const t = (await trade(orderId))
    expect(t).toMatchObject({ bid: (await idOf(BUYER)), uid: (await idOf(SELLER)), status: 0, pay_status: 0, kind: 'trade', lot_id: 1 })
    expect(t.deadline_at).toBe(s.clock.now() + HOUR)
    const p = (await piece(t.piece_id))
    // Matching only reserves the piece: it still belongs to the seller until the trade is settled,
    // and the trade's amount is the piece's price.
    expect(p).toMatchObject({ state: 'matched', owner_id: (await idOf(SELLER)), price: t.money })
    // The range is inclusive and in hundredths, so 20000 to 40000 means 200.00 to 400.00.
    expect(p.price).toBeGreaterThanOrEqual(20000)
    expect(p.price).toBeLessThanOrEqual(40000)
    expect((await q.get(s.ctx.db, 'SELECT status, match_id FROM applications WHERE user_id = ?', (await idOf(BUYER))))).toEqual({ status: 'matched', match_id: t.id })
  })

  it('never sells a member their own piece, nor one priced outside the range, and pays the failed applicant', async () => {
    // every listed piece of lot 1 is the seller's; the one left is priced above the range
    await q.run(s.ctx.db, "UPDATE pieces SET state = 'held' WHERE lot_id = 1 AND state = 'listed' AND id <> (SELECT MIN(id) FROM pieces WHERE lot_id = 1 AND state = 'listed')")
    // A single listed piece of lot 1 is left, picked by its lowest id; its price plays no part in
    // the choice.
    const cheapest = (await q.get(s.ctx.db, "SELECT id FROM pieces WHERE lot_id = 1 AND state = 'listed'")) as { id: number }
    await apply(SELLER)
    await apply(AGENT)
    // One hundredth above the upper bound of 40000, so the agent, who does not own the piece,
    // fails on the price alone.
    await q.run(s.ctx.db, 'UPDATE pieces SET price = 40001 WHERE id = ?', cheapest.id)
    // Read after both applications were made, so whatever applying changed is already included and
    // the difference below is purely the payment for having failed.
    const before = { seller: (await user(SELLER)).buy_money, agent: (await user(AGENT)).buy_money }
    expect((await runCommand(s.ctx, 'match', []))[0]).toBe('matched 0, failed 2')
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM matches'))).toEqual({ n: 0 })
    expect((await user(SELLER)).buy_money).toBe(before.seller + 500)
    expect((await user(AGENT)).buy_money).toBe(before.agent + 500)
    const log = (await q.get(s.ctx.db, "SELECT amount, after, remark FROM logs WHERE user_id = ? AND account = 'buy_money'", (await idOf(AGENT)))) as Record<string, unknown>
    // The log entry keeps the balance after the change, which must agree with the user row.
    expect(log).toMatchObject({ amount: 500, after: before.agent + 500 })
    expect((await q.all(s.ctx.db, "SELECT DISTINCT status FROM applications"))).toEqual([{ status: 'failed' }])
    // a second run finds nothing left to do and pays nothing twice
    expect((await runCommand(s.ctx, 'match', []))[0]).toBe('matched 0, failed 0')
    expect((await user(AGENT)).buy_money).toBe(before.agent + 500)
  })

  it('runs by itself on the hour, once per hour', async () => {
    (await runJobs(s.ctx)) // the first run only starts counting hours
    await apply(BUYER)
    // At 59 minutes the hour is not yet due; the further minute below completes it.
    s.clock.advance(59 * 60_000)
    await runJobs(s.ctx)
    expect((await q.get(s.ctx.db, 'SELECT status FROM applications'))).toEqual({ status: 'pending' })
    s.clock.advance(60_000)
    await runJobs(s.ctx)
    expect((await q.get(s.ctx.db, 'SELECT status FROM applications'))).toEqual({ status: 'matched' })
    // Applies at the same instant as the hour's matching but after it, so this application has to
    // wait for the next hour.
    await apply(AGENT)
    await runJobs(s.ctx)
    expect((await q.get(s.ctx.db, 'SELECT status FROM applications WHERE user_id = ?', (await idOf(AGENT))))).toEqual({ status: 'pending' })
  })

  it("takes the matching's lease in the clock's rounds only when the hour is due", async () => {
    // Every lease taken is written down as it is taken.
    await q.run(s.ctx.db, 'CREATE TABLE leases_taken (name TEXT)')
    // PostgreSQL needs a separate function for the trigger to call, while SQLite takes the
    // statements in the trigger itself. Both note a lease when its row is inserted.
    if (ON_POSTGRES) {
      await q.run(s.ctx.db, "CREATE FUNCTION note_lease() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO leases_taken VALUES (NEW.name); RETURN NEW; END $$")
      await q.run(s.ctx.db, 'CREATE TRIGGER note_lease AFTER INSERT ON leases FOR EACH ROW EXECUTE FUNCTION note_lease()')
    } else {
      await q.run(s.ctx.db, 'CREATE TRIGGER note_lease AFTER INSERT ON leases BEGIN INSERT INTO leases_taken VALUES (NEW.name); END')
    }
    const taken = async () => (await q.all<{ name: string }>(s.ctx.db, 'SELECT name FROM leases_taken')).map((r) => r.name)
    await runJobs(s.ctx) // the first run starts counting hours, under the lease
    expect(await taken()).toEqual(['clock', 'matching'])
    await apply(BUYER)
    // An application is pending during these rounds, which cover only 15 seconds. That shows the
    // matching's lease depends on the hour being due and not on there being work.
    for (let round = 0; round < 3; round++) {
      s.clock.advance(5000)
      await runJobs(s.ctx)
    }
    // Skips the two names of the first run, already checked. The three rounds add one each, so the
    // next check starts at 5, and the one after the hourly run at 7.
    expect((await taken()).slice(2)).toEqual(['clock', 'clock', 'clock'])
    s.clock.advance(HOUR)
    await runJobs(s.ctx)
    expect((await taken()).slice(5)).toEqual(['clock', 'matching'])
    expect(await q.get(s.ctx.db, 'SELECT status FROM applications')).toEqual({ status: 'matched' })
    s.clock.advance(5000)
    await runJobs(s.ctx)
    expect((await taken()).slice(7)).toEqual(['clock'])
  })
})

describe('the trade record', () => {
  it('answers both members with the trade, the lot and the seller\'s accounts', async () => {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    const record = await info(orderId)
    // A trade that was just matched: nothing paid, the full 3600 seconds left, no proof and no
    // picture of the obtained piece yet. The amount leaves as a string with two decimals, so 20000
    // would read 200.00.
    expect(record).toMatchObject({
      id: t.id,
      order_id: orderId,
      bid: (await idOf(BUYER)),
      uid: (await idOf(SELLER)),
      b_real_name: '林知远',
      bid_phone: BUYER,
      u_real_name: '苏晚晴',
      uid_phone: SELLER,
      status: 0,
      pay_status: 0,
      is_check: 0,
      complaint_user: 0,
      centen_time: 3600,
      money: (t.money / 100).toFixed(2),
      createtime: '2026-12-23 12:00:00',
      gains: '5',
      dog_image: '/media/lots/1.webp',
      brand_image: '',
      image: '',
      hash: (await piece(t.piece_id)).hash,
      sellerAli: { pay_name: '苏晚晴', pay_num: SELLER },
      sellerWx: { wx_name: 'suwanqing_art' },
      sellerBank: { bank_real_name: '苏晚晴', bank_num: '6225880123456789', bank_name: '招商银行' },
    })
    expect(record.brand_img).toEqual([1, 2, 3, 4].map((n) => ({ image: `/media/pieces/1-${n}.jpg` })))
    // Leaves 3600 - 61.5 = 3538.5 seconds, which is answered rounded up as 3539.
    s.clock.advance(61_500)
    expect((await info(orderId, sellerToken)).centen_time).toBe(3539)
  })

  it('gives empty accounts where the seller has none', async () => {
    // Both accounts go before the matching, so this also shows that a seller with just the third
    // kind of account left is still matched.
    await q.run(s.ctx.db, 'DELETE FROM alipay_accounts WHERE user_id = ?', (await idOf(SELLER)))
    await q.run(s.ctx.db, 'DELETE FROM bank_cards WHERE user_id = ?', (await idOf(SELLER)))
    const record = await info((await matchedTrade(s)))
    expect(record).toMatchObject({ sellerAli: '', sellerBank: '', sellerWx: { wx_name: 'suwanqing_art' } })
  })

  it.each([
    ['another member', 'other', 'order'],
    ['an unknown order number', 'buyer', 'YZ0'],
    ['an empty order number', 'buyer', ''],
  ])('refuses %s', async (_case, who, which) => {
    const orderId = (await matchedTrade(s))
    const token = who === 'other' ? await s.login(AGENT) : buyerToken
    const res = await s.call('GET', 'matchedInfo', { order_id: which === 'order' ? orderId : which }, token)
    // The answer is the same in all three cases, so a member who is not part of a trade cannot
    // learn from it whether the order number exists.
    expect(res).toEqual({ status: 400, body: { code: 0, msg: '订单不存在', data: null } })
  })

  it('finds a recharge order by its id', async () => {
    // Settings are stored as text, so the id has to be converted before it is used as a member's
    // id.
    const platform = Number(((await q.get(s.ctx.db, "SELECT value FROM settings WHERE key = 'platform_user_id'")) as { value: string }).value)
    // Written straight into the table: a recharge is a row among the trades with the platform as
    // its seller and neither piece nor lot, hence the empty list of pictures below.
    const id = Number(
      (await q.insert(s.ctx.db, "INSERT INTO matches (order_id, kind, bid, uid, money, deadline_at, created_at) VALUES ('CZ1', 'recharge', ?, ?, 10000, ?, ?)", (await idOf(BUYER)), platform, s.clock.now() + HOUR, s.clock.now())),
    )
    const record = await info(String(id))
    expect(record).toMatchObject({ id, order_id: 'CZ1', money: '100.00', u_real_name: '云织鹿平台', brand_img: [], sellerAli: { pay_name: '云织鹿平台' } })
    // a trade's id is no order number
    const orderId = (await matchedTrade(s))
    expect((await s.call('GET', 'matchedInfo', { order_id: String((await trade(orderId)).id) }, buyerToken)).status).toBe(400)
    // paid and confirmed by the operator, the amount becomes the buyer's creative value
    expect((await s.call('POST', 'buys_order', { match_id: id, image: await upload(buyerToken) }, buyerToken)).status).toBe(200)
    // Read after the payment was declared. The balance has to stay here through three hours of
    // clock time and rise only with the operator's confirmation.
    const before = (await user(BUYER)).buy_money
    // the clock never releases a recharge: only the staff do, once the money has arrived
    s.clock.advance(3 * HOUR)
    await runJobs(s.ctx)
    expect((await trade('CZ1'))).toMatchObject({ status: 0, pay_status: 1 })
    expect((await user(BUYER)).buy_money).toBe(before)
    await runCommand(s.ctx, 'confirm', ['CZ1'])
    // The whole amount of 10000, shown as 100.00, is credited.
    expect((await user(BUYER)).buy_money).toBe(before + 10000)
    expect((await trade('CZ1'))).toMatchObject({ status: 1, pay_status: 2 })
  })
})

describe('settling a trade', () => {
  it('goes from payment to confirmation and hands the buyer the traded piece, growth and creative value once', async () => {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    // Kept from before the payment so that the piece handed over can be compared with the one that
    // was listed.
    const listed = await piece(t.piece_id)
    expect((await info(orderId)).hash).toBe(listed.hash)
    const proof = await upload(buyerToken)
    const paid = await s.call('POST', 'buys_order', { match_id: t.id, image: proof }, buyerToken)
    expect(paid.body).toMatchObject({ code: 1 })
    // The payment is declared but the trade still open: status stays 0 and pay_status becomes 1.
    // From here centen_time counts the seller's hour to confirm.
    expect(await info(orderId, sellerToken)).toMatchObject({ status: 0, pay_status: 1, image: proof, centen_time: 3600 })

    const before = (await user(BUYER))
    const confirmed = await s.call('POST', 'confirmOrderPay', { match_id: t.id }, sellerToken)
    expect(confirmed.body).toMatchObject({ code: 1 })
    const after = (await user(BUYER))
    // Five per cent of the price, rounded half up to a whole hundredth. For an amount of 20010
    // that is (10005000 + 5000) / 10000 = 1001, where the exact share would be 1000.5.
    const income = Math.floor((t.money * 500 + 5000) / 10000)
    expect(after.dog_income - before.dog_income).toBe(income)
    expect(after.all_income - before.all_income).toBe(income)
    expect(after.buy_nft_money - before.buy_nft_money).toBe(500)
    // The 500 of creative value goes to buy_nft_money; buy_money, which recharges and failed
    // applications increase, must stay as it was.
    expect(after.buy_money).toBe(before.buy_money)

    const done = (await trade(orderId))
    expect(done).toMatchObject({ status: 1, pay_status: 2, is_check: 0, income, nft_income: 500 })
    // The piece that changed hands is the one listed: same token id, same picture, now the buyer's.
    expect(done.obtained_piece_id).toBe(t.piece_id)
    const obtained = await piece(t.piece_id)
    // The piece goes on sale again at the start of the next day at UTC+8, which is 16:00 UTC on
    // the 23rd.
    expect(obtained).toMatchObject({ owner_id: (await idOf(BUYER)), state: 'held', lot_id: 1, price: t.money, list_at: Date.UTC(2026, 11, 23, 16), hash: listed.hash })
    const record = await info(orderId)
    expect(record).toMatchObject({ status: 1, pay_status: 2, income: (income / 100).toFixed(2), nft_income: '5.00', hash: listed.hash, centen_time: 0 })
    const picture = (await q.get(s.ctx.db, 'SELECT image FROM lot_pieces WHERE id = ?', listed.lot_piece_id)) as { image: string }
    // The picture was empty while the trade was open; once it is settled it comes from the
    // catalogue entry the piece belongs to.
    expect(record.brand_image).toBe(picture.image)
    expect(await info(orderId, sellerToken)).toMatchObject({ hash: listed.hash })

    // repeated or out-of-turn steps are refused and change nothing
    for (const [endpoint, token] of [['confirmOrderPay', sellerToken], ['buys_order', buyerToken], ['complaint', sellerToken]] as const) {
      // One body carries the fields of all three endpoints, and the proof is uploaded by the
      // caller, so the refusal is due to the state of the trade and not to a missing or foreign
      // input.
      const res = await s.call('POST', endpoint, { match_id: t.id, image: await upload(token), complaint_describe_sell: '未收到' }, token)
      expect(res.status).toBe(400)
    }
    // Compares the whole user row, so a second payment into any of its balances would be noticed.
    expect((await user(BUYER))).toEqual(after)
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM pieces WHERE owner_id = ?', (await idOf(BUYER))))).toEqual({ n: 4 })
  })

  it('hands the buyer a piece drawn from the catalogue when the traded one is no longer there', async () => {
    const orderId = await matchedTrade(s)
    const t = await trade(orderId)
    await declarePayment(s, t.id, buyerToken)
    // The piece disappears after the payment and before the confirmation, so the seller's
    // confirmation has to find the buyer another one of the same lot.
    await q.run(s.ctx.db, "UPDATE pieces SET state = 'gone' WHERE id = ?", t.piece_id)
    expect((await s.call('POST', 'confirmOrderPay', { match_id: t.id }, sellerToken)).body.code).toBe(1)
    const obtained = await piece((await trade(orderId)).obtained_piece_id)
    expect(obtained).toMatchObject({ owner_id: await idOf(BUYER), state: 'held', lot_id: 1 })
    expect(obtained.id).not.toBe(t.piece_id)
    // The record follows the obtained piece, so its hash is no longer that of the piece that was
    // matched.
    expect((await info(orderId)).hash).toBe(obtained.hash)
  })

  // The last column is the pay_status the trade has before the call, 0 for unpaid and 1 for
  // declared, and also the one it must still have afterwards.
  it.each([
    ['the seller declares payment', 'buys_order', 'seller', 0],
    ['the buyer confirms before payment', 'confirmOrderPay', 'buyer', 0],
    ['the seller confirms before payment', 'confirmOrderPay', 'seller', 0],
    ['the seller complains before payment', 'complaint', 'seller', 0],
    ['the buyer confirms the receipt', 'confirmOrderPay', 'buyer', 1],
    ['the buyer complains', 'complaint', 'buyer', 1],
    ['another member confirms', 'confirmOrderPay', 'agent', 1],
  ])('refuses when %s', async (_case, endpoint, who, paid) => {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    if (paid) await declarePayment(s, t.id, buyerToken)
    const token = who === 'buyer' ? buyerToken : who === 'seller' ? sellerToken : await s.login(AGENT)
    // The body holds the fields of each endpoint, so only who is calling and when can be the
    // reason for the refusal.
    const res = await s.call('POST', endpoint, { match_id: t.id, image: await upload(token), complaint_describe_sell: '未收到款' }, token)
    expect(res.status).toBe(400)
    expect((await trade(orderId))).toMatchObject({ status: 0, pay_status: paid })
  })

  it.each([
    ['a path this service never stored', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a path outside the uploads', '/uploads/../../server/config.ts'],
    ['an outside address', 'https://example.com/proof.png'],
  ])('refuses a proof that is %s', async (_case, image) => {
    const orderId = (await matchedTrade(s))
    const res = await s.call('POST', 'buys_order', { match_id: (await trade(orderId)).id, image }, buyerToken)
    expect(res.status).toBe(400)
    // A refused proof must not count as a payment: the trade stays unpaid and its deadline keeps
    // running.
    expect((await trade(orderId)).pay_status).toBe(0)
  })

  it('refuses a proof that another member uploaded', async () => {
    const orderId = (await matchedTrade(s))
    // A stored upload, so it differs from the cases above in one point: it belongs to the seller
    // while the buyer declares the payment.
    const othersProof = await upload(sellerToken)
    const res = await s.call('POST', 'buys_order', { match_id: (await trade(orderId)).id, image: othersProof }, buyerToken)
    expect(res).toMatchObject({ status: 400, body: { msg: '付款凭证无效，请重新上传' } })
    expect((await trade(orderId)).pay_status).toBe(0)
  })

  it('cancels an unpaid trade after an hour and lists the piece again; a late payment is refused', async () => {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    s.clock.advance(HOUR)
    // The clock now equals the deadline, and that is already too late. The attempt comes before
    // the jobs run, so it is refused because of the time and not because a job has cancelled the
    // trade.
    const late = await declarePayment(s, t.id, buyerToken)
    expect(late.status).toBe(400)
    await runJobs(s.ctx)
    // Status 4 marks a trade that ran out unpaid. Its piece returns to the market with the seller
    // still its owner.
    expect((await trade(orderId))).toMatchObject({ status: 4, pay_status: 0 })
    expect((await piece(t.piece_id))).toMatchObject({ state: 'listed', owner_id: (await idOf(SELLER)) })
  })

  it('shows and refuses a trade whose time ran out as it ends, before the clock\'s round has settled it', async () => {
    const unpaid = await matchedTrade(s)
    const t = await trade(unpaid)
    s.clock.advance(HOUR)
    // no round of the time-driven work since the deadline: reading the trade applies it
    expect(await info(unpaid)).toMatchObject({ status: 4, pay_status: 0, centen_time: 0 })
    // Reading the trade settled it completely: the piece is back on the market as well, without
    // any run of the jobs.
    expect(await piece(t.piece_id)).toMatchObject({ state: 'listed' })
    expect((await s.call('POST', 'buys_order', { match_id: t.id, image: await upload(buyerToken) }, buyerToken)).status).toBe(400)
  })

  it.each(['matchedInfo', 'complaint', 'confirmOrderPay'] as const)('releases a paid trade whose confirmation time ran out before the seller\'s %s is answered', async (endpoint) => {
    const orderId = await matchedTrade(s)
    const t = await trade(orderId)
    await declarePayment(s, t.id, buyerToken)
    s.clock.advance(HOUR)
    // Read from the table directly, which settles nothing, so the 500 for the overdue release is
    // still to come.
    const before = (await user(BUYER)).buy_nft_money
    // Reading is answered with the released trade, while a complaint or confirmation is refused.
    // The release has to stay stored even though the call that triggered it ends in an error.
    const res =
      endpoint === 'matchedInfo'
        ? await s.call('GET', 'matchedInfo', { order_id: orderId }, sellerToken)
        : await s.call('POST', endpoint, { match_id: t.id, complaint_describe_sell: '未收到款' }, sellerToken)
    if (endpoint === 'matchedInfo') expect(res.body.data.info).toMatchObject({ status: 1, pay_status: 2, is_check: 1 })
    else expect(res.status).toBe(400)
    // released once, by its deadline: the late confirmation or complaint changed nothing
    expect(await trade(orderId)).toMatchObject({ status: 1, pay_status: 2, is_check: 1 })
    expect((await user(BUYER)).buy_nft_money).toBe(before + 500)
  })

  it('releases a paid trade by itself an hour after payment, once', async () => {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    s.clock.advance(30 * 60_000)
    // Paid at 12:30, so the confirmation time ends at 13:30. The check a second before that lies
    // well past the payment deadline of 13:00, which must no longer matter once the payment is
    // declared.
    await declarePayment(s, t.id, buyerToken)
    s.clock.advance(HOUR - 1000)
    await runJobs(s.ctx)
    expect((await trade(orderId)).pay_status).toBe(1)
    const before = (await user(BUYER)).buy_nft_money
    s.clock.advance(1000)
    await runJobs(s.ctx)
    await runJobs(s.ctx)
    // The two runs above credit the buyer once. A release by the clock sets is_check to 1, while
    // the seller's own confirmation leaves it 0.
    expect((await trade(orderId))).toMatchObject({ status: 1, pay_status: 2, is_check: 1 })
    expect((await user(BUYER)).buy_nft_money).toBe(before + 500)
    expect((await s.call('POST', 'confirmOrderPay', { match_id: t.id }, sellerToken)).status).toBe(400)
  })

  it('lists the obtained piece for sale again from the next day on, its price grown within the range', async () => {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    await declarePayment(s, t.id, buyerToken)
    await s.call('POST', 'confirmOrderPay', { match_id: t.id }, sellerToken)
    const obtained = (await trade(orderId)).obtained_piece_id
    // One minute before midnight at UTC+8; the next step is midnight itself, the piece's list_at,
    // from which on it is listed.
    s.clock.set(Date.UTC(2026, 11, 23, 15, 59))
    await runJobs(s.ctx)
    expect((await piece(obtained)).state).toBe('held')
    s.clock.set(Date.UTC(2026, 11, 23, 16, 0))
    await runJobs(s.ctx)
    // The price grows by five per cent and is capped at the upper bound: 20000 becomes 21000,
    // while 39000 would become 40950 and is cut to 40000. Clearing list_at leaves no listing time
    // behind.
    expect((await piece(obtained))).toMatchObject({ state: 'listed', price: Math.min(40000, t.money + Math.floor((t.money * 500 + 5000) / 10000)), list_at: null })
  })
})

describe('complaints', () => {
  // Brings a trade to an open complaint: matched, declared paid by the buyer, then disputed by the
  // seller. The check on the answer makes a failing set-up show here and not in the test that uses
  // it.
  async function complained(text = '未收到款项') {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    await declarePayment(s, t.id, buyerToken)
    const res = await s.call('POST', 'complaint', { match_id: t.id, complaint_describe_sell: text }, sellerToken)
    expect(res.body).toMatchObject({ code: 1 })
    return { orderId, t }
  }

  // Text of only spaces counts as empty. The limit is in characters, not bytes: 128 of these take
  // 384 bytes in UTF-8 and are accepted.
  it.each([
    ['an empty text', '   ', 400],
    ['129 characters', '款'.repeat(129), 400],
    ['128 characters', '款'.repeat(128), 200],
  ])('takes the complaint text with %s: %i', async (_case, text, status) => {
    const orderId = (await matchedTrade(s))
    const t = (await trade(orderId))
    await declarePayment(s, t.id, buyerToken)
    const res = await s.call('POST', 'complaint', { match_id: t.id, complaint_describe_sell: text }, sellerToken)
    expect(res.status).toBe(status)
    // An accepted complaint moves the trade to status 2; a refused one leaves it at 0, waiting for
    // the seller.
    expect((await trade(orderId)).status).toBe(status === 200 ? 2 : 0)
  })

  it('stops the clock until the operator settles it', async () => {
    const { orderId, t } = await complained()
    // Three times the confirmation time. Without the complaint the trade would have been released
    // to the buyer by now.
    s.clock.advance(3 * HOUR)
    await runJobs(s.ctx)
    expect(await info(orderId)).toMatchObject({ status: 2, pay_status: 1, centen_time: 0, complaint_describe_sell: '未收到款项' })
    expect((await s.call('POST', 'confirmOrderPay', { match_id: t.id }, sellerToken)).status).toBe(400)
  })

  it('releases the trade as usual when the complaint is rejected', async () => {
    const { orderId, t } = await complained()
    const before = (await user(BUYER)).buy_nft_money
    expect((await runCommand(s.ctx, 'complaint', [orderId, 'reject']))[0]).toContain('申诉完成 (3,1) 申诉驳回')
    // Both decisions close the trade as status 3 and leave pay_status at 1; complaint_user tells
    // them apart, 1 for rejected and 2 for upheld.
    expect((await trade(orderId))).toMatchObject({ status: 3, pay_status: 1, complaint_user: 1, nft_income: 500 })
    expect((await user(BUYER)).buy_nft_money).toBe(before + 500)
    expect(await piece(t.piece_id)).toMatchObject({ state: 'held', owner_id: await idOf(BUYER) })
    expect((await info(orderId)).brand_image).toMatch(/^\/media\/pieces\/1-/)
    // A complaint is decided once. A second, contrary decision is refused, otherwise the buyer
    // could be paid and then barred for the same trade.
    await expect(runCommand(s.ctx, 'complaint', [orderId, 'uphold'])).rejects.toThrow(/no open complaint/)
    expect((await user(BUYER)).buy_banned).toBe(0)
  })

  it('bars the buyer and gives the piece back to the seller when the complaint is upheld', async () => {
    const { orderId, t } = await complained()
    const before = (await user(BUYER))
    await runCommand(s.ctx, 'complaint', [orderId, 'uphold'])
    expect((await trade(orderId))).toMatchObject({ status: 3, pay_status: 1, complaint_user: 2, obtained_piece_id: null })
    // The whole row is unchanged except for the bar, so the buyer got neither growth nor creative
    // value.
    expect((await user(BUYER))).toEqual({ ...before, buy_banned: 1 })
    expect((await piece(t.piece_id))).toMatchObject({ state: 'listed', owner_id: (await idOf(SELLER)) })
    await expect(runCommand(s.ctx, 'complaint', [orderId, 'reject'])).rejects.toThrow(/no open complaint/)
  })
})

describe('the operator\'s trade list', () => {
  it('lists the latest trades with their states, for everyone or one member', async () => {
    const orderId = (await matchedTrade(s))
    expect((await runCommand(s.ctx, 'trades', []))).toEqual([`2026-12-23 12:00:00  ${orderId}  青山如黛  ${BUYER} → ${SELLER}  ￥${((await trade(orderId)).money / 100).toFixed(2)}  待付款 (0,0)`])
    // A member without trades gets one line saying so, while a phone number that belongs to nobody
    // is an error.
    expect((await runCommand(s.ctx, 'trades', [AGENT]))).toEqual(['no trades yet'])
    await expect(runCommand(s.ctx, 'trades', ['13900009999'])).rejects.toThrow(/no member/)
  })
})

describe('a batch of applications', () => {
  it("hands the pieces out in the applications' order, never a member's own piece to them", async () => {
    // The buyer lists the earliest piece of lot 1 and can be paid; the buyer applies first, the agent second.
    const buyer = await idOf(BUYER)
    // The buyer acts as a seller here too, and needs an account the money can be paid to.
    await q.run(s.ctx.db, 'INSERT INTO alipay_accounts (user_id, pay_num, pay_name, updated_at) VALUES (?, ?, ?, 0)', buyer, '13800000001', '林知远')
    // Created at time 0 and priced as the lot, so it is first in line and in range. Only its owner
    // prevents it from going to the first applicant.
    const own = await q.insert(
      s.ctx.db,
      "INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) SELECT (SELECT MIN(id) FROM lot_pieces WHERE lot_id = 1), 1, ?, '0xbuyers', price, 'listed', 0 FROM lots WHERE id = 1",
      buyer,
    )
    const first = await apply(BUYER)
    const second = await apply(AGENT)
    const result = await runMatching(s.ctx)
    const pieceOf = async (applicationId: number) => ((await q.get<{ piece_id: number }>(s.ctx.db, 'SELECT piece_id FROM matches WHERE application_id = ?', applicationId)))!.piece_id
    expect(result.matched.map((m) => m.applicationId)).toEqual([first, second])
    // The buyer's own piece was passed over for the buyer but not lost: it went to the agent, the
    // next in order.
    expect(await pieceOf(second)).toBe(own)
    expect((await piece(await pieceOf(first))).owner_id).toBe(await idOf(SELLER))
    // Nothing else was taken from the market.
    expect(await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM pieces WHERE state = 'matched'")).toEqual({ n: 2 })
  })
})

describe('a matching that stops half-way', () => {
  // The size of a batch depends on the database, so the tests calculate their positions from it
  // and use no fixed numbers.
  const BATCH = MATCHING_BATCH[ON_POSTGRES ? 'postgres' : 'sqlite']
  // Two full batches and a third of 10, which allows a stop with one or two batches already
  // finished.
  const COUNT = 2 * BATCH + 10

  /** COUNT applications of the buyer for lot 1 (on as many days) and as many pieces the seller lists. */
  async function manyApplications(): Promise<number[]> {
    const ids: number[] = []
    // Each application gets its own day. The counter is padded to three digits, as in 2026-12-007:
    // the values have to be distinct but are not calendar dates.
    for (let i = 0; i < COUNT; i++) ids.push(await applyFor(s, BUYER, `2026-12-${String(i).padStart(3, '0')}`))
    for (let i = 0; i < COUNT; i++) {
      await q.run(
        s.ctx.db,
        "INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) SELECT (SELECT MIN(id) FROM lot_pieces WHERE lot_id = 1), 1, ?, ?, price, 'listed', 0 FROM lots WHERE id = 1",
        await idOf(SELLER),
        `0xhalf${i}`,
      )
    }
    return ids
  }

  /** Makes writing the trade of one application fail, as if the instance ended there. */
  async function stopAt(applicationId: number) {
    // The failure is raised inside the database, in the middle of the batch's writes. The id is
    // written into the trigger's text because a trigger definition takes no bound parameters.
    if (ON_POSTGRES) {
      await q.run(
        s.ctx.db,
        `CREATE FUNCTION stop_matching() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.application_id = ${applicationId} THEN RAISE EXCEPTION 'the instance ended'; END IF; RETURN NEW; END $$`,
      )
      await q.run(s.ctx.db, 'CREATE TRIGGER stop_matching BEFORE INSERT ON matches FOR EACH ROW EXECUTE FUNCTION stop_matching()')
    } else {
      // RAISE(ABORT) undoes only the failing statement in SQLite. That the rest of the batch
      // vanishes too has to come from the transaction around it.
      await q.run(s.ctx.db, `CREATE TRIGGER stop_matching BEFORE INSERT ON matches WHEN NEW.application_id = ${applicationId} BEGIN SELECT RAISE(ABORT, 'the instance ended'); END`)
    }
  }
  // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it.
  const restart = () => q.run(s.ctx.db, ON_POSTGRES ? 'DROP TRIGGER stop_matching ON matches' : 'DROP TRIGGER stop_matching')

  // Ordered by id, which is the order the applications were made in, so position i here belongs to
  // ids[i].
  const states = async (ids: number[]) =>
    (await q.all<{ status: string }>(s.ctx.db, `SELECT status FROM applications WHERE id IN (${ids.join(', ')}) ORDER BY id`)).map((r) => r.status)

  /** Every application matched once, every trade's piece in no other trade and matched, no piece left claimed without a trade. */
  async function booksBalance(ids: number[]) {
    expect(await states(ids)).toEqual(ids.map(() => 'matched'))
    expect(await q.get(s.ctx.db, 'SELECT COUNT(*) AS n, COUNT(DISTINCT application_id) AS apps, COUNT(DISTINCT piece_id) AS pieces FROM matches')).toEqual({ n: COUNT, apps: COUNT, pieces: COUNT })
    expect(await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM pieces WHERE state = 'matched' AND id NOT IN (SELECT piece_id FROM matches)")).toEqual({ n: 0 })
    // Checks the link in both directions: the trade an application points to must name that same
    // application.
    expect(await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM applications a JOIN matches m ON m.id = a.match_id WHERE m.application_id <> a.id')).toEqual({ n: 0 })
    expect(await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM applications WHERE status = 'matched' AND match_id IS NULL")).toEqual({ n: 0 })
  }

  it('keeps the batches it finished, and the next matching takes the rest, each once', async () => {
    const ids = await manyApplications()
    // The sixth application of the second batch, so the failure falls inside a batch and not at
    // its edge.
    await stopAt(ids[BATCH + 5])
    await expect(runMatching(s.ctx)).rejects.toThrow(/the instance ended/)
    // The first batch stands; the one that failed left nothing behind.
    expect(await states(ids)).toEqual(ids.map((_, i) => (i < BATCH ? 'matched' : 'pending')))
    // No piece stays claimed by the failed batch; otherwise it would be off the market without a
    // trade.
    expect(await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM pieces WHERE state = 'matched'")).toEqual({ n: BATCH })
    await restart()
    const rest = await runMatching(s.ctx)
    // The failed batch is taken again from its first application, not from the one where it
    // stopped.
    expect(rest.matched.map((m) => m.applicationId)).toEqual(ids.slice(BATCH))
    await booksBalance(ids)
  })

  it.skipIf(ON_POSTGRES)('in its own thread leaves the event loop free, and a thread that dies half-way loses nothing nor matches anything twice', async () => {
    const ids = await manyApplications()
    // Writing the trades of the second batch takes long (a heavy statement in a trigger), so the thread dies inside it.
    await q.run(s.ctx.db, 'CREATE TABLE slow (n INTEGER)')
    // 350 rows joined with themselves three times give 42875000 combinations to count, which keeps
    // the trigger busy long enough to be caught at work.
    await q.run(s.ctx.db, 'INSERT INTO slow (n) WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 350) SELECT n FROM c')
    // Fires on the first application of the second batch, when the first batch is already
    // committed.
    await q.run(s.ctx.db, `CREATE TRIGGER slow_matching BEFORE INSERT ON matches WHEN NEW.application_id = ${ids[BATCH]} BEGIN SELECT COUNT(*) FROM slow a, slow b, slow c WHERE a.n + b.n + c.n > 0; END`)
    // The service's connection waits while a batch runs in the thread: connections of its own see what is
    // committed, and whether someone holds the write lock.
    const reader = new Database(s.ctx.settings.dbPath, { readonly: true })
    const probe = new Database(s.ctx.settings.dbPath)
    // With a timeout of 0 a held lock is reported at once. Waiting for it would block this thread,
    // because better-sqlite3 works synchronously.
    probe.pragma('busy_timeout = 0')
    const committed = () => (reader.prepare("SELECT COUNT(*) AS n FROM applications WHERE status = 'matched'").get() as { n: number }).n
    // BEGIN IMMEDIATE asks for the write lock straight away, so SQLITE_BUSY means another
    // connection is writing. The rollback gives the lock back at once so that the probe does not
    // hold up the batch.
    const writing = () => {
      try {
        probe.exec('BEGIN IMMEDIATE')
        probe.exec('ROLLBACK')
        return false
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_BUSY') return true
        // Any other error is passed on and not mistaken for a held lock.
        throw error
      }
    }
    try {
      let settled = false
      // Turns both endings into a text, so the expected failure does not become an unhandled
      // rejection while the loop below is still polling.
      const outcome = runMatching(s.ctx).then(
        () => 'finished',
        (error: Error) => error.message,
      )
      // Ends the polling if the matching finishes or fails early, which would otherwise leave the
      // loop waiting forever.
      void outcome.finally(() => (settled = true))
      // Timers fire while the second batch writes: it is not on this thread.
      while (!settled && !(committed() === BATCH && writing())) await new Promise((resolve) => setTimeout(resolve, 5))
      // Proves that the loop ended because the second batch was caught writing, and not because
      // the matching was over.
      expect(settled).toBe(false)
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      await stopMatchingThread()
      expect(await outcome).toMatch(/the matching thread stopped/)
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/the matching thread stopped .* a batch unfinished/))
      errors.mockRestore()
    } finally {
      // Closed even when an assertion fails, so that these connections do not keep the database
      // file open.
      reader.close()
      probe.close()
    }
    expect(await states(ids)).toEqual(ids.map((_, i) => (i < BATCH ? 'matched' : 'pending')))
    expect(await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM pieces WHERE state = 'matched'")).toEqual({ n: BATCH })
    // The application it fires on is pending again, so the next matching would run into the slow
    // statement once more.
    await q.run(s.ctx.db, 'DROP TRIGGER slow_matching')
    // The next matching starts a new thread and takes the rest.
    const rest = await runMatching(s.ctx)
    expect(rest.matched.map((m) => m.applicationId)).toEqual(ids.slice(BATCH))
    await booksBalance(ids)
  })

  describe.skipIf(ON_POSTGRES)('when its thread cannot start', () => {
    // The replaced thread is not tied to the service a test creates, so it has to be put back
    // explicitly or later tests would get the broken one.
    afterEach(() => replaceMatchingThread())

    // Three ways to fail at the start: a module that cannot be loaded, one that exits with code 3
    // before listening, and one kept alive by a timer that never reports. For the last, startMs
    // shortens the wait to 1000 ms.
    it.each([
      ['its code is not where it should be', { source: new URL('./no-such-worker.ts', import.meta.url).href }, /could not start \(.*no-such-worker/],
      ['it ends as it starts', { source: 'data:text/javascript,process.exit(3)' }, /could not start \(exit code 3\)/],
      ['it never says it listens', { source: 'data:text/javascript,setInterval(() => {}, 1000)', startMs: 1000 }, /could not start \(not listening after 1000 ms\)/],
    ])('matches on the service\'s own event loop, and says so in the log: %s', async (_case, thread, said) => {
      const ids = await manyApplications()
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      try {
        await replaceMatchingThread(thread)
        const result = await runMatching(s.ctx)
        // The caller gets the full result in order, as it would from the thread; only the log
        // shows the difference.
        expect(result.matched.map((m) => m.applicationId)).toEqual(ids)
        expect(errors).toHaveBeenCalledWith(expect.stringMatching(said))
        expect(errors).toHaveBeenCalledWith(expect.stringMatching(/the matching runs on the service's event loop/))
      } finally {
        // Restored even after a failed assertion, since a silenced console.error would hide the
        // messages of later tests.
        errors.mockRestore()
      }
      await booksBalance(ids)
      // And on: the next matching neither waits for a thread nor fails.
      const later = await applyFor(s, BUYER, '2027-01-01')
      await q.run(
        s.ctx.db,
        "INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) SELECT (SELECT MIN(id) FROM lot_pieces WHERE lot_id = 1), 1, ?, '0xlater', price, 'listed', 0 FROM lots WHERE id = 1",
        await idOf(SELLER),
      )
      expect((await runMatching(s.ctx)).matched.map((m) => m.applicationId)).toEqual([later])
    })
  })

  it("on the hour is continued by the clock's next round, within the hour", async () => {
    await runJobs(s.ctx) // the first run only notes the hour
    const ids = await manyApplications()
    s.clock.advance(HOUR)
    // The second application of the third batch, so two batches are finished when the run fails.
    await stopAt(ids[2 * BATCH + 1])
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await runJobs(s.ctx)
    // A failing job is logged and runJobs itself does not reject, so the awaited call above
    // returns normally.
    expect(errors).toHaveBeenCalledWith('job failed', expect.objectContaining({ message: expect.stringMatching(/the instance ended/) }))
    errors.mockRestore()
    // Only the last batch of 10 is open, since COUNT is 2 * BATCH + 10.
    expect((await states(ids)).filter((x) => x === 'pending')).toHaveLength(COUNT - 2 * BATCH)
    await restart()
    // One minute, not an hour: the failed run must not count as this hour's matching, or the
    // remaining applications would wait for the next one.
    s.clock.advance(60_000)
    await runJobs(s.ctx)
    await booksBalance(ids)
  })
})
