/*
 * Sends one bad request after another to a single service and checks that each gets its exact
 * status and message while the books stay the same. The cases can share that service because a
 * refused call is expected to leave balances, trades and the other counted rows alone. Every case
 * takes the books before and after its own call, so a change is pinned to the case that caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { q, testService, type TestService } from './testing'

const BUYER = '13800000001'
const SELLER = '13800000002'
/**
 * This member has not passed the real-name check. The identity card case needs that, since
 * bind_info refuses a verified member with another message before it looks at the number.
 */
const NEWCOMER = '13800000004'

let s: TestService
/**
 * Filled in beforeAll, which runs after the case table has been built. The cases therefore carry a
 * phone number, and the token is looked up when the test runs.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await testService()
  for (const phone of [BUYER, SELLER, NEWCOMER]) tokens[phone] = await s.login(phone)
})
afterAll(async () => {
  await s.close()
})

/** What a refused call must leave as it was: every balance, and the rows that record money and trades. */
async function books() {
  // COALESCE turns the NULL that SUM gives over no rows into 0. Only these tables are compared;
  // sms_codes is left out, where checkCode raises the count of wrong entries even though it
  // refuses the call.
  return q.get(
    s.ctx.db,
    `SELECT (SELECT COALESCE(SUM(balance + buy_money + buy_nft_money + share_income + dog_income + all_income + integral), 0) FROM users) AS money,
            (SELECT COUNT(*) FROM logs) AS logs, (SELECT COUNT(*) FROM matches) AS trades, (SELECT COUNT(*) FROM applications) AS applications,
            (SELECT COUNT(*) FROM withdrawals) AS withdrawals, (SELECT COUNT(*) FROM alipay_accounts) AS accounts, (SELECT COUNT(*) FROM users) AS members`,
  )
}

/** The same bad input, on whichever database the service runs: the same status and message, nothing changed. */
describe('bad input', () => {
  // Each row holds the case name, method, endpoint, fields, caller, status and message; an empty
  // caller means no token. The message also shows which check refused first. Registering BUYER's
  // number stops at the lookup of the phone, so the share_code 'x' and code '1' are never
  // examined. The phone '138' fails the 11-digit pattern before any code is made, and the idcard
  // '123' fails the 18-character pattern before its check character is worked out.
  it.each([
    ['a login without fields', 'GET', 'login', {}, '', 400, '请输入手机号和登录密码'],
    ['a login with a wrong password', 'GET', 'login', { user_name: BUYER, password: 'wrong-one' }, '', 400, '手机号或密码错误'],
    ['a call without a token', 'GET', 'user_info', {}, '', 401, '请先登录'],
    ['an SMS code for a short number', 'POST', 'save_code', { phone: '138' }, '', 400, '请输入正确的11位手机号码'],
    ['a registration of a member number', 'POST', 'register', { phone: BUYER, password: 'newpass88', share_code: 'x', code: '1' }, '', 400, '该手机号已注册，请直接登录'],
    ['a purchase of a lot that does not exist', 'POST', 'applyDog', { id: 'x' }, BUYER, 400, '藏品不存在'],
    ['a purchase before the real-name check', 'POST', 'applyDog', { id: 1 }, NEWCOMER, 400, '请先完成实名认证'],
    ['an identity card number too short', 'POST', 'bind_info', { idcard: '123', real_name: '张三' }, NEWCOMER, 400, '请输入18位身份证号码'],
    ['a withdrawal by an unknown method', 'POST', 'cachSave', { type: 'x', money: '100' }, BUYER, 400, '请选择提现方式'],
    ['a withdrawal under the least amount', 'POST', 'cachSave', { type: 'zhifubao', money: '3' }, BUYER, 400, '提现最小额度5元'],
    ['a withdrawal not in steps of five', 'POST', 'cachSave', { type: 'zhifubao', money: '12' }, BUYER, 400, '提现金额必须是5的倍数'],
    ['a transfer in of no amount', 'POST', 'transfer', { money: 'abc' }, BUYER, 400, '请输入金额'],
    ['a transfer in beyond the balance', 'POST', 'transfer', { money: '99999999' }, BUYER, 400, '余额不足'],
    ['a transfer out beyond the assets', 'POST', 'save_out', { money: '99999999' }, BUYER, 400, '资产不足'],
    ['an Alipay account of letters', 'POST', 'updatePayInfo', { pay_num: 'abc', pay_name: '林知远' }, BUYER, 400, '支付宝账号须为11位以内的数字'],
    ['an Alipay name not the member’s own', 'POST', 'updatePayInfo', { pay_num: '13812345678', pay_name: '张三' }, BUYER, 400, '支付宝名字须与实名认证姓名一致'],
    ['a bank card number too short', 'POST', 'addOrEditBank', { bank_id: 1, bank_num: '123', bank_real_name: '林知远' }, BUYER, 400, '请输入16至19位数字的银行卡号'],
    ['a coin gift of no whole number', 'POST', 'withdrawal', { total: 'abc', re_id: 2 }, BUYER, 400, '请输入整数的转赠数量'],
    ['a coin gift to themself', 'POST', 'withdrawal', { total: '10', re_id: 0 }, BUYER, 400, '请先搜索转赠用户'],
    ['an exchange of no combination', 'POST', 'exchangeMoney', { id: 1, select_type: 'x' }, BUYER, 400, '请选择兑换组合'],
    ['a receiver search of nothing', 'GET', 'searchSaveUser', { phone: ' ' }, BUYER, 400, '请输入用户手机号码或编号'],
    ['a payment of a trade that does not exist', 'POST', 'buys_order', { match_id: '99999', image: '/uploads/x.png' }, BUYER, 400, '订单不存在'],
    ['a complaint about a trade that does not exist', 'POST', 'complaint', { match_id: 'abc', complaint_describe_sell: '未收到款' }, SELLER, 400, '订单不存在'],
    ['a rebate set by a member who is no agent', 'POST', 'setTeam', { user_id: 1, rebate: '5' }, BUYER, 400, '您还不是代理，不能设置帕点'],
    ['a team level beyond the tenth', 'GET', 'team_info', { type: 11 }, BUYER, 400, '团队层级有误'],
    ['an empty message to customer service', 'POST', 'save', { content: '   ' }, BUYER, 400, '请输入您的问题'],
  ] as const)('%s is refused with its message and changes nothing', async (_case, method, endpoint, fields, who, status, msg) => {
    const before = await books()
    const res = await s.call(method, endpoint, fields, who ? tokens[who] : '')
    // The whole reply is compared, so data must be null and no extra field may appear.
    expect(res).toEqual({ status, body: { code: 0, msg, data: null } })
    expect(await books()).toEqual(before)
  })
})
