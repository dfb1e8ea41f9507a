/*
 * Checks that the staff service and the console's readers in the contract agree, both on real
 * replies and in the type checker. Each test gets a fresh service and an admin client in the
 * shared `s` and `admin`, and the service is closed afterwards. `busyHouse` fills the house first,
 * since an empty list would compare equal without testing a single row field. The replies then go
 * through the reader of the same name and must come out as they went in. The last block works
 * mostly at type-check time, through lines that must fail to compile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { declarePayment, matchedTrade, q, testService, type TestService } from '../testing'
import { staffSession, staffViews, type ActionForm, type SentViewData, type ViewData, type ViewName } from '../../contract/staff'
import { need, type FormOf } from './action'
import { VIEWS } from './registry'
import { staffOf, staffRequest, type StaffClient } from './testing'

const BUYER = '13800000001'
const SELLER = '13800000002'
const NEWCOMER = '13800000004'

let s: TestService
let admin: StaffClient
beforeEach(async () => {
  s = await testService()
  admin = await staffOf(s, 'admin', 'boss')
})
afterEach(async () => {
  await s.close()
})

/** A house with something in every list: a complained trade, money going out, a sale, a message, a prize, a grant. */
async function busyHouse(): Promise<string> {
  const buyer = await s.login(BUYER)
  const seller = await s.login(SELLER)
  const orderId = await matchedTrade(s, BUYER)
  // `matchedTrade` gives the order id, while declaring the payment and complaining take the id of
  // the match, so it is looked up here.
  const { id } = (await q.get(s.ctx.db, 'SELECT id FROM matches WHERE order_id = ?', orderId)) as { id: number }
  // The payment is declared before the seller complains that no money arrived, which leaves the
  // trade in dispute for the lists to show.
  await declarePayment(s, id, buyer)
  await s.call('POST', 'complaint', { match_id: id, complaint_describe_sell: '没有收到款项' }, seller)
  const user = (await q.get(s.ctx.db, 'SELECT id FROM users WHERE phone = ?', BUYER)) as { id: number }
  // Written straight into the table, so the row must be consistent by itself: money 1000 less fee
  // 100 gives arrival 900. Amounts are in hundredths of a yuan.
  await q.run(s.ctx.db, "INSERT INTO withdrawals (user_id, type, account_id, account_num, account_name, money, fee, arrival, created_at) VALUES (?, 'zhifubao', 1, '13812345678', '林知远', 1000, 100, 900, ?)", user.id, s.clock.now())
  await q.run(s.ctx.db, "INSERT INTO asset_payouts (user_id, money, due_day, created_at) VALUES (?, 5000, '2027-01-01', ?)", user.id, s.clock.now())
  await s.call('POST', 'saveMoney', { type: 1 }, buyer)
  // The message comes from the same member whose thread the `thread` query asks for below; change
  // one and the other must follow.
  await s.call('POST', 'save', { content: '怎么提现？' }, await s.login(NEWCOMER))
  await admin.act('notice.publish', { title: '维护', content: '今晚维护' })
  await admin.act('ticker.add', { text: '新藏品' })
  await admin.act('coupon.add', { required: '100', given: '10' })
  await admin.act('draw.grant', { phone: NEWCOMER, chances: 2 })
  await admin.act('money.request', { phone: BUYER, account: 'balance', direction: 'debit', amount: '1', remark: '多发的奖励' })
  // The `trade` view is read by order id, so the caller needs this one back.
  return orderId
}

describe('the staff contract', () => {
  it('names every view the service serves, and the service serves every view it names', () => {
    // Both sides are sorted because only the set of names matters, not the order in which they
    // were registered.
    expect(Object.keys(VIEWS).sort()).toEqual(Object.keys(staffViews).sort())
  })

  it('reads what the service sends of every view back unchanged: the two sides agree on each field and its kind', async () => {
    const orderId = await busyHouse()
    // Typed as a record over `ViewName`, so a view added to the contract fails the type check
    // until it has a query here and is thereby read in the loop below.
    const queries: Record<ViewName, Record<string, string>> = {
      dashboard: {},
      trades: {},
      trade: { order_id: orderId },
      withdrawals: {},
      transfers: {},
      sales: {},
      members: {},
      member: { phone: BUYER },
      threads: {},
      thread: { phone: NEWCOMER },
      content: {},
      settings: {},
      coupons: {},
      prizes: {},
      staff: {},
      audit: {},
      money_requests: {},
      approval_limit: {},
    }
    for (const [name, query] of Object.entries(queries) as [ViewName, Record<string, string>][]) {
      const sent = (await admin.get(name, query)).body.data
      // Stops at a reply without data and names the view; otherwise the `in` test on the next step
      // would throw a less telling error.
      expect(sent, name).toBeTruthy()
      // every list holds a row, so that the rows' fields are compared too
      if ('list' in sent) expect(sent.list.length, name).toBeGreaterThan(0)
      // A field the reader drops or converts to another kind makes the two differ. The view's name
      // is passed along so that a failure inside the loop says which view drifted.
      expect(staffViews[name](sent), name).toEqual(sent)
    }
  })

  it('reads the logged-in staff member back unchanged', async () => {
    const sent = (await staffRequest(s, 'GET', 'me', { cookie: admin.cookie })).body.data
    expect(sent.staff).toMatchObject({ name: 'boss', role: 'admin' })
    expect(staffSession(sent)).toEqual(sent)
  })

  it.each(Object.keys(staffViews) as ViewName[])('reads a %s reply of any shape into the named one, without throwing', (name) => {
    // Covers no reply at all, plain values, an array, and an object whose fields have the wrong
    // kinds, such as a word where `list` should be an array.
    for (const odd of [null, undefined, '', 3, [], { list: 'x', total: 'many' }]) expect(() => staffViews[name](odd)).not.toThrow()
    const empty = staffViews[name](null) as Record<string, unknown>
    // Even from null the reader must fill in each top-level field, so that code using the result
    // meets an empty value rather than undefined.
    for (const value of Object.values(empty)) expect(value).not.toBeUndefined()
  })
})

describe('a drift between the two sides', () => {
  it('fails the type check', () => {
    const row: SentViewData<'withdrawals'>['list'][number] = {
      id: 1, phone: BUYER, real_name: '林知远', channel: '支付宝', account_num: '1', account_name: '林知远', money: '10.00', fee: '1.00', arrival: '9.00',
      status: 'pending', held: 0, checked_at: null, created_at: 1, settled_at: null,
    }
    // @ts-expect-error the service may not leave out a field the console reads
    const dropped: SentViewData<'withdrawals'>['list'][number] = { ...row, arrival: undefined }
    // @ts-expect-error nor send a time as a word
    const mistyped: SentViewData<'withdrawals'>['list'][number] = { ...row, created_at: 'yesterday' }
    const read: ViewData<'withdrawals'>['list'][number] = staffViews.withdrawals({ list: [row] }).list[0]
    // @ts-expect-error the console may not read a field the contract does not name
    const unnamed = read.arrival_money
    // @ts-expect-error nor send an action a field its form does not have
    const form: ActionForm<'withdrawal.settle'> = { id: 1, outcome: 'paid', note: 'x' }
    const sent: FormOf<'complaint.settle'> = { order_id: 'YZ1', verdict: 'reject' }
    // @ts-expect-error and the service may not read a field the action's form does not have
    expect(() => need(sent, 'order', '请选择订单')).toThrow()
    // Uses the values made above and checks what they hold at run time: the reader passes
    // `arrival` through as '9.00', the unnamed field is undefined, and a session read from null
    // has an empty name.
    expect([dropped, mistyped, unnamed, form, read.arrival, staffSession(null).staff.name]).toEqual([{ ...row, arrival: undefined }, { ...row, created_at: 'yesterday' }, undefined, { id: 1, outcome: 'paid', note: 'x' }, '9.00', ''])
  })
})
