/*
 * Checks when a clerk's change to a member's account needs a second clerk, and what then happens
 * to the money. The two rules that need no database, needsApproval and decisionRefusal, run over
 * tables of cases. The rest files, approves, refuses and reverses requests through a fresh service
 * per test, then reads the member's balance, account entries and request status back from the
 * database. Most of these tests take the balance first and compare against it, so they do not
 * depend on what the member starts with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memberId, q, testService, type TestService } from '../testing'
import { createStaff } from '../staff/accounts'
import { runCommand } from '../ops'
import {
  approvalLimit,
  approveRequest,
  decisionRefusal,
  moneyRequest,
  needsApproval,
  refuseRequest,
  requestMoney,
  requestReversal,
  setApprovalLimit,
  type Clerk,
} from './approvals'

const BUYER = '13800000001'

describe('which changes wait for a second clerk', () => {
  // Amounts are in cents, so the limit of 100_000 is 1,000 yuan. The comparison is strict: 100_000
  // > 100_000 is false and passes at once, while 100_001 waits. Debits wait before the limit is
  // looked at, which is why 1 cent is enough.
  it.each([
    ['a balance credit at the limit', { account: 'balance', direction: 'credit', amount: 100_000 }, false],
    ['a balance credit one cent above it', { account: 'balance', direction: 'credit', amount: 100_001 }, true],
    ['a small balance debit', { account: 'balance', direction: 'debit', amount: 1 }, true],
    ['a coin debit', { account: 'integral', direction: 'debit', amount: 5 }, true],
    ['a coin credit of any size (coins are not yuan)', { account: 'integral', direction: 'credit', amount: 10_000_000 }, false],
  ] as const)('%s', (_name, change, waits) => {
    expect(needsApproval(100_000, change)).toBe(waits)
  })

  // Zero is a valid limit, not "no limit": the smallest credit, 1 cent, is already above it.
  it('a limit of 0 sends every balance credit to a second clerk', () => {
    expect(needsApproval(0, { account: 'balance', direction: 'credit', amount: 1 })).toBe(true)
  })
})

describe('who may decide a request', () => {
  const open = { status: 'pending', requested_by: 7 }
  // decisionRefusal tests the role first, then the status, then whether the clerk is the
  // requester. The settled cases use clerks 8 and 9, who could decide the request if it were
  // pending, so the status alone explains their refusal.
  it.each([
    ['another finance clerk', open, { id: 8, name: 'f2', role: 'finance' }, null],
    ['an admin', open, { id: 9, name: 'a', role: 'admin' }, null],
    ['the requester', open, { id: 7, name: 'f1', role: 'finance' }, '不能审批自己提交的申请'],
    ['a support clerk', open, { id: 8, name: 's', role: 'support' }, '您的角色没有这项权限'],
    ['anyone, once approved', { status: 'approved', requested_by: 7 }, { id: 8, name: 'f2', role: 'finance' }, '该申请已处理'],
    ['anyone, once refused', { status: 'refused', requested_by: 7 }, { id: 9, name: 'a', role: 'admin' }, '该申请已处理'],
  ] as const)('%s', (_name, request, clerk, refusal) => {
    expect(decisionRefusal(request, clerk as Clerk)).toBe(refusal)
  })
})

describe('money under four eyes', () => {
  let s: TestService
  let asker: Clerk
  let second: Clerk
  let admin: Clerk
  let buyer: number

  // Creates real staff rows, so each clerk has an id of their own; the ban on deciding one's own
  // request compares ids, not names.
  const clerk = async (name: string, role: Clerk['role']): Promise<Clerk> => {
    const { staff } = await createStaff(s.ctx, name, role)
    return { id: staff.id, name: staff.name, role: staff.role }
  }
  const balance = async () => Number(((await q.get(s.ctx.db, 'SELECT balance FROM users WHERE id = ?', buyer)) as { balance: number }).balance)
  // Ordered by id, oldest first: the tests below rely on it to cut off earlier entries with slice
  // and to take the newest with at(-1).
  const entries = async () => (await q.all(s.ctx.db, "SELECT amount, kind, remark FROM logs WHERE user_id = ? AND account = 'balance' ORDER BY id", buyer)) as { amount: number; kind: string; remark: string }[]

  beforeEach(async () => {
    s = await testService()
    asker = await clerk('finance1', 'finance')
    second = await clerk('finance2', 'finance')
    admin = await clerk('admin1', 'admin')
    buyer = await memberId(s, BUYER)
  })
  afterEach(() => s.close())

  it('moves nothing when the request is filed, and the amount once at approval, with its account entry', async () => {
    const before = await balance()
    const logged = (await entries()).length
    const request = await requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'credit', amount: 500_000, remark: '补发活动奖励' })
    expect(await balance()).toBe(before)
    expect(request.status).toBe('pending')

    const { request: approved, after } = await approveRequest(s.ctx, second, request.id)
    expect(after).toBe(before + 500_000)
    expect(await balance()).toBe(before + 500_000)
    expect(approved).toMatchObject({ status: 'approved', decided_by: second.id, decided_by_name: 'finance2', requested_by: asker.id })
    expect((await entries()).slice(logged)).toEqual([{ amount: 500_000, kind: 'credit', remark: '补发活动奖励' }])
  })

  it('refuses the requester their own approval and leaves the request open', async () => {
    const before = await balance()
    const request = await requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'debit', amount: 100, remark: '误加扣回' })
    // The refusal comes before the update that marks the request, so another clerk can still
    // decide it.
    await expect(approveRequest(s.ctx, asker, request.id)).rejects.toThrow('不能审批自己提交的申请')
    expect(await balance()).toBe(before)
    expect((await moneyRequest(s.ctx, request.id))?.status).toBe('pending')
  })

  it('lets one of two approvers at once through; the other is told it was settled, and the money moves once', async () => {
    const before = await balance()
    const request = await requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'credit', amount: 200_000, remark: '赔付' })
    // allSettled keeps the losing call's error instead of rejecting the whole wait. Which clerk
    // wins is left open. The loser either reads a request already settled or finds its guarded
    // update changes no row; both paths end in the same message.
    const outcomes = await Promise.allSettled([approveRequest(s.ctx, second, request.id), approveRequest(s.ctx, admin, request.id)])
    const won = outcomes.filter((o) => o.status === 'fulfilled')
    const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost.map((o) => (o.reason as Error).message)).toEqual(['该申请已处理'])
    expect(await balance()).toBe(before + 200_000)
    expect((await entries()).filter((e) => e.remark === '赔付')).toHaveLength(1)
  })

  it('moves nothing on a refusal, keeps the reason, and allows no approval afterwards', async () => {
    const before = await balance()
    const request = await requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'credit', amount: 9_999_999_900, remark: '加款' })
    const refused = await refuseRequest(s.ctx, second, request.id, '金额有误')
    expect(refused).toMatchObject({ status: 'refused', reason: '金额有误', decided_by: second.id })
    await expect(approveRequest(s.ctx, admin, request.id)).rejects.toThrow('该申请已处理')
    expect(await balance()).toBe(before)
  })

  it('keeps a debit beyond what the member holds open and moves nothing', async () => {
    const before = await balance()
    // One cent more than the balance is the smallest debit that must fail. Approval marks the
    // request before it moves the money, so the failing move has to roll that mark back; the
    // pending status checked below proves both share one transaction.
    const request = await requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'debit', amount: before + 1, remark: '扣款' })
    await expect(approveRequest(s.ctx, second, request.id)).rejects.toThrow('会员余额不足，无法扣减')
    expect(await balance()).toBe(before)
    expect((await moneyRequest(s.ctx, request.id))?.status).toBe('pending')
  })

  // Each request is wrapped in a function because the table is built before beforeEach has set the
  // service, the clerks and the buyer.
  it.each([
    ['a support clerk asks', () => requestMoney(s.ctx, { id: 99, name: 's', role: 'support' }, { userId: buyer, account: 'balance', direction: 'debit', amount: 1, remark: 'x' }), '您的角色没有这项权限'],
    ['without a remark', () => requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'debit', amount: 1, remark: '  ' }), '请填写备注'],
    ['for no amount', () => requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'debit', amount: 0, remark: 'x' }), '金额须大于0'],
    ['for nobody', () => requestMoney(s.ctx, asker, { userId: 987654, account: 'balance', direction: 'credit', amount: 1, remark: 'x' }), '会员不存在'],
  ])('refuses a request %s', async (_name, ask, message) => {
    await expect(ask()).rejects.toThrow(message)
    // An empty table shows that each check throws before the insert, so no half-valid request is
    // left for a clerk to approve.
    expect(await q.all(s.ctx.db, 'SELECT id FROM money_requests')).toEqual([])
  })

  it('refuses a refusal without a reason', async () => {
    const request = await requestMoney(s.ctx, asker, { userId: buyer, account: 'balance', direction: 'debit', amount: 1, remark: 'x' })
    // The reason is trimmed first, so a single space counts as none.
    await expect(refuseRequest(s.ctx, second, request.id, ' ')).rejects.toThrow('请填写拒绝原因')
    expect((await moneyRequest(s.ctx, request.id))?.status).toBe('pending')
  })

  it('reverses a credit as a debit of its amount under the same approval, once', async () => {
    // The command takes yuan: 1234.56 becomes 123_456 cents, the amount the reversal must copy
    // from the entry.
    await runCommand(s.ctx, 'credit', [BUYER, 'balance', '1234.56', '误加'])
    const credit = (await q.get(s.ctx.db, "SELECT id FROM logs WHERE user_id = ? AND kind = 'credit' ORDER BY id DESC LIMIT 1", buyer)) as { id: number }
    const before = await balance()
    const reversal = await requestReversal(s.ctx, asker, Number(credit.id), '加错会员')
    expect(reversal).toMatchObject({ direction: 'debit', amount: 123_456, reverses_log_id: Number(credit.id), status: 'pending' })
    // A reversal still pending already blocks another, even from a different clerk; only a refused
    // one frees the entry.
    await expect(requestReversal(s.ctx, second, Number(credit.id), '再冲一次')).rejects.toThrow('该笔加款已申请冲正')
    expect(await balance()).toBe(before)

    await approveRequest(s.ctx, admin, reversal.id)
    expect(await balance()).toBe(before - 123_456)
    // The kind is "reversal" rather than "debit" because the request carries the id of the entry
    // it reverses.
    expect((await entries()).at(-1)).toEqual({ amount: -123_456, kind: 'reversal', remark: '加错会员' })
  })

  it('reverses only credits the platform gave', async () => {
    const other = (await q.get(s.ctx.db, "SELECT id FROM logs WHERE user_id = ? AND kind <> 'credit' ORDER BY id LIMIT 1", buyer)) as { id: number } | undefined
    // Without such an entry the id falls back to 0; an entry that is not found gets the same
    // refusal as one of the wrong kind.
    await expect(requestReversal(s.ctx, asker, Number(other?.id ?? 0), '冲正')).rejects.toThrow('只能冲正平台加款的账目')
  })

  it('keeps the limit the admin sets, 1,000 yuan until then', async () => {
    expect(await approvalLimit(s.ctx)).toBe(100_000)
    await setApprovalLimit(s.ctx, 50_000)
    expect(await approvalLimit(s.ctx)).toBe(50_000)
    // The range is checked before the setting is written, so the earlier 50_000 (500 yuan) stays
    // in force.
    await expect(setApprovalLimit(s.ctx, -1)).rejects.toThrow('审批限额须为0~100000000元')
    expect(await approvalLimit(s.ctx)).toBe(50_000)
  })
})
