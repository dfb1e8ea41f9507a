/*
 * Runs the audit trail through a test service: staff clients make requests, and the entries are
 * then read back from the table, the audit page and the CSV export. One part covers attempts
 * answered with 403, which must leave the member unchanged yet leave an entry. The others cover
 * the wording of successful changes and the filters. Each test gets a new service and an admin
 * named boss, and closes the service afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService, q } from '../testing'
import { staffOf, type StaffClient } from './testing'

const BUYER = '13800000001'

let s: TestService
let admin: StaffClient

beforeEach(async () => {
  s = await testService()
  admin = await staffOf(s, 'admin', 'boss')
})
afterEach(() => s.close())

/**
 * Reads the table directly rather than through the audit page, so these checks don't depend on
 * listing or formatting. Ordering by id puts the oldest refusal first.
 */
const refusals = async () => (await q.all(s.ctx.db, "SELECT actor_name, target, summary, address, refused FROM staff_audit WHERE action = 'staff.refused' ORDER BY id")) as Record<string, unknown>[]

describe('the audit as a clerk reads it', () => {
  // Each row gives a title, a role, the attempt as a function of the client, and the target and
  // reason expected in the entry. The last row uses an admin, so its refusal comes from the null
  // csrf token and not from the role.
  it.each([
    ['a role without the action', 'support', (c: StaffClient) => c.act('member.credit', { phone: BUYER, account: 'balance', amount: '1', remark: 'x' }), '操作 给会员加款', '您的角色没有这项权限'],
    ['a role without the page', 'finance', (c: StaffClient) => c.get('staff'), '页面 staff', '您的角色没有这项权限'],
    ['a role without the money lists', 'support', (c: StaffClient) => c.get('withdrawals'), '页面 withdrawals', '您的角色没有这项权限'],
    ['a change without the page’s token', 'admin', (c: StaffClient) => c.post('action/member.bar', { phone: BUYER }, { csrf: null }), '操作 禁止会员买入', '页面已过期，请刷新后重试'],
  ] as const)('records a refused attempt: %s', async (_name, role, attempt, what, why) => {
    // The admin already exists from beforeEach; any other role gets its own account, such as
    // support-r.
    const clerk = role === 'admin' ? admin : await staffOf(s, role, `${role}-r`)
    // Taken before the attempt and compared after it, since the credit and bar attempts aim at
    // these two columns.
    const before = await q.get(s.ctx.db, 'SELECT balance, buy_banned FROM users WHERE phone = ?', BUYER)
    expect((await attempt(clerk)).status).toBe(403)
    expect(await q.get(s.ctx.db, 'SELECT balance, buy_banned FROM users WHERE phone = ?', BUYER)).toEqual(before)
    const [entry] = await refusals()
    expect(entry).toMatchObject({ actor_name: clerk.name, target: what, summary: `被拒绝：${why}`, refused: why })
    // The loopback address has three spellings, depending on whether the connection is IPv4, IPv6
    // or IPv4 mapped into IPv6.
    expect(entry.address).toMatch(/^127\.0\.0\.1$|^::1$|^::ffff:127\.0\.0\.1$/)
  })

  it('shows each change in Chinese words, yuan and China time, and the role of a new staff account', async () => {
    expect((await admin.act('member.bar', { phone: BUYER, reason: '恶意不付款' })).status).toBe(200)
    expect((await admin.act('staff.add', { name: 'kefu9', role: 'support' })).status).toBe(200)
    const { list } = (await admin.get('audit')).body.data
    const added = list.find((e: { action: string }) => e.action === 'staff.add')
    expect(added.summary).toBe('新增员工账号 kefu9，角色：客服（已生成一次性密码）')
    expect(added.detail).toContain('新增 角色：客服')
    const barred = list.find((e: { action: string }) => e.action === 'member.bar')
    expect(barred.detail).toEqual(['禁止买入：否 → 是'])
    // The summary does mention 一次性密码, but followed by a closing bracket. The colon in the pattern
    // makes it match only where a value would follow, so the entry may say a password was made
    // without showing it.
    expect(JSON.stringify(added)).not.toMatch(/一次性密码：/)
  })

  it('filters by clerk, action and member, and exports what is filtered', async () => {
    const finance = await staffOf(s, 'finance', 'caiwu')
    await finance.act('member.credit', { phone: BUYER, account: 'balance', amount: '12.5', remark: '补偿' })
    // A second entry with another clerk, action and member, which the filters below must leave
    // out.
    await admin.act('member.bar', { phone: '13800000002', reason: '恶意不付款' })
    const filtered = await admin.get('audit', { actor: 'caiwu', action: 'member.credit', target: BUYER })
    expect(filtered.body.data.total).toBe(1)
    expect(filtered.body.data.list[0].detail).toEqual([expect.stringMatching(/^余额：\d+\.\d{2} 元 → \d+\.\d{2} 元$/)])
    // Sent with inject and the admin's cookie because the reply is a file: the raw bytes are
    // needed to strip the byte order mark and split on CRLF.
    const res = await s.app.inject({ method: 'GET', url: `/admin/api/export/audit?actor=caiwu&action=member.credit&target=${BUYER}`, headers: { cookie: `yzl_staff=${admin.cookie}` } })
    const lines = res.rawPayload.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('时间,操作人,来源,操作,对象,结果,变更,客户端地址,拒绝原因')
    expect(lines).toHaveLength(2)
    // The quotes around the summary are optional in the pattern. The two commas at the end stand
    // for an empty address and an empty refusal reason, as expected of a change that went through.
    expect(lines[1]).toMatch(/^2026-12-23 12:00:00,caiwu,运营后台,给会员加款,会员 13800000001,"?加12\.5 元余额，备注：补偿"?,余额：\d+\.\d{2} 元 → \d+\.\d{2} 元,,$/)
  })
})
