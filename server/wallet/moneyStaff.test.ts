/*
 * Runs the two-clerk money flow against a fresh test service: one finance clerk files a request,
 * another finance or admin clerk decides it, and the member's balance is read from the database
 * before and after. The helpers share the service and the clerks that the set-up replaces for each
 * test, so they work only inside a running test. Amounts are typed in yuan but compared in cents:
 * 5000 becomes 500_000. Further cases cover the limit on direct credits, the roles refused and the
 * list of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService, q } from '../testing'
import { runCommand } from '../ops'
import { staffOf, type StaffClient } from '../staff/testing'

/**
 * No test here creates this member, so testService() has to supply it; balance() would throw on a
 * missing row.
 */
const BUYER = '13800000001'

let s: TestService
let asker: StaffClient
let second: StaffClient

beforeEach(async () => {
  s = await testService()
  // Two clerks of the same role are needed: the requester may not approve, so the second one
  // decides.
  asker = await staffOf(s, 'finance', 'caiwu1')
  second = await staffOf(s, 'finance', 'caiwu2')
})
afterEach(() => s.close())

const balance = async () => Number(((await q.get(s.ctx.db, 'SELECT balance FROM users WHERE phone = ?', BUYER)) as { balance: number }).balance)
/**
 * Oldest entry first, so destructuring the first element takes the earliest; the two JSON columns
 * are parsed to let tests compare figures.
 */
const auditOf = async (action: string) =>
  ((await q.all(s.ctx.db, 'SELECT * FROM staff_audit WHERE action = ? ORDER BY id', action)) as Record<string, any>[]).map((r): Record<string, any> => ({
    ...r,
    before: JSON.parse(r.before_json),
    after: JSON.parse(r.after_json),
  }))

/**
 * The caller's input is spread last and so overrides the defaults, as when the refusal test turns
 * the credit into a debit of 100 yuan.
 */
async function ask(input: Record<string, unknown> = {}) {
  const r = await asker.act('money.request', { phone: BUYER, account: 'balance', direction: 'credit', amount: '5000', remark: '补发活动奖励', ...input })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  // The id is that of the newest row, which is right only while no other request is filed in
  // between.
  const row = (await q.get(s.ctx.db, 'SELECT id FROM money_requests ORDER BY id DESC LIMIT 1')) as { id: number }
  return Number(row.id)
}

describe('money under four eyes, from the console', () => {
  it('moves the balance only at another clerk’s approval, with the audit of both steps', async () => {
    const before = await balance()
    const id = await ask()
    expect(await balance()).toBe(before)
    // Finance may approve in general, so this is a 400 about whose request it is, not the 403 of a
    // missing role.
    const own = await asker.act('money.approve', { id })
    expect(own.status).toBe(400)
    expect(own.body.msg).toBe('不能审批自己提交的申请')
    expect(await balance()).toBe(before)

    const approved = await second.act('money.approve', { id })
    expect(approved.status, JSON.stringify(approved.body)).toBe(200)
    expect(await balance()).toBe(before + 500_000)

    const [asked] = await auditOf('money.request')
    expect(asked).toMatchObject({ actor_name: 'caiwu1', summary: '申请加 5000.00 元余额（备注：补发活动奖励），待审批' })
    // Filing is audited with the member's figures around it, and they must be equal since only the
    // approval moves money.
    expect(asked.after.balance).toBe(asked.before.balance)
    const [decided] = await auditOf('money.approve')
    expect(decided.actor_name).toBe('caiwu2')
    expect(decided.summary).toContain('加 5000.00 元余额（备注：补发活动奖励）')
    expect(Number(decided.after.balance) - Number(decided.before.balance)).toBe(500_000)
  })

  it('lets one of two clerks approving at once through', async () => {
    const admin = await staffOf(s, 'admin', 'boss')
    const before = await balance()
    const id = await ask()
    // Both calls start before either is awaited. Which clerk wins is not fixed, so the statuses
    // are sorted before comparing.
    const answers = await Promise.all([second.act('money.approve', { id }), admin.act('money.approve', { id })])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.status === 400)?.body.msg).toBe('该申请已处理')
    expect(await balance()).toBe(before + 500_000)
    // The losing approval must leave no audit entry.
    expect(await auditOf('money.approve')).toHaveLength(1)
  })

  it('moves nothing on a refusal, which keeps its reason', async () => {
    const before = await balance()
    const id = await ask({ direction: 'debit', amount: '100' })
    const refused = await second.act('money.refuse', { id, reason: '会员已确认无误' })
    expect(refused.status).toBe(200)
    expect(await balance()).toBe(before)
    expect(await q.get(s.ctx.db, 'SELECT status, reason, decided_by_name FROM money_requests WHERE id = ?', id)).toEqual({ status: 'refused', reason: '会员已确认无误', decided_by_name: 'caiwu2' })
    // A refusal is final: the request can't be approved afterwards.
    expect((await second.act('money.approve', { id })).body.msg).toBe('该申请已处理')
  })

  it('reverses a credit under the same approval', async () => {
    await runCommand(s.ctx, 'credit', [BUYER, 'balance', '300', '活动奖励'])
    const entry = (await q.get(s.ctx.db, "SELECT id FROM logs WHERE kind = 'credit' ORDER BY id DESC LIMIT 1")) as { id: number }
    // Read after the 300 yuan credit, so the drop of 30_000 cents measured below is the reversal
    // alone.
    const before = await balance()
    expect((await asker.act('money.reverse', { log_id: entry.id, remark: '重复发放' })).status).toBe(200)
    const { id } = (await q.get(s.ctx.db, 'SELECT id FROM money_requests ORDER BY id DESC LIMIT 1')) as { id: number }
    expect((await second.act('money.approve', { id })).status).toBe(200)
    expect(await balance()).toBe(before - 30_000)
  })

  it('sends a console credit above the limit to approval, while the operator’s credit stays direct and audited alike', async () => {
    const before = await balance()
    // One cent above the limit of 1000.00 is refused, while exactly 1000 goes through below: the
    // limit itself is still allowed.
    const big = await asker.act('member.credit', { phone: BUYER, account: 'balance', amount: '1000.01', remark: '补偿' })
    expect(big.status).toBe(400)
    expect(big.body.msg).toBe('超过 1000.00 元的加款须提交审批，由另一位财务或管理员批准')
    expect((await asker.act('member.credit', { phone: BUYER, account: 'balance', amount: '1000', remark: '补偿' })).status).toBe(200)
    expect(await balance()).toBe(before + 100_000)

    await runCommand(s.ctx, 'credit', [BUYER, 'balance', '99999999', '演示'])
    // 99999999 yuan is 9_999_999_900 cents, more than a 32-bit integer holds.
    expect(await balance()).toBe(before + 100_000 + 9_999_999_900)
    const entries = await auditOf('member.credit')
    expect(entries.map((e) => [e.actor_name, e.summary])).toEqual([
      ['caiwu1', '加1000 元余额，备注：补偿'],
      ['运维命令', '加99999999 元余额，备注：演示'],
    ])
  })

  it('follows the limit the admin sets', async () => {
    const admin = await staffOf(s, 'admin', 'boss')
    expect((await admin.act('settings.approval-limit', { value: '50' })).status).toBe(200)
    expect((await asker.act('member.credit', { phone: BUYER, account: 'balance', amount: '50.01', remark: 'x' })).body.msg).toBe('超过 50.00 元的加款须提交审批，由另一位财务或管理员批准')
    expect((await asker.get('approval_limit')).body.data).toEqual({ limit: '50.00' })
  })

  it.each([
    ['support', 'money.request', { phone: BUYER, account: 'balance', direction: 'credit', amount: '1', remark: 'x' }],
    ['support', 'money.approve', { id: 1 }],
    ['support', 'money.refuse', { id: 1, reason: 'x' }],
    ['support', 'money.reverse', { log_id: 1, remark: 'x' }],
    ['finance', 'settings.approval-limit', { value: '1' }],
  ] as const)('refuses %s the action %s', async (role, action, input) => {
    // No request with id 1 exists, yet the answer is 403: the role is checked before the request
    // is looked up.
    const clerk = await staffOf(s, role, `${role}-x`)
    const r = await clerk.act(action, input)
    expect(r.status).toBe(403)
    expect(r.body.msg).toBe('您的角色没有这项权限')
    expect(await q.all(s.ctx.db, 'SELECT id FROM money_requests')).toEqual([])
  })

  it('lists the requests for finance only', async () => {
    await ask()
    const list = await second.get('money_requests', { status: 'pending' })
    expect(list.body.data).toMatchObject({ total: 1, limit: '1000.00' })
    expect(list.body.data.list[0]).toMatchObject({ phone: BUYER, text: '加 5000.00 元余额（备注：补发活动奖励）', requested_by_name: 'caiwu1', status_text: '待审批' })
    const support = await staffOf(s, 'support', 'kefu')
    expect((await support.get('money_requests')).status).toBe(403)
  })
})
