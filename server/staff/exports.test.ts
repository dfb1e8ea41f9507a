/*
 * Downloads lists as CSV through the real route and checks the bytes, the rows and who is refused.
 * Each test starts with a new service and a logged-in finance clerk. `download` fetches and splits
 * a file, while `withdrawal` writes rows with known amounts, so that the expected lines can be
 * worked out by hand. The tests go from a long filtered list, through a cell that looks like a
 * formula, to roles and logins that get no file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService, q } from '../testing'
import { staffOf, staffRequest, type StaffClient } from './testing'

const BUYER = '13800000001'

let s: TestService
let finance: StaffClient

beforeEach(async () => {
  s = await testService()
  finance = await staffOf(s, 'finance', 'caiwu')
})
afterEach(() => s.close())

/**
 * Calls the app directly with the session cookie because the test needs the raw bytes as well as
 * the text.
 */
async function download(client: StaffClient, name: string, query: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url: `/admin/api/export/${name}?${new URLSearchParams(query)}`, headers: { cookie: `yzl_staff=${client.cookie}` } })
  // The lines end in CRLF, so splitting leaves an empty piece after the last one, which `slice`
  // drops. A file without the final CRLF would lose its last row here.
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload, lines: res.rawPayload.toString('utf8').replace(/^\uFEFF/, '').split('\r\n').slice(0, -1) }
}

/**
 * `money` is in hundredths of a yuan and the fee is a tenth of it: 10000 gives a fee of 1000 and
 * an arrival of 9000. Use multiples of 10 to keep the columns whole.
 */
async function withdrawal(userId: number, money: number, at: number) {
  await q.insert(
    s.ctx.db,
    "INSERT INTO withdrawals (user_id, type, account_id, account_num, account_name, money, fee, arrival, created_at) VALUES (?, 'zhifubao', 1, '13812345678', '林知远', ?, ?, ?, ?)",
    userId,
    money,
    money / 10,
    money - money / 10,
    at,
  )
}

describe('the CSV export of a list', () => {
  it('writes the list as filtered, every page of it, in yuan and China time, as UTF-8 with BOM', async () => {
    const buyer = (await q.get(s.ctx.db, 'SELECT id FROM users WHERE phone = ?', BUYER)) as { id: number }
    // Amounts and times both rise with `i`, so each row can be told by either. The last, `i` =
    // 229, has 10000 + 22900 = 32900, shown as 329.00, and lies 229 seconds after noon, at
    // 12:03:49.
    for (let i = 0; i < 230; i++) await withdrawal(buyer.id, 10_000 + i * 100, s.clock.now() + i * 1000)
    // Only the row with `i` = 0 has this amount, so exactly one of the 230 leaves the pending
    // list.
    await q.run(s.ctx.db, "UPDATE withdrawals SET status = 'paid' WHERE money = 10000")
    const file = await download(finance, 'withdrawals', { status: 'pending', sort: 'money', order: 'desc' })
    expect(file.status).toBe(200)
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(String(file.headers['content-disposition'])).toContain(encodeURIComponent('余额提现-2026-12-23.csv'))
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(file.lines[0]).toBe('编号,姓名,手机号,收款方式,收款账号,收款人,申请(元),手续费(元),应打款(元),状态,申请时间,处理时间')
    // the paid one is filtered out; 229 pending, largest first, across three pages of the view
    expect(file.lines).toHaveLength(1 + 229)
    expect(file.lines[1]).toMatch(/^\d+,林知远,13800000001,支付宝,13812345678,林知远,329\.00,32\.90,296\.10,待处理,2026-12-23 12:03:49,$/)
    // With the row of `i` = 0 filtered out, the smallest is `i` = 1: 10100 is 101.00, less a fee
    // of 10.10 leaves 90.90, one second after noon.
    expect(file.lines.at(-1)).toContain(',101.00,10.10,90.90,待处理,2026-12-23 12:00:01,')
  })

  it('defuses a cell a spreadsheet would run as a formula', async () => {
    // Barring the member as well lets the `barred` filter below pick out just this row, giving a
    // header and one line.
    await q.run(s.ctx.db, "UPDATE users SET real_name = '=HYPERLINK(\"http://x\")', buy_banned = 1 WHERE phone = ?", BUYER)
    const file = await download(finance, 'members', { barred: '1' })
    expect(file.lines).toHaveLength(2)
    // The cell gets a leading apostrophe, and since it contains quotes it is then wrapped in
    // quotes with the inner ones doubled.
    expect(file.lines[1]).toContain(`"'=HYPERLINK(""http://x"")"`)
    expect(file.lines[1]).toMatch(/^13800000001,/)
  })

  it.each([
    ['support', 'withdrawals', 403],
    ['support', 'money_requests', 403],
    ['finance', 'threads', 403],
    ['finance', 'nothing', 404],
  ] as const)('refuses %s the export of %s', async (role, name, status) => {
    const clerk = await staffOf(s, role, `${role}-e`)
    const file = await download(clerk, name)
    expect(file.status).toBe(status)
    // No byte order mark means that the refusal was answered before any CSV was begun.
    expect(file.bytes.toString('utf8')).not.toContain('\uFEFF')
  })

  it('asks for a login', async () => {
    expect((await staffRequest(s, 'GET', 'export/members')).status).toBe(401)
  })
})
