/*
 * Drives the collection's endpoints and the operator's sale command against a test service, then
 * checks both the replies and the rows left in the database. Each test gets its own service in
 * `s`, opened before it and closed after it, so expected figures start from the seeded balances
 * and pieces. A test logs a member in for a token, adds pieces with `give` where the seed is not
 * enough, makes the call and reads the member or the pieces again. Amounts in the database are
 * cents, while replies carry them as text with two decimals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { q, testService, type TestService } from '../testing'
import { pieceHash } from '../trade/rules'
import { atLocal } from '../clock'
import { findUserByPhone } from '../users'
import { runCommand } from '../ops'

const BUYER = '13800000001'
const SELLER = '13800000002'
const NEWCOMER = '13800000004'

let s: TestService
beforeEach(async () => {
  s = await testService()
})
afterEach(async () => {
  await s.close()
})

const idOf = async (phone: string) => (await findUserByPhone(s.ctx, phone))!.id
/**
 * Looks the member up anew on each call, so a balance asserted after a request is not taken from a
 * row read before it.
 */
const member = async (phone: string) => (await findUserByPhone(s.ctx, phone))!

/**
 * Shared by all tests in the file and not reset between them; each piece given takes the next
 * number, so no two are hashed from the same one.
 */
let seq = 90000
/** Gives a member held pieces of a lot: one per catalogue number listed. */
async function give(phone: string, lotId: number, numbers: number[]) {
  // A number listed twice gives two copies of that catalogue piece: [4, 4] inserts two rows with
  // the same `lot_piece_id`.
  for (const n of numbers) {
    const lp = (await q.get(s.ctx.db, 'SELECT id FROM lot_pieces WHERE lot_id = ? AND n = ?', lotId, n)) as { id: number }
    await q.run(s.ctx.db, "INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, state, created_at) VALUES (?, ?, ?, ?, 'held', 0)", lp.id, lotId, (await idOf(phone)), pieceHash(seq++))
  }
}

/**
 * Ordered by id, so `[0]` is the oldest piece held. Pieces that are listed or gone are left out.
 */
async function heldPieces(phone: string) {
  return (await q.all(s.ctx.db, "SELECT id, lot_id FROM pieces WHERE owner_id = ? AND state = 'held' ORDER BY id", (await idOf(phone)))) as { id: number; lot_id: number }[]
}

/**
 * Returns the remarks alone. Callers read `[0]` as the latest entry, so they depend on the reply
 * being newest first.
 */
async function ledger(token: string) {
  const res = await s.call('GET', 'income_log', { type: 1 }, token)
  return (res.body.data.buy_money_income as { remark: string }[]).map((e) => e.remark)
}

describe('the collection', () => {
  it('lists every piece of the lots the member collects, greyed where none is held', async () => {
    const token = await s.login(BUYER)
    const res = await s.call('GET', 'my_brand', {}, token)
    expect(res.body.code).toBe(1)
    expect(res.body.data.info).toEqual({ brand_all_num: 3, brand_money: '0.00', save_all_brand: 0 })
    // Three pieces are held but four are listed: holding one piece of a lot brings in the lot's
    // whole catalogue, and the fourth comes with a count of 0.
    expect(res.body.data.list.map((p: { state: string; num: number }) => [p.state, p.num])).toEqual([
      ['activation', 1],
      ['activation', 1],
      ['activation', 1],
      ['no_activation', 0],
    ])
  })

  it('offers only the pieces the member holds for gifting', async () => {
    const token = await s.login(BUYER)
    const res = await s.call('GET', 'saveBrandList', {}, token)
    // Here there is one entry per piece held, not per catalogue piece, so the fourth is absent and
    // a second copy would be an entry of its own.
    expect(res.body.data.list).toHaveLength(3)
    expect(res.body.data.list[0]).toMatchObject({ title: '青山如黛·01', is_select: 0 })
  })
})

describe('the receiver search', () => {
  it('answers the typed mobile number and a masked name', async () => {
    const token = await s.login(BUYER)
    const res = await s.call('GET', 'searchSaveUser', { phone: SELLER }, token)
    expect(res.body.data.user).toMatchObject({ id: (await idOf(SELLER)), phone: SELLER, real_name: '*晚晴', user_number: (await member(SELLER)).user_number })
    expect(res.body.data.user.avatar).not.toBe('')
  })

  it('answers only a masked mobile number when the member number was typed', async () => {
    const token = await s.login(BUYER)
    // A member number does not have the form of a mobile number, so the search goes by
    // `user_number`, and the reply must not disclose the full mobile number.
    const res = await s.call('GET', 'searchSaveUser', { phone: (await member(SELLER)).user_number }, token)
    expect(res.body.data.user).toMatchObject({ id: (await idOf(SELLER)), phone: '138****0002' })
  })

  // The three cases stop at different checks: the empty text before any lookup, the unknown number
  // after it, and the member's own number once found, before the search is remembered.
  it.each([
    ['an empty text', ''],
    ['an unknown number', '13912345678'],
    ['the member themself', BUYER],
  ])('refuses %s with a message', async (_case, phone) => {
    const token = await s.login(BUYER)
    const res = await s.call('GET', 'searchSaveUser', { phone }, token)
    expect(res.status).toBe(400)
    // Matches any one Chinese character, so the wording may change but an empty or purely English
    // message fails.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('the piece gift', () => {
  it('moves the piece to the receiver and writes the ledger on both sides', async () => {
    const token = await s.login(BUYER)
    const piece = (await heldPieces(BUYER))[0]!
    const res = await s.call('POST', 'transfer', { id: piece.id, phone: SELLER }, token)
    expect(res.body).toMatchObject({ code: 1, msg: '赠送成功' })
    expect((await q.get(s.ctx.db, 'SELECT owner_id, state FROM pieces WHERE id = ?', piece.id))).toEqual({ owner_id: (await idOf(SELLER)), state: 'held' })
    const mine = await s.call('GET', 'my_brand', {}, token)
    // The two figures come from different places: 2 is a fresh count of held pieces, down from 3,
    // while `save_all_brand` is a stored counter raised by one for the giver.
    expect(mine.body.data.info).toMatchObject({ brand_all_num: 2, save_all_brand: 1 })
    expect((await ledger(token))[0]).toBe('赠送藏品「青山如黛·01」给138****0002')
    expect((await ledger(await s.login(SELLER)))[0]).toBe('收到138****0001赠送的藏品「青山如黛·01」')
  })

  it('accepts the masked number of a member the giver found by member number, and no other', async () => {
    const token = await s.login(BUYER)
    const [first, second] = (await heldPieces(BUYER))
    // Refused because the giver has not searched yet: a masked number is matched only against that
    // giver's own remembered searches.
    expect((await s.call('POST', 'transfer', { id: first!.id, phone: '138****0002' }, token)).status).toBe(400)
    await s.call('GET', 'searchSaveUser', { phone: (await member(SELLER)).user_number }, token)
    // This is the newcomer's masked number. The member exists, but the giver's one search found
    // the seller, so it does not match.
    expect((await s.call('POST', 'transfer', { id: first!.id, phone: '138****0004' }, token)).status).toBe(400)
    expect((await s.call('POST', 'transfer', { id: first!.id, phone: '138****0002' }, token)).body.code).toBe(1)
    // Two hours is past the one hour of `SEARCH_VALID_MS`, so the same masked number that worked
    // above no longer names a receiver.
    s.clock.advance(2 * 3600_000)
    expect((await s.call('POST', 'transfer', { id: second!.id, phone: '138****0002' }, token)).status).toBe(400)
  })

  // The fields are functions because the ids can be read only once `beforeEach` has opened the
  // service; the table itself is built before that.
  it.each([
    ['a piece of another member', async () => ({ id: (await heldPieces(SELLER))[0]!.id, phone: NEWCOMER })],
    ['a piece listed for sale', async () => ({ id: ((await q.get(s.ctx.db, "SELECT id FROM pieces WHERE state = 'listed' LIMIT 1")) as { id: number }).id, phone: NEWCOMER })],
    ['a gift to themself', async () => ({ id: (await heldPieces(BUYER))[0]!.id, phone: BUYER })],
    ['an unknown receiver', async () => ({ id: (await heldPieces(BUYER))[0]!.id, phone: '13912345678' })],
    ['no piece', async () => ({ id: '0', phone: SELLER })],
  ])('refuses %s and moves nothing', async (_case, fields) => {
    const token = await s.login(BUYER)
    // The whole table is compared, so the test also fails if a refused gift changes a piece other
    // than the one named.
    const before = (await q.all(s.ctx.db, 'SELECT id, owner_id, state FROM pieces ORDER BY id'))
    const res = await s.call('POST', 'transfer', await fields(), token)
    expect(res.status).toBe(400)
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect((await q.all(s.ctx.db, 'SELECT id, owner_id, state FROM pieces ORDER BY id'))).toEqual(before)
  })
})

describe('combinations', () => {
  it('lists rows of four with the counts held and offers merges in the first lot only', async () => {
    // Fills row one of lot 2, with piece 4 held twice, and starts row two with piece 5 alone.
    await give(NEWCOMER, 2, [1, 2, 3, 4, 4, 5])
    await give(NEWCOMER, 5, [1])
    const token = await s.login(NEWCOMER)
    const res = await s.call('GET', 'activationList', {}, token)
    const rows = res.body.data.list
    // Ids are lot * 100 + row + 1 with rows counted from 0, so 202 is the second row of lot 2. Lot
    // 5 is listed second, and its row therefore cannot be merged.
    expect(rows.map((r: { id: number; is_select: unknown }) => [r.id, r.is_select])).toEqual([
      [201, 0],
      [202, 0],
      [501, 'no_select'],
    ])
    expect(rows[0].img_list.map((i: { id: number; num: number }) => [i.id, i.num])).toEqual([[1, 1], [2, 1], [3, 1], [4, 2]])
    expect(rows[1].img_list.map((i: { state: string }) => i.state)).toEqual(['activation', 'no_activation', 'no_activation', 'no_activation'])
    expect(rows[0]).toMatchObject({ activation_money: '40.00', merge_money: '40.00', is_left_tick: 0, is_tick: 0 })
    // Two rows of 4000 cents make 8000, and a fifth more gives 9600. The amount is shown although
    // the second row is not complete yet.
    expect(rows[1].merge_money).toBe('96.00')
  })

  // Selecting answers status 200 with code 0 where `exchangeMoney` would answer 400 for the same
  // choice, because a selection reports its refusal as a reply instead of throwing it.
  it.each([
    ['a single row that is not complete', 'brandRightSelect', 202, '该组合藏品未集齐，无法兑换'],
    ['a merge whose rows are not all complete', 'brandLeftSelect', 202, '合并兑换需集齐第1至第2组藏品'],
    ['a merge on a row of another lot', 'brandLeftSelect', 501, '该组合不能合并兑换'],
    ['a row the member does not have', 'brandRightSelect', 301, '该组合不存在'],
  ])('answers code 0 with a message to %s', async (_case, endpoint, id, msg) => {
    await give(NEWCOMER, 2, [1, 2, 3, 4, 5])
    // Completes the row of lot 5, so 501 can be refused only for its lot and not for a missing
    // piece.
    await give(NEWCOMER, 5, [1, 2, 3, 4])
    const token = await s.login(NEWCOMER)
    const res = await s.call('GET', endpoint, { id }, token)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  it('exchanges a single row: consumes one of each piece and credits the creative value', async () => {
    // The buyer already holds pieces 1 to 3, so one copy of 4 completes the row and the other is
    // left over.
    await give(BUYER, 1, [4, 4])
    const token = await s.login(BUYER)
    expect((await s.call('GET', 'brandRightSelect', { id: 101 }, token)).body).toMatchObject({ code: 1, data: { money: '20.00', msg: 'TOVA #001-#004' } })
    const res = await s.call('POST', 'exchangeMoney', { id: 101, select_type: 2 }, token)
    expect(res.body.code).toBe(1)
    // Five pieces were held and four consumed; the spare copy of 4 must survive.
    expect((await heldPieces(BUYER))).toHaveLength(1)
    expect((await member(BUYER)).buy_nft_money).toBe(8800 + 2000)
    const mine = await s.call('GET', 'my_brand', {}, token)
    expect(mine.body.data.info).toMatchObject({ brand_all_num: 1, brand_money: '20.00' })
    expect((await ledger(token))[0]).toBe('单选兑换组合 TOVA #001-#004，获得NFT创意值20.00')
    // The spare keeps lot 1 in the member's list, so row 101 is still found but is no longer
    // complete, and the balance stays at 10800.
    const again = await s.call('POST', 'exchangeMoney', { id: 101, select_type: 2 }, token)
    expect(again.status).toBe(400)
    expect((await member(BUYER)).buy_nft_money).toBe(10800)
  })

  it('exchanges a merge of rows 0 to k with the bonus, and refuses it while a row is missing', async () => {
    // Seven pieces leave the second row one short, so the merge is refused until piece 8 is given.
    await give(NEWCOMER, 2, [1, 2, 3, 4, 5, 6, 7])
    const token = await s.login(NEWCOMER)
    expect((await s.call('POST', 'exchangeMoney', { id: 202, select_type: 1 }, token)).status).toBe(400)
    await give(NEWCOMER, 2, [8])
    expect((await s.call('GET', 'brandLeftSelect', { id: 202 }, token)).body).toMatchObject({ code: 1, data: { money: '96.00', msg: 'TOVA #001-#008' } })
    const res = await s.call('POST', 'exchangeMoney', { id: 202, select_type: 1 }, token)
    expect(res.body.code).toBe(1)
    expect((await heldPieces(NEWCOMER))).toHaveLength(0)
    expect((await member(NEWCOMER)).buy_nft_money).toBe(9600)
  })
})

describe('the creative sale', () => {
  it('puts the whole promotion income up for sale at the price range, once a day', async () => {
    const token = await s.login(BUYER)
    expect((await s.call('GET', 'exchangeList', {}, token)).body.data.info).toEqual({ price: '1.00', price2: '1.30' })
    const res = await s.call('POST', 'saveMoney', { type: 0 }, token)
    expect(res.body).toMatchObject({ code: 1, msg: '已挂出NFT推广收益23.50' })
    expect((await member(BUYER)).share_income).toBe(0)
    expect((await q.all(s.ctx.db, 'SELECT source, amount, price, price2 FROM creative_sales'))).toEqual([{ source: 'share_income', amount: 2350, price: 100, price2: 130 }])
    // The other source is tried on purpose: the daily limit counts sales per member, not per
    // account, and the 8800 must stay untouched.
    const second = await s.call('POST', 'saveMoney', { type: 1 }, token)
    expect(second).toMatchObject({ status: 400, body: { msg: '每日限出售一次' } })
    expect((await member(BUYER)).buy_nft_money).toBe(8800)
    // Moves to 11:00 on the next day, since a sale needs both a new day and an hour within the
    // selling time.
    s.clock.set(atLocal(s.clock.now() + 86400_000, 11))
    expect((await s.call('POST', 'saveMoney', { type: 1 }, token)).body.code).toBe(1)
    expect((await member(BUYER)).buy_nft_money).toBe(0)
  })

  // The selling time excludes its end: 20:00 sharp is already too late. The unknown source is
  // tried at noon so that the hour cannot be the cause.
  it.each([
    ['before 10:00', 9, 59, '0', '出售时间为10:00~20:00'],
    ['at 20:00', 20, 0, '0', '出售时间为10:00~20:00'],
    ['an unknown source', 12, 0, '3', '请选择出售类型'],
  ])('refuses a sale %s', async (_case, hour, minute, type, msg) => {
    const token = await s.login(BUYER)
    s.clock.set(atLocal(s.clock.now(), hour, minute))
    expect(await s.call('POST', 'saveMoney', { type }, token)).toMatchObject({ status: 400, body: { msg } })
    expect((await member(BUYER)).share_income).toBe(2350)
  })

  it('lets the operator return a sale to the member, once', async () => {
    const token = await s.login(BUYER)
    await s.call('POST', 'saveMoney', { type: 1 }, token)
    const { id } = (await q.get(s.ctx.db, 'SELECT id FROM creative_sales')) as { id: number }
    expect((await runCommand(s.ctx, 'settle-sale', [String(id), 'returned']))).toEqual([`creative sale ${id} returned`])
    expect((await member(BUYER)).buy_nft_money).toBe(8800)
    // Only a sale still on sale can be settled, so a second outcome is rejected even when it
    // differs from the first, and the holding is not paid back twice.
    await expect(runCommand(s.ctx, 'settle-sale', [String(id), 'sold'])).rejects.toThrow(/already/)
    expect((await member(BUYER)).buy_nft_money).toBe(8800)
  })

  it('refuses to sell a holding of nothing', async () => {
    const token = await s.login(NEWCOMER)
    expect(await s.call('POST', 'saveMoney', { type: 1 }, token)).toMatchObject({ status: 400, body: { msg: '暂无可出售的NFT创意值' } })
  })
})

describe('the coin gift', () => {
  it('answers the bounds of one gift', async () => {
    const token = await s.login(BUYER)
    expect((await s.call('GET', 'minMoney', {}, token)).body.data).toEqual({ 0: 10, 1: 10000 })
  })

  it('moves the coins from one member to the other and lists them on both sides', async () => {
    const token = await s.login(BUYER)
    const res = await s.call('POST', 'withdrawal', { total: '50', re_id: (await idOf(SELLER)) }, token)
    expect(res.body).toMatchObject({ code: 1, msg: '转赠成功' })
    // The members start with 200 and 120 coins; the 50 taken from one is added to the other.
    expect([(await member(BUYER)).integral, (await member(SELLER)).integral]).toEqual([150, 170])
    expect((await s.call('GET', 'in_log', {}, token)).body.data[0]).toMatchObject({ remark: '转赠鹿币给138****0002', money: '-50', option: 0 })
    const theirs = await s.call('GET', 'in_log', {}, await s.login(SELLER))
    expect(theirs.body.data[0]).toMatchObject({ remark: '收到138****0001转赠的鹿币', money: '50', option: 1 })
  })

  // The bounds are checked before the balance, so 10001 is refused for its size, while 201 passes
  // them and fails only because 200 coins are held.
  it.each([
    ['an empty quantity', '', 'SELLER', '请输入整数的转赠数量'],
    ['a quantity with decimals', '10.5', 'SELLER', '请输入整数的转赠数量'],
    ['a quantity below the smallest', '9', 'SELLER', '最小转赠10鹿币'],
    ['a quantity above the largest', '10001', 'SELLER', '单次最多转赠10000鹿币'],
    ['more than the member holds', '201', 'SELLER', '鹿币不足'],
    ['a gift to themself', '20', 'BUYER', '不能转赠给自己'],
    ['an unknown receiver', '20', '999999', '请先搜索转赠用户'],
  ])('refuses %s and moves no coin', async (_case, total, receiver, msg) => {
    const token = await s.login(BUYER)
    // The table holds placeholders because member ids are known only inside the test; other text,
    // such as 999999, is sent as it is.
    const re_id = receiver === 'SELLER' ? (await idOf(SELLER)) : receiver === 'BUYER' ? (await idOf(BUYER)) : receiver
    expect(await s.call('POST', 'withdrawal', { total, re_id }, token)).toMatchObject({ status: 400, body: { msg } })
    expect([(await member(BUYER)).integral, (await member(SELLER)).integral]).toEqual([200, 120])
  })
})
