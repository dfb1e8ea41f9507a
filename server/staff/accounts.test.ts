/*
 * Checks staff accounts from creation to logout against a service built anew for each test.
 * Accounts come either from the operator command, which hands out a one-time password, or from
 * staffOf, which returns a client already logged in; both are then used through real console
 * requests. Time moves only when a test advances s.clock, which is how waits, the lock and the end
 * of a session are reached. Where an answer alone would not prove the effect, the tests also read
 * the staff, staff_audit and notices tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService, q } from '../testing'
import { runCommand, UsageError } from '../ops'
import { SESSION_MS, passwordProblem } from './accounts'
import { COOKIE } from './routes'
import { STAFF_PASSWORD, logInAs, sessionCookie, staffOf, staffRequest } from './testing'

let s: TestService
beforeEach(async () => {
  s = await testService()
})
afterEach(async () => {
  await s.close()
})

/**
 * Takes the password out of the command's printed lines by its label. Without such a line it
 * throws and shows the output, so a changed label fails here and not later as a puzzling wrong
 * password.
 */
function oneTimePassword(lines: string[]): string {
  const line = lines.find((l) => l.startsWith('一次性密码：'))
  if (!line) throw new Error(`no password in ${lines.join(' / ')}`)
  return line.slice('一次性密码：'.length)
}

describe('staff accounts from the operator command', () => {
  it('creates an account with a one-time password shown once and stored only as a hash', async () => {
    const lines = (await runCommand(s.ctx, 'staff-add', ['wang', 'admin']))
    const password = oneTimePassword(lines)
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    const row = (await q.get(s.ctx.db, 'SELECT * FROM staff WHERE name = ?', 'wang')) as Record<string, unknown>
    expect(row).toMatchObject({ role: 'admin', must_change: 1 })
    expect(String(row.password_hash)).toMatch(/^scrypt\$/)
    expect(String(row.password_hash)).not.toContain(password)
    // the audit records the account, never the password
    const audit = (await q.all(s.ctx.db, 'SELECT * FROM staff_audit')) as Record<string, string>[]
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ actor_kind: 'operator', action: 'staff.add', target: '员工 wang' })
    expect(JSON.stringify(audit)).not.toContain(password)
    // The listing shows must_change in words, so an operator can see who has not yet chosen a
    // password.
    expect((await runCommand(s.ctx, 'staff-list', []))[0]).toMatch(/^wang {2}admin .*one-time password/)
  })

  // Each row breaks one rule and keeps the others, so the message tells which check refused: no
  // role, an unknown role, a name of one character (two are needed), a name with a space inside.
  it.each([
    [['wang'], /角色/],
    [['wang', 'boss'], /角色/],
    [['w', 'admin'], /用户名/],
    [['has space', 'admin'], /用户名/],
  ])('refuses staff-add %j and creates nothing', async (args, message) => {
    await expect(runCommand(s.ctx, 'staff-add', args)).rejects.toThrow(message)
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM staff'))).toEqual({ n: 0 })
  })

  // The roles differ on purpose: the name alone makes the clash.
  it('refuses a second account of the same name', async () => {
    await runCommand(s.ctx, 'staff-add', ['wang', 'support'])
    await expect(runCommand(s.ctx, 'staff-add', ['wang', 'admin'])).rejects.toThrow(/已存在/)
  })

  it('tells a script that a command is unknown or missing', async () => {
    await expect(runCommand(s.ctx, 'no-such-command', [])).rejects.toThrow(UsageError)
    await expect(runCommand(s.ctx, undefined, [])).rejects.toThrow(UsageError)
    // Plain objects inherit toString, so a bare lookup by name in the command table would find a
    // function here and try to run it.
    await expect(runCommand(s.ctx, 'toString', [])).rejects.toThrow(UsageError)
    expect((await runCommand(s.ctx, 'help', []))[0]).toMatch(/^usage/)
  })
})

describe('logging in', () => {
  it('sets an httpOnly, SameSite=Strict cookie limited to the console, and no Secure over plain http', async () => {
    const password = oneTimePassword((await runCommand(s.ctx, 'staff-add', ['li', 'support'])))
    const { login } = await logInAs(s, 'li', password)
    expect(login.status).toBe(200)
    const cookie = String(login.headers['set-cookie'])
    // SESSION_MS / 1000 gives Max-Age=28800, the same 8 hours as the session's row. The closing $
    // matters: a Secure attribute after it would fail the match, and over plain http a browser may
    // drop such a cookie.
    expect(cookie).toMatch(new RegExp(`^${COOKIE}=[\\w-]{20,}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}$`))
    expect(login.body.data).toMatchObject({ staff: { name: 'li', role: 'support', must_change: true } })
    // The session token travels in the cookie alone. In the body, page scripts could read it and
    // HttpOnly would gain nothing.
    expect(JSON.stringify(login.body)).not.toContain(sessionCookie(login.headers['set-cookie']))
  })

  it('marks the cookie Secure when the service is reached over https through a proxy', async () => {
    // Must be set before the login, whose answer carries the cookie. Nothing else differs from the
    // test above, so this setting is what turns Secure on.
    s.ctx.settings.publicUrl = 'https://yunzhilu.example.com'
    const password = oneTimePassword(await runCommand(s.ctx, 'staff-add', ['li', 'support']))
    const { login } = await logInAs(s, 'li', password)
    expect(String(login.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/)
  })

  it('keeps a one-time password to changing it: nothing else opens until then', async () => {
    const password = oneTimePassword((await runCommand(s.ctx, 'staff-add', ['li', 'support'])))
    const { client } = await logInAs(s, 'li', password)
    // Support may open the dashboard and publish notices, so both 403 answers come from the
    // pending password change and not from the role.
    expect((await client.get('dashboard')).status).toBe(403)
    expect((await client.act('notice.publish', { title: 't', content: 'c' })).status).toBe(403)
    expect((await staffRequest(s, 'GET', 'me', { cookie: client.cookie })).status).toBe(200)
    // The same client goes on afterwards: storePassword clears must_change and spares the session
    // that made the change, so the dashboard opens without a new login.
    const changed = await client.post('password', { current: password, next: STAFF_PASSWORD })
    expect(changed.body).toMatchObject({ code: 1, data: { staff: { must_change: false } } })
    expect((await client.get('dashboard')).status).toBe(200)
    // the new password logs in; the one-time one no longer does
    expect((await logInAs(s, 'li', STAFF_PASSWORD)).login.status).toBe(200)
    expect((await logInAs(s, 'li', password)).login.status).toBe(400)
  })

  // passwordProblem names the first rule broken: length, then upper limit, then mix. 'short1' has
  // both kinds but only 6 characters; the last row is 2 + 63 = 65 characters, one over the limit.
  it.each([
    ['short1', '密码至少8位'],
    ['onlyletters', '密码须同时包含字母和数字'],
    ['1234567890', '密码须同时包含字母和数字'],
    [`a1${'x'.repeat(63)}`, '密码不能超过64位'],
  ])('refuses the new password %s', (password, message) => {
    expect(passwordProblem(password)).toBe(message)
  })

  // changePassword verifies the current password first and compares old and new last. The first
  // call therefore sends an acceptable new password, and the second the right current one, to
  // reach the check each is meant for.
  it('refuses a password change with the wrong current password, or to the same one', async () => {
    const client = await staffOf(s, 'finance')
    expect((await client.post('password', { current: 'wrong', next: 'Another2026' })).body.msg).toBe('当前密码不正确')
    expect((await client.post('password', { current: STAFF_PASSWORD, next: STAFF_PASSWORD })).body.msg).toBe('新密码不能与当前密码相同')
    expect((await logInAs(s, 'finance1', STAFF_PASSWORD)).login.status).toBe(200)
  })

  it('throttles failed logins per name as members’ are, also for the right password, until the lock ends', async () => {
    await staffOf(s, 'admin')
    // Read from the settings, so the test follows the limit if it is changed.
    const tries = s.ctx.settings.limits.loginTriesPerNumber
    for (let i = 0; i < tries; i++) {
      expect((await logInAs(s, 'admin1', 'wrong')).login.body.msg).toBe('用户名或密码错误')
      s.clock.advance(61_000) // past the growing wait between tries
    }
    // The right password is refused too, because logIn asks the throttle before it verifies
    // anything. Otherwise a locked name would still reveal which password fits.
    const blocked = await logInAs(s, 'admin1', STAFF_PASSWORD)
    expect(blocked.login).toMatchObject({ status: 400, body: { msg: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试$/) } })
    expect(blocked.login.headers['set-cookie']).toBeUndefined()
    // another name is not locked by it
    expect((await logInAs(s, 'someone', 'wrong')).login.body.msg).toBe('用户名或密码错误')
    // Skips the lock by its own setting in milliseconds. The same password then works, which shows
    // that the lock had refused it and that the account was untouched.
    s.clock.advance(s.ctx.settings.limits.lockMinutes * 60_000)
    expect((await logInAs(s, 'admin1', STAFF_PASSWORD)).login.status).toBe(200)
  })

  // logIn handles a missing row and a wrong password in one branch, so the two answers cannot
  // drift apart and tell which names exist.
  it('answers an unknown name as a wrong password', async () => {
    expect((await logInAs(s, 'nobody', 'whatever1')).login.body).toMatchObject({ code: 0, msg: '用户名或密码错误' })
  })
})

describe('logins in the audit trail', () => {
  // The pattern takes in login, login-failed and logout, and leaves out account changes such as
  // staff.add or staff.disable.
  const entries = async () => (await q.all(s.ctx.db, "SELECT * FROM staff_audit WHERE action LIKE 'staff.log%' ORDER BY id")) as Record<string, unknown>[]

  it('records each login, failed login and logout with who, when and the address, never the password typed', async () => {
    const admin = await staffOf(s, 'admin', 'boss')
    // Sets the first login a minute apart from the rest, so the times checked below show that each
    // entry carries its own moment.
    s.clock.advance(60_000)
    await logInAs(s, 'boss', 'Wrong2026pass')
    await logInAs(s, 'nobody', 'Guess2026pass')
    await admin.post('logout', {})
    const rows = await entries()
    expect(rows.map((r) => [r.action, r.actor_name, r.target, r.summary])).toEqual([
      ['staff.login', 'boss', '员工 boss（地址 127.0.0.1）', '登录成功'],
      ['staff.login-failed', 'boss', '员工 boss（地址 127.0.0.1）', '用户名或密码错误'],
      ['staff.login-failed', 'nobody', '员工 nobody（地址 127.0.0.1）', '用户名或密码错误'],
      ['staff.logout', 'boss', '员工 boss（地址 127.0.0.1）', '退出登录'],
    ])
    expect(rows.map((r) => r.at)).toEqual([s.clock.now() - 60_000, s.clock.now(), s.clock.now(), s.clock.now()])
    // No account has this name, so the entry holds the name as typed and no id.
    expect(rows[2].actor_id).toBeNull()
    expect(JSON.stringify(rows)).not.toMatch(/Wrong2026pass|Guess2026pass|Staff2026pass/)
  })

  it('records a disabled account’s try, and lists logins on the audit screen by their own names', async () => {
    const admin = await staffOf(s, 'admin', 'boss')
    await staffOf(s, 'finance', 'cash')
    await admin.act('staff.disable', { name: 'cash' })
    // The password is right, so logIn gets as far as the disabled check. The try is still filed as
    // a failed login, with its own summary.
    await logInAs(s, 'cash', STAFF_PASSWORD)
    const failed = (await admin.get('audit', { action: 'staff.login-failed' })).body.data
    expect(failed).toMatchObject({ total: 1, list: [{ actor_name: 'cash', summary: '账号已停用' }] })
    expect(failed.labels).toMatchObject({ 'staff.login': '登录', 'staff.login-failed': '登录失败', 'staff.logout': '退出登录' })
    // The action filter is exact: cash has one login and one failed login, and only the first is
    // counted.
    expect((await admin.get('audit', { action: 'staff.login', actor: 'cash' })).body.data.total).toBe(1)
    // Three entries carry the address: the logins of boss and cash, and the failed try of cash.
    // The entry for the disabling names no address.
    expect((await admin.get('audit', { target: '127.0.0.1' })).body.data.total).toBe(3)
  })
})

describe('sessions', () => {
  it('end after 8 hours', async () => {
    const client = await staffOf(s, 'support')
    // One second before the end the session still opens; two seconds later it is one second past.
    // The call in between does not prolong it, unlike a member's session, because expires_at is
    // fixed at login.
    s.clock.advance(SESSION_MS - 1000)
    expect((await client.get('dashboard')).status).toBe(200)
    s.clock.advance(2000)
    expect(await client.get('dashboard')).toMatchObject({ status: 401, body: { msg: '请先登录' } })
  })

  // Clearing the cookie is only half of it: logOut also sets ended_at, so the old token is refused
  // even if someone kept a copy.
  it('end on logout, and the cookie is cleared', async () => {
    const client = await staffOf(s, 'support')
    const out = await client.post('logout', {})
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${COOKIE}=; .*Max-Age=0`))
    expect((await client.get('dashboard')).status).toBe(401)
  })

  it('end when an admin disables the account or resets its password', async () => {
    const admin = await staffOf(s, 'admin')
    const clerk = await staffOf(s, 'finance')
    expect((await admin.act('staff.disable', { name: 'finance1' })).status).toBe(200)
    expect((await clerk.get('dashboard')).status).toBe(401)
    expect((await logInAs(s, 'finance1', STAFF_PASSWORD)).login.body.msg).toBe('该账号已停用')
    expect((await admin.act('staff.enable', { name: 'finance1' })).status).toBe(200)
    // Enabling the account does not revive its ended sessions, so the clerk needs a new login
    // before the reset can be seen to end one.
    const again = (await logInAs(s, 'finance1', STAFF_PASSWORD)).client
    const reset = await admin.act('staff.reset', { name: 'finance1' })
    expect(reset.body.data.lines[1]).toMatch(/^一次性密码：/)
    expect((await again.get('dashboard')).status).toBe(401)
  })

  // The two guards count differently. Disabling counts all enabled admins and needs more than one;
  // a role change counts the others and needs at least one. With admin1 alone both refuse, before
  // anything is written.
  it('keep the last enabled admin', async () => {
    const admin = await staffOf(s, 'admin')
    expect((await admin.act('staff.disable', { name: 'admin1' })).body.msg).toBe('至少要保留一个可用的管理员账号')
    expect((await admin.act('staff.role', { name: 'admin1', role: 'support' })).body.msg).toBe('至少要保留一个可用的管理员账号')
    expect((await admin.get('dashboard')).status).toBe(200)
  })
})

describe('changes need the session and its CSRF token', () => {
  // Support may publish notices, so the role is not at fault. The first two rows fail on the
  // token; the third fails on its content type, one that a plain HTML form can send from another
  // site without a preflight request.
  it.each([
    ['no token', null, 'application/json', 403],
    ['a wrong token', 'not-the-token', 'application/json', 403],
    ['a form body', undefined, 'application/x-www-form-urlencoded', 415],
  ])('refuses a change with %s', async (_case, csrf, contentType, status) => {
    const client = await staffOf(s, 'support')
    const body = contentType === 'application/json' ? { title: '标题', content: '内容' } : 'title=a&content=b'
    const res = await client.post('action/notice.publish', body, { csrf, contentType })
    expect(res.status).toBe(status)
    expect((await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM notices WHERE title = '标题'"))).toEqual({ n: 0 })
  })

  // Members' tokens and staff sessions live in separate tables, so each token is unknown on the
  // other side, whether it comes by cookie or by query.
  it('a member token opens nothing of the console, and a staff session nothing of the members’ API', async () => {
    const memberToken = await s.login('13800000001')
    expect((await staffRequest(s, 'GET', 'view/dashboard', { cookie: memberToken })).status).toBe(401)
    const viaQuery = await s.app.inject({ method: 'GET', url: `/admin/api/view/dashboard?token=${memberToken}` })
    expect(viaQuery.statusCode).toBe(401)
    const staff = await staffOf(s, 'admin')
    expect((await s.call('GET', 'user_info', {}, staff.cookie)).status).toBe(401)
    // A browser would not send the cookie here, since its Path is /admin/. The test does, to show
    // that the members' API does not take it as a login.
    const withCookie = await s.app.inject({ method: 'GET', url: '/apis/v1/user_info?token=', headers: { cookie: `${COOKIE}=${staff.cookie}` } })
    expect(withCookie.statusCode).toBe(401)
  })

  it('answers an unknown console address with a 404 in JSON', async () => {
    const client = await staffOf(s, 'admin')
    expect(await client.get('nothing-here')).toMatchObject({ status: 404, body: { code: 0 } })
    expect(await client.act('nothing.here')).toMatchObject({ status: 404, body: { code: 0 } })
    // Sent without any session, and still a 404 and not a 401.
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/whatever' })).statusCode).toBe(404)
  })
})
