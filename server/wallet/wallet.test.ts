/*
 * Runs wallet requests through a test service and compares the replies with what the database
 * holds afterwards: recharges, withdrawals, transfers between balance and assets, the bill, and
 * the accounts that receive money. A test usually posts as the logged-in buyer, then reads the
 * user row, the logs or the booking table. Requests carry amounts in yuan while the tables hold
 * cents, so '105' in a request is 10500 in a row. Starting figures such as a balance of 50000 and
 * assets of 120000 come from the seeded data, and the clock stands at Wednesday 2026-12-23 12:00
 * China time until a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { q, testService, NOON, type TestService } from '../testing'
import { atLocal } from '../clock'
import { cardGroups, withdrawalSplit, workingDaysAfter } from './rules'
import { findUserByPhone, getUser } from '../users'
import { hashPassword } from '../security'

/**
 * The seed gives these members different standing: the buyer is verified and has funds, the seller
 * owns an Alipay account and a bank card for the ownership tests, and the newcomer has not been
 * verified.
 */
const BUYER = '13800000001'
const SELLER = '13800000002'
const NEWCOMER = '13800000004'

/**
 * Reassigned before every test, so read them inside a test or helper. The tables given to it.each
 * are built earlier, when neither has a value yet.
 */
let s: TestService
let token: string
// A new service per test keeps the exact figures valid: a debit in one test would otherwise shift
// the 50000 the next one starts from, and the withdrawal settled by id 1 would not be the first.
beforeEach(async () => {
  s = await testService()
  token = await s.login(BUYER)
})
afterEach(() => s.close())

/**
 * Queries the user again on every call, so an assertion made after a request sees the stored state
 * and not a copy taken before it.
 */
const buyer = async () => (await getUser(s.ctx, (await findUserByPhone(s.ctx, BUYER))!.id))!
/**
 * Ordered by id, oldest first, which is what lets callers take the newest movements with at(-1) or
 * slice(-2).
 */
const logsOf = async (account: string) =>
  (await q.all(s.ctx.db, 'SELECT amount, after, kind FROM logs WHERE user_id = ? AND account = ? ORDER BY id', (await buyer()).id, account)) as { amount: number; after: number; kind: string }[]

/**
 * Returns the account id that cachSave expects. The name has to equal the buyer's verified name,
 * and the status is checked here so that a failed binding shows up at once instead of as a
 * puzzling withdrawal error later.
 */
async function bindAlipay(t = token) {
  const r = await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '13812345678', pay_name: '林知远' }, t)
  expect(r.status).toBe(200)
  return r.body.data.id as number
}

/**
 * Hands back the whole response without checking it, because the refusal tests need the status and
 * message. An id of 0 adds a card and an existing id edits it; fields are spread last, so a caller
 * overrides just what its case is about.
 */
async function addCard(fields: Record<string, string | number> = {}, t = token) {
  return s.call('POST', 'addOrEditBank', { id: 0, bank_id: 2, bank_name: '中国农业银行', bank_num: '6228480012345678901', bank_real_name: '林知远', ...fields }, t)
}

describe('the rules shared by preview and booking', () => {
  // The fee is a tenth, rounded half up to a whole cent, and the arrival is the remainder, so the
  // two always add up to the amount. 1234 gives 123.4 and a fee of 123; 1235 gives 123.5 and a fee
  // of 124, which is why both pay out 1111.
  it.each([
    [500, 50, 450],
    [1234, 123, 1111],
    [1235, 124, 1111],
    [100000, 10000, 90000],
    [0, 0, 0],
  ])('a withdrawal of %i cents costs %i and pays out %i', (cents, fee, arrival) => {
    expect(withdrawalSplit(cents)).toEqual({ fee, arrival })
  })

  // Counting starts on the day after booking and skips Saturdays and Sundays, but 1 January counts
  // as a working day. From Wednesday 23 December the seven days are 24, 25, 28, 29, 30, 31
  // December and 1 January. The last case is 01:00 on Monday the 28th in China; taking the UTC
  // date, a Sunday, would give 5 January, a day too early.
  it.each([
    ['a Wednesday', '2027-01-01', Date.UTC(2026, 11, 23, 4)],
    ['a Friday', '2027-01-05', Date.UTC(2026, 11, 25, 4)],
    ['a Saturday', '2027-01-05', Date.UTC(2026, 11, 26, 4)],
    ['a Monday just after midnight in China, still Sunday in UTC', '2027-01-06', Date.UTC(2026, 11, 27, 17)],
  ])('a transfer out booked on %s is due on %s', (_when, due, ms) => {
    expect(workingDaysAfter(ms, 7)).toBe(due)
  })

  // The last group is the final four digits whatever the length: 19 digits end in 8901, not in the
  // digits at positions 13 to 16. The two middle groups are fixed asterisks, so they do not reveal
  // the length.
  it.each([
    ['6228480012345678', { one: '6228', two: '****', thre: '****', num: '5678' }],
    ['6228480012345678901', { one: '6228', two: '****', thre: '****', num: '8901' }],
  ])('shows card %s as its first and last four digits', (num, groups) => {
    expect(cardGroups(num)).toEqual(groups)
  })
})

describe('recharges', () => {
  it('offers the amounts, one of them listed but not available', async () => {
    const r = await s.call('GET', 'select_money', {}, token)
    expect(r.body.data.map((a: { money: number }) => a.money)).toEqual([100, 200, 500, 1000, 2000, 5000])
    expect(r.body.data.filter((a: { is_show: number }) => a.is_show === 0)).toHaveLength(1)
  })

  // The third amount offered is 500 yuan, stored as 50000 cents. Lot and piece stay null because
  // no collectible changes hands, and the deadline is exactly one hour after the fixed clock.
  it('books a recharge as a trade with the platform as the seller, payable within the hour', async () => {
    const amounts = (await s.call('GET', 'select_money', {}, token)).body.data
    const r = await s.call('POST', 'BankPay', { money: amounts[2].money, money_id: amounts[2].id }, token)
    expect(r.status).toBe(200)
    const orderId = r.body.data.id as string
    expect(orderId).toMatch(/^CZ20261223120000\d{6}$/)
    const row = (await q.get(s.ctx.db, 'SELECT * FROM matches WHERE order_id = ?', orderId)) as Record<string, unknown>
    // Settings hold their values as text, so the id is converted before it is compared with the
    // numeric uid.
    const platform = Number(((await q.get(s.ctx.db, "SELECT value FROM settings WHERE key = 'platform_user_id'")) as { value: string }).value)
    expect(row).toMatchObject({ kind: 'recharge', bid: (await buyer()).id, uid: platform, money: 50000, status: 0, pay_status: 0, lot_id: null, piece_id: null, deadline_at: NOON + 3600_000 })
    // nothing moves before the trade is settled
    expect((await buyer()).buy_money).toBe(120000)
  })

  // An open order is reused only for the same amount and only before its deadline. The clock is
  // moved by exactly one hour, so this also fixes the boundary: at the deadline itself the order
  // no longer counts as open and a new one is made.
  it('leads a second tap on the same amount to the same open order, and another amount to a new one', async () => {
    const first = await s.call('POST', 'BankPay', { money: 100, money_id: 1 }, token)
    const again = await s.call('POST', 'BankPay', { money: 100, money_id: 1 }, token)
    const other = await s.call('POST', 'BankPay', { money: 200, money_id: 2 }, token)
    expect(again.body.data.id).toBe(first.body.data.id)
    expect(other.body.data.id).not.toBe(first.body.data.id)
    s.clock.advance(3600_000)
    const later = await s.call('POST', 'BankPay', { money: 100, money_id: 1 }, token)
    expect(later.body.data.id).not.toBe(first.body.data.id)
  })

  // The request names both the amount and the id of the listed choice, and the two must agree.
  // Sending 1 yuan with the id of the 100 yuan choice is refused, so the client cannot set its own
  // price for a choice.
  it.each([
    ['nothing chosen', { money: 0, money_id: 0 }, '请选择充值金额'],
    ['an amount not available', { money: 5000, money_id: 6 }, '该充值金额暂不可用'],
    ['an amount that differs from the one chosen', { money: 1, money_id: 1 }, '充值金额有误，请重新选择'],
  ])('refuses %s and books nothing', async (_case, fields, msg) => {
    const r = await s.call('POST', 'BankPay', fields, token)
    expect(r).toMatchObject({ status: 400, body: { msg } })
    expect((await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM matches WHERE kind = 'recharge'"))).toEqual({ n: 0 })
  })
})

describe('withdrawals', () => {
  // The preview tolerates half-typed input: '12.' is read as 12 yuan, 1200 cents less 120, and a
  // lone '.' as zero. It also answers for 12.34, although booking accepts multiples of 5 only.
  it.each([
    ['5', '4.50'],
    ['12.34', '11.11'],
    ['12.', '10.80'],
    ['.', '0.00'],
  ])('previews %s as an arrival of %s', async (money, arrival) => {
    const r = await s.call('GET', 'jisuan', { money, bank_id: 0 }, token)
    expect(r.body).toMatchObject({ code: 1, data: arrival })
  })

  // The full amount leaves the balance at booking, and the fee comes out of what is paid, not on
  // top. For 105 yuan, 10500 is debited, 1050 is the fee and 9450 arrives, matching the previewed
  // 94.50.
  it('debits the balance and books the record with the arrival the preview showed', async () => {
    const aliId = await bindAlipay()
    const preview = await s.call('GET', 'jisuan', { money: '105', bank_id: 0 }, token)
    const r = await s.call('POST', 'cachSave', { type: 'zhifubao', money: '105', id: aliId }, token)
    expect(r.status).toBe(200)
    expect((await buyer()).balance).toBe(50000 - 10500)
    expect((await logsOf('balance')).at(-1)).toEqual({ amount: -10500, after: 39500, kind: 'withdrawal' })
    const w = (await q.get(s.ctx.db, 'SELECT * FROM withdrawals')) as Record<string, unknown>
    expect(w).toMatchObject({ type: 'zhifubao', account_id: aliId, account_num: '13812345678', money: 10500, fee: 1050, arrival: 9450, status: 'pending' })
    expect(preview.body.data).toBe('94.50')
  })

  // The type 'btc' selects a bank card here, so the id is that of a card, not of an Alipay
  // account. The full card number and bank name are copied into the withdrawal row.
  it('pays out to the member\'s own bank card', async () => {
    const card = (await addCard()).body.data.id
    const r = await s.call('POST', 'cachSave', { type: 'btc', money: '500', id: card }, token)
    expect(r.status).toBe(200)
    expect((await q.get(s.ctx.db, 'SELECT type, account_num, bank_name FROM withdrawals'))).toEqual({ type: 'btc', account_num: '6228480012345678901', bank_name: '中国农业银行' })
  })

  // Amounts are picked so that one rule decides: '12' is above the minimum but no multiple of 5,
  // and '505' is a multiple of 5 but exceeds the 500 yuan held. The id 'seller' is a marker, since
  // the real id is unknown until the service of that test exists.
  it.each([
    ['an empty amount', { money: '' }, '请输入提现金额'],
    ['less than 5', { money: '4.5' }, '提现最小额度5元'],
    ['no multiple of 5', { money: '12' }, '提现金额必须是5的倍数'],
    ['more decimals than cents', { money: '5.001' }, '请输入提现金额'],
    ['more than the balance', { money: '505' }, '余额不足'],
    ['another member\'s account', { id: 'seller' }, '只能提现到本人绑定的支付宝'],
    ['a wrong payment password', { pay_password: 'nope' }, '支付密码错误'],
  ])('refuses %s and leaves the balance alone', async (_case, change, msg) => {
    const aliId = await bindAlipay()
    await q.run(s.ctx.db, 'UPDATE users SET pay_password_hash = ? WHERE id = ?', hashPassword('123456'), (await buyer()).id)
    const sellerAli = ((await q.get(s.ctx.db, 'SELECT a.id FROM alipay_accounts a JOIN users u ON u.id = a.user_id WHERE u.phone = ?', SELLER)) as { id: number }).id
    const fields: Record<string, string | number> = { type: 'zhifubao', money: '100', id: aliId, ...change }
    if (fields.id === 'seller') fields.id = sellerAli
    const r = await s.call('POST', 'cachSave', fields, token)
    expect(r).toMatchObject({ status: 400, body: { msg } })
    expect((await buyer()).balance).toBe(50000)
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM withdrawals'))).toEqual({ n: 0 })
  })

  it('accepts the right payment password when one is sent', async () => {
    const aliId = await bindAlipay()
    await q.run(s.ctx.db, 'UPDATE users SET pay_password_hash = ? WHERE id = ?', hashPassword('123456'), (await buyer()).id)
    const r = await s.call('POST', 'cachSave', { type: 'zhifubao', money: '100', id: aliId, pay_password: '123456' }, token)
    expect(r.status).toBe(200)
  })

  // The window includes its opening minute and excludes its closing one: 09:00 passes, 22:00 is
  // refused. The account is bound before the clock moves, so just the withdrawal is made at the
  // tested time.
  it.each([
    ['08:59', 8, 59, 400],
    ['09:00', 9, 0, 200],
    ['21:59', 21, 59, 200],
    ['22:00', 22, 0, 400],
  ])('at %s China time answers %i', async (_t, hour, minute, status) => {
    const aliId = await bindAlipay()
    s.clock.set(atLocal(NOON, hour, minute))
    const r = await s.call('POST', 'cachSave', { type: 'zhifubao', money: '5', id: aliId }, token)
    expect(r.status).toBe(status)
    if (status === 400) expect(r.body.msg).toBe('提现时间为每日09:00-22:00')
  })

  // With id 0 and nothing bound, the message depends on the type, which tells the member which
  // kind of account to add.
  it('asks for an account of the chosen kind when none is bound', async () => {
    expect((await s.call('POST', 'cachSave', { type: 'zhifubao', money: '5', id: 0 }, token)).body.msg).toBe('请绑定支付宝')
    expect((await s.call('POST', 'cachSave', { type: 'btc', money: '5', id: 0 }, token)).body.msg).toBe('请添加银行卡')
  })

  // A rejection returns the whole 100 yuan, including the part that would have been the fee.
  // Settling is final: a second attempt throws, even with a different outcome, so one withdrawal
  // cannot be both refunded and paid.
  it('gives a rejected withdrawal back to the balance through the operator', async () => {
    const aliId = await bindAlipay()
    await s.call('POST', 'cachSave', { type: 'zhifubao', money: '100', id: aliId }, token)
    const { runCommand } = await import('../ops')
    expect((await runCommand(s.ctx, 'withdrawals', []))[0]).toContain('13800000001')
    await runCommand(s.ctx, 'settle-withdrawal', ['1', 'rejected'])
    expect((await buyer()).balance).toBe(50000)
    await expect(runCommand(s.ctx, 'settle-withdrawal', ['1', 'paid'])).rejects.toThrow(/rejected already/)
  })
})

describe('transfers between the balance and assets', () => {
  // Despite the column names, max_money is the amount a transfer must reach and min_money is the
  // bonus it earns, both in cents. The second insert makes the buyer the holder. The id returned
  // is that of the coupon, which is also what the endpoints use.
  async function giveCoupon(max: number, bonus: number) {
    const id = Number((await q.insert(s.ctx.db, 'INSERT INTO coupons (title, max_money, min_money) VALUES (?, ?, ?)', '新人红包', max, bonus)))
    await q.run(s.ctx.db, 'INSERT INTO user_coupons (user_id, coupon_id, created_at) VALUES (?, ?, ?)', (await buyer()).id, id, NOON)
    return id
  }

  // Amount and bonus are logged as separate rows with a running total: 120000 to 130000 for the
  // transfer, then to 131000 for the coupon. Reusing the coupon refuses the entire transfer; it
  // does not go through without the bonus.
  it('moves the amount and the coupon bonus into assets and uses the coupon up', async () => {
    const coupon = (await giveCoupon(10000, 1000))
    const listed = await s.call('GET', 'userCoupon', {}, token)
    expect(listed.body.data).toEqual([{ id: coupon, max_money: 100, min_money: 10, msg: '新人红包', is_use: 0 }])

    const r = await s.call('POST', 'transfer', { money: '100', coupon_id: coupon }, token)
    expect(r.status).toBe(200)
    expect((await buyer())).toMatchObject({ balance: 40000, buy_money: 120000 + 10000 + 1000 })
    expect((await logsOf('buy_money')).slice(-2)).toEqual([
      { amount: 10000, after: 130000, kind: 'transfer_in' },
      { amount: 1000, after: 131000, kind: 'coupon' },
    ])
    expect((await s.call('GET', 'userCoupon', {}, token)).body.data).toEqual([])
    const again = await s.call('POST', 'transfer', { money: '100', coupon_id: coupon }, token)
    expect(again).toMatchObject({ status: 400, body: { msg: '红包不存在或已使用' } })
  })

  it.each([
    ['an amount below the coupon\'s threshold', { money: '99' }, '转入金额须满100元才能使用该红包'],
    ['more than the balance', { money: '501' }, '余额不足'],
    ['no amount', { money: '' }, '请输入金额'],
    ['another member\'s coupon', { coupon_id: 'other' }, '红包不存在或已使用'],
  ])('refuses %s and moves nothing', async (_case, change, msg) => {
    const coupon = (await giveCoupon(10000, 1000))
    // No user_coupons row is written for this one, so the buyer does not hold it. Its threshold is
    // 1 yuan, well below the 100 sent, so the refusal can only come from the missing holding.
    const other = Number((await q.insert(s.ctx.db, 'INSERT INTO coupons (title, max_money, min_money) VALUES (?, ?, ?)', '别人的', 100, 100)))
    const fields: Record<string, string | number> = { money: '100', coupon_id: coupon, ...change }
    if (fields.coupon_id === 'other') fields.coupon_id = other
    const r = await s.call('POST', 'transfer', fields, token)
    expect(r).toMatchObject({ status: 400, body: { msg } })
    expect((await buyer())).toMatchObject({ balance: 50000, buy_money: 120000 })
    // The coupon must still be listed after a refusal; being used up without a transfer would cost
    // the member the bonus.
    expect((await s.call('GET', 'userCoupon', {}, token)).body.data).toHaveLength(1)
  })

  it('moves the whole balance without a coupon', async () => {
    const r = await s.call('POST', 'transfer', { money: '500', coupon_id: 0 }, token)
    expect(r.status).toBe(200)
    expect((await buyer())).toMatchObject({ balance: 0, buy_money: 170000 })
  })

  // The same endpoint serves both uses, and here the body has a phone and no money. The balance
  // must stay as it was.
  it('hands a transfer naming a receiver to the piece gift', async () => {
    const r = await s.call('POST', 'transfer', { id: 0, phone: SELLER }, token)
    expect(r.status).toBe(400)
    expect((await buyer()).balance).toBe(50000)
  })

  // Assets are debited when the payout is booked, not on the due day. 1200 yuan is all the buyer
  // has there, so the total drops to 0 while the payout is still pending.
  it('books a transfer out of assets with its due day, in whole amounts only', async () => {
    const r = await s.call('POST', 'save_out', { money: '1200', coupon_id: 0 }, token)
    expect(r.body).toMatchObject({ code: 1, data: { due_day: '2027-01-01' } })
    expect((await buyer()).buy_money).toBe(0)
    expect((await q.get(s.ctx.db, 'SELECT money, due_day, status FROM asset_payouts'))).toEqual({ money: 120000, due_day: '2027-01-01', status: 'pending' })
    // Assets are at 0 by now, so even a whole '1' is more than is left. The count afterwards shows
    // that none of these attempts added a payout.
    for (const money of ['1', '1.5', '']) {
      const refused = await s.call('POST', 'save_out', { money, coupon_id: 0 }, token)
      expect(refused.status).toBe(400)
    }
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM asset_payouts'))).toEqual({ n: 1 })
  })
})

describe('the bill and the income details', () => {
  // Newest movements come first, so the withdrawal just made is at index 0. It shows the full
  // 10.00 debited, not the 9.00 that arrives. Income has option 1 and expenditure option 0 with a
  // minus sign, and together they must account for the complete list.
  it('lists balance movements with the balance after each, split into income and expenditure', async () => {
    const aliId = await bindAlipay()
    await s.call('POST', 'cachSave', { type: 'zhifubao', money: '10', id: aliId }, token)
    const r = await s.call('GET', 'money_log', {}, token)
    const { money_all_log, income_log, expenditure } = r.body.data
    expect(money_all_log[0]).toMatchObject({ remark: '提现至支付宝', money: '-10.00', option: 0, update_money: '490.00', createtime: '2026-12-23 12:00:00' })
    expect(money_all_log).toHaveLength(income_log.length + expenditure.length)
    expect(income_log.every((e: { option: number }) => e.option === 1)).toBe(true)
    expect(income_log[0]).toMatchObject({ money: '400.00', update_money: '700.00' })
    expect(expenditure.every((e: { money: string }) => e.money.startsWith('-'))).toBe(true)
  })

  // The inserted row counts pieces, not money: its amount of 1 means one piece. Showing it as
  // order income would mix units, so a request without a type has to leave it out.
  it('answers the three income lists, order income without the movements of pieces', async () => {
    await q.run(s.ctx.db, "INSERT INTO logs (user_id, account, kind, amount, after, option, remark, created_at) VALUES (?, 'piece', 'gift_in', 1, 4, 1, '收到藏品', ?)", (await buyer()).id, NOON)
    const all = (await s.call('GET', 'income_log', {}, token)).body.data
    expect(all.all_income.map((e: { remark: string }) => e.remark)).toEqual(['交易增值', '充值'])
    expect(all.buy_money_income).toEqual([expect.objectContaining({ remark: '订单收益', money: '64.00', option: 1 })])
    expect(all.share_income).toHaveLength(2)
  })

  // Type 0 differs from no type at all: 0 fills just the first list, while a missing type fills
  // all three. A check for a falsy type would confuse them.
  it.each([
    [0, { all_income: ['交易增值', '充值'], buy_money_income: [], share_income: [] }],
    [1, { all_income: [], buy_money_income: ['收到藏品', '订单收益'], share_income: [] }],
    [2, { all_income: [], buy_money_income: [], share_income: ['团队交易奖励', '直推会员交易奖励'] }],
  ])('with type %i answers only that list; type 1, the collection ledger, with the pieces given and received', async (type, remarks) => {
    await q.run(s.ctx.db, "INSERT INTO logs (user_id, account, kind, amount, after, option, remark, created_at) VALUES (?, 'piece', 'gift_in', 1, 4, 1, '收到藏品', ?)", (await buyer()).id, NOON)
    const data = (await s.call('GET', 'income_log', { type }, token)).body.data as Record<string, { remark: string }[]>
    // Comparing the whole object means the lists that were not asked for must be present as empty
    // arrays, not left out.
    expect(Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.map((e) => e.remark)]))).toEqual(remarks)
  })
})

describe('receiving accounts', () => {
  // Saving replaces the existing account and keeps its id. The WeChat name is sent twice with id
  // 0, which must still leave one row, so the member decides which row is written, not the id
  // sent.
  it('keeps one Alipay and one WeChat account per member, replaced on the next save', async () => {
    expect((await s.call('GET', 'payBindInfo', {}, token)).body.data).toBeNull()
    const id = await bindAlipay()
    const r = await s.call('POST', 'updatePayInfo', { id, pay_num: '13900000000', pay_name: '林知远' }, token)
    expect(r.body.data).toEqual({ id, pay_num: '13900000000', pay_name: '林知远' })
    expect((await s.call('GET', 'payBindInfo', {}, token)).body.data).toEqual({ id, pay_num: '13900000000', pay_name: '林知远' })
    await s.call('POST', 'updateWxInfo', { id: 0, wx_name: 'lin_art' }, token)
    await s.call('POST', 'updateWxInfo', { id: 0, wx_name: 'lin_art2' }, token)
    expect((await s.call('GET', 'wxBindInfo', {}, token)).body.data).toMatchObject({ wx_name: 'lin_art2' })
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM wx_accounts WHERE user_id = ?', (await buyer()).id))).toEqual({ n: 1 })
  })

  // The Alipay number may have up to 11 digits, so the 12-digit one fails. The name must match in
  // full: '林知' is just the beginning of the verified name and is refused like a different one.
  it.each([
    ['updatePayInfo', { pay_num: '', pay_name: '林知远' }, '请输入支付宝账号'],
    ['updatePayInfo', { pay_num: '138123456789', pay_name: '林知远' }, '支付宝账号须为11位以内的数字'],
    ['updatePayInfo', { pay_num: '13812345678', pay_name: '' }, '请输入支付宝名字'],
    ['updatePayInfo', { pay_num: '13812345678', pay_name: '张三' }, '支付宝名字须与实名认证姓名一致'],
    ['updatePayInfo', { pay_num: '13812345678', pay_name: '林知' }, '支付宝名字须与实名认证姓名一致'],
    ['updateWxInfo', { wx_name: '' }, '请输入微信号'],
    ['updateWxInfo', { wx_name: 'x'.repeat(33) }, '微信号格式不正确'],
  ])('%s refuses %j', async (endpoint, fields, msg) => {
    const r = await s.call('POST', endpoint, { id: 0, ...fields }, token)
    expect(r).toMatchObject({ status: 400, body: { msg } })
  })

  it('keeps nothing of a refused Alipay name: the account bound before stays', async () => {
    const id = await bindAlipay()
    await s.call('POST', 'updatePayInfo', { id, pay_num: '13900000000', pay_name: '张三' }, token)
    expect((await s.call('GET', 'payBindInfo', {}, token)).body.data).toEqual({ id, pay_num: '13812345678', pay_name: '林知远' })
  })

  // The three names use different dot characters, and the Alipay one also has spaces around it.
  // They are compared as equal, but the verified spelling is what gets stored, so later
  // comparisons and payouts see one form.
  it('takes a verified name whose middle dot was typed another way, and keeps it as verified', async () => {
    await q.run(s.ctx.db, 'UPDATE users SET real_name = ? WHERE id = ?', '迪丽·热巴', (await buyer()).id)
    const ali = await s.call('POST', 'updatePayInfo', { id: 0, pay_num: '13812345678', pay_name: ' 迪丽•热巴 ' }, token)
    expect(ali.body.data).toMatchObject({ pay_name: '迪丽·热巴' })
    const card = await addCard({ bank_real_name: '迪丽・热巴' })
    expect((await s.call('GET', 'bank_info', { bank_id: card.body.data.id }, token)).body.data).toMatchObject({ bank_real_name: '迪丽·热巴' })
  })

  // One body carries the fields of all three endpoints. The verification check has to come before
  // the field checks, or the empty card holder name would bring a different message.
  it.each(['updatePayInfo', 'updateWxInfo', 'addOrEditBank'])('%s is only for verified members', async (endpoint) => {
    const newcomer = await s.login(NEWCOMER)
    const r = await s.call('POST', endpoint, { id: 0, pay_num: '13812345678', pay_name: 'a', wx_name: 'abc', bank_id: 1, bank_num: '6228480012345678', bank_real_name: '' }, newcomer)
    expect(r).toMatchObject({ status: 400, body: { msg: '请先完成实名认证' } })
  })

  it('adds a card from the catalogue, lists it masked and edits it', async () => {
    const added = await addCard()
    expect(added.body.msg).toBe('添加成功')
    const id = added.body.data.id
    const list = (await s.call('GET', 'myt_bank', {}, token)).body.data
    expect(list).toEqual([{ id, image: '', bank_name: '中国农业银行', one: '6228', two: '****', thre: '****', num: '8901' }])
    // addCard still sends the default bank_name of the first bank here. The name read back belongs
    // to bank_id 3, so it is taken from the catalogue and not from the request.
    const edited = await addCard({ id, bank_id: 3, bank_num: '6013820012345678' })
    expect(edited.body.msg).toBe('保存成功')
    expect((await s.call('GET', 'bank_info', { bank_id: id }, token)).body.data).toEqual({ id, bank_id: 3, bank_name: '中国银行', bank_num: '6013820012345678', bank_real_name: '林知远' })
    expect((await s.call('GET', 'my_bank', {}, token)).body.data.bank_info).toMatchObject({ id, bank_name: '中国银行' })
  })

  // Lengths of 15 and 20 digits sit just outside the accepted 16 to 19. An unknown bank id gets
  // the same answer as none chosen.
  it.each([
    ['no bank chosen', { bank_id: 0 }, '请选择银行卡类型'],
    ['a bank outside the catalogue', { bank_id: 999 }, '请选择银行卡类型'],
    ['15 digits', { bank_num: '622848001234567' }, '请输入16至19位数字的银行卡号'],
    ['20 digits', { bank_num: '62284800123456789012' }, '请输入16至19位数字的银行卡号'],
    ['letters in the number', { bank_num: '622848001234567a' }, '请输入16至19位数字的银行卡号'],
    ['another holder\'s name', { bank_real_name: '苏晚晴' }, '持卡人姓名须与实名认证姓名一致'],
  ])('refuses a card with %s', async (_case, change, msg) => {
    const r = await addCard(change)
    expect(r).toMatchObject({ status: 400, body: { msg } })
    // Counted for the buyer alone, because the seeded seller already has a card.
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ?', (await buyer()).id))).toEqual({ n: 0 })
  })

  // Everything in the edit except the id is valid, so ownership is the one reason to refuse. The
  // message says the card does not exist, and the stored number is read again to show that nothing
  // was written.
  it('lets nobody read or change another member\'s card', async () => {
    const sellerCard = ((await q.get(s.ctx.db, 'SELECT c.id, c.bank_num FROM bank_cards c JOIN users u ON u.id = c.user_id WHERE u.phone = ?', SELLER)) as { id: number; bank_num: string })
    expect((await s.call('GET', 'bank_info', { bank_id: sellerCard.id }, token)).status).toBe(400)
    const r = await addCard({ id: sellerCard.id })
    expect(r).toMatchObject({ status: 400, body: { msg: '银行卡不存在' } })
    expect((await q.get(s.ctx.db, 'SELECT bank_num FROM bank_cards WHERE id = ?', sellerCard.id))).toEqual({ bank_num: sellerCard.bank_num })
  })

  // Both keys are present with null, so a client can tell an unbound account without checking for
  // missing fields.
  it('answers my_bank with nulls while nothing is bound', async () => {
    expect((await s.call('GET', 'my_bank', {}, token)).body.data).toEqual({ ali_pay: null, bank_info: null })
  })
})
