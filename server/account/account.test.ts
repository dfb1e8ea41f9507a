/*
 * Exercises the account endpoints end to end: registration, SMS codes, password recovery and
 * changes, real-name verification and sessions, plus the pure identity-card and name rules. Tests
 * share `s`, a service built afresh before a test and closed after it, so rows, sent messages and
 * clock changes don't leak into the next one. The usual path asks for a code, reads it back from
 * the service's recorded messages, posts a form, then checks both the answer and the database row.
 * Time moves through `s.clock`, which lets expiry and resend limits be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { q, testService, type TestService } from '../testing'
import { idcardCheck, idcardProblem, maskIdcard, realName } from './rules'
import { demoPayPassword } from '../seed/account'
import { keyedHash, verifyPassword } from '../security'
import { runCommand } from '../ops'

let s: TestService
// The suite named here calls pure functions and needs no service, so none is started for it. The
// comparison is by title: rename that `describe` without changing this string and its tests merely
// start services they don't use.
beforeEach(async (context) => {
  if (context.task.suite?.name === 'identity cards and names') return
  s = await testService()
})
afterEach(async () => {
  // In the suite that skips the setup `s` was never assigned, hence the `?.`. Clearing it
  // afterwards keeps a later skipped setup from leaving the previous service here to be closed a
  // second time.
  await s?.close()
  s = undefined as unknown as TestService
})

const NEW_PHONE = '13712345678'
const AGENT = '13800000003'

/** A valid identity card number born on `birth` ("19900307"). */
function idcard(birth = '19900307', region = '110105', serial = '123') {
  // Region (6), birth (8) and serial (3) make the 17 characters the check character is computed
  // from. The date itself is not validated, so `idcard('19900230')` has a correct check character
  // and an impossible birthday, which lets a test fail on the date alone.
  const first17 = `${region}${birth}${serial}`
  return first17 + idcardCheck(first17)
}

/**
 * The cast is unchecked: a misspelt column still compiles and reads as undefined at run time.
 */
async function row(sql: string, ...args: unknown[]) {
  return (await q.get(s.ctx.db, sql, ...args)) as Record<string, any>
}

function lastCode(phone: string) {
  // Searches the newest message first. The spread makes a copy because `reverse` works in place
  // and would otherwise flip the service's own list on each call.
  const hit = [...s.sms].reverse().find((m) => m.phone === phone)
  // Takes the first run of six digits, so a longer number placed before the code in the message
  // text would be picked up instead. Without a message for this number the result is an empty
  // string.
  return hit?.text.match(/\d{6}/)?.[0] ?? ''
}

async function requestCode(endpoint: 'save_code' | 'save_forget_code', phone: string) {
  const res = await s.call('POST', endpoint, { phone })
  // The response body is passed as the assertion message, so a refused request shows the service's
  // reason here rather than as a puzzling wrong code later in the test.
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return lastCode(phone)
}

async function agentCode() {
  // Read from the database rather than written into the tests, which therefore don't depend on
  // particular seeded values.
  return (await row('SELECT share_code, user_number FROM users WHERE phone = ?', AGENT)) as { share_code: string; user_number: string }
}

async function registration(fields: Record<string, string> = {}) {
  // Defaults form a valid registration except for the empty `code`, which the caller has to
  // supply. `fields` is spread last so that a test can replace one value and be refused for that
  // reason alone.
  return { phone: NEW_PHONE, code: '', randoms: '', password: 'newpass88', pay_password: '', share_code: (await agentCode()).share_code, ...fields }
}

describe('registration', () => {
  it('sends a six-digit code, registers the newcomer under the inviter and logs them in', async () => {
    const code = await requestCode('save_code', NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    // Times are in milliseconds: 300_000 is the five minutes that the expiry test below advances
    // the clock by.
    expect((await row('SELECT purpose, expires_at - created_at AS life FROM sms_codes WHERE phone = ?', NEW_PHONE))).toEqual({ purpose: 'register', life: 300_000 })

    // The stored code is upper case, as checked further down, so lowering it here shows that the
    // lookup ignores case.
    const res = await s.call('POST', 'register', (await registration({ code, share_code: (await agentCode()).share_code.toLowerCase() })))
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1, msg: '注册成功' })
    const info = (await s.call('GET', 'user_info', {}, res.body.data.token)).body.data.info
    expect(info).toMatchObject({ phone: NEW_PHONE, is_bind: 0 })

    const member = (await row('SELECT * FROM users WHERE phone = ?', NEW_PHONE))
    expect(member.inviter_id).toBe((await row('SELECT id FROM users WHERE phone = ?', AGENT)).id)
    expect(member.user_number).toMatch(/^YZ\d{6}$/)
    expect(member.share_code).toMatch(/^[A-Z0-9]{6}$/)
    // An empty hash is how "no payment password yet" is stored; the payment password tests rely on
    // that state to set a first one without giving a current one.
    expect(member.pay_password_hash).toBe('')
    expect(verifyPassword('newpass88', member.password_hash)).toBe(true)
    expect((await row('SELECT used_at FROM sms_codes WHERE phone = ?', NEW_PHONE)).used_at).not.toBeNull()
  })

  it('takes the inviter\'s member number in place of the inviter code, in any letter case', async () => {
    const code = await requestCode('save_code', NEW_PHONE)
    const res = await s.call('POST', 'register', (await registration({ code, share_code: (await agentCode()).user_number.toLowerCase() })))
    expect(res.status).toBe(200)
  })

  // Lengths 7 and 17 sit just outside the allowed 8 to 16. The rows with a changed phone expect
  // the message about the phone although the code was sent to another number, so the phone has to
  // be checked before the code.
  it.each([
    ['a number of 10 digits', { phone: '1371234567' }, '请输入正确的11位手机号码'],
    ['a number not starting with 1', { phone: '23712345678' }, '请输入正确的11位手机号码'],
    ['a number already registered', { phone: '13800000001' }, '该手机号已注册，请直接登录'],
    ['a password of 7 characters', { password: 'abc1234' }, '登录密码须为8~16位'],
    ['a password of 17 characters', { password: 'abcdefgh123456789' }, '登录密码须为8~16位'],
    ['no inviter code', { share_code: '' }, '请输入邀请码'],
    ['an inviter code nobody has', { share_code: 'ZZZZZZ' }, '邀请码不存在，请核对后重新输入'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
    ['no code', { code: '' }, '请输入短信验证码'],
  ])('refuses %s and creates nobody', async (_case, change, msg) => {
    const code = await requestCode('save_code', NEW_PHONE)
    const before = (await row('SELECT COUNT(*) AS n FROM users')).n
    // `change` comes after the real code, so the last two rows overwrite it while the others keep
    // a code that would have been accepted.
    const res = await s.call('POST', 'register', (await registration({ code, ...change })))
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect((await row('SELECT COUNT(*) AS n FROM users')).n).toBe(before)
  })

  it('accepts passwords of 8 and of 16 characters', async () => {
    const code = await requestCode('save_code', NEW_PHONE)
    expect((await s.call('POST', 'register', (await registration({ code, password: 'a'.repeat(16) })))).status).toBe(200)
    s.clock.advance(60_000)
    const other = '13712345679'
    const second = await requestCode('save_code', other)
    expect((await s.call('POST', 'register', (await registration({ phone: other, code: second, password: '12345678' })))).status).toBe(200)
  })

  it('refuses a code for a number that is already registered, and an unknown number for recovery', async () => {
    const taken = await s.call('POST', 'save_code', { phone: '13800000001' })
    expect(taken).toMatchObject({ status: 400, body: { msg: '该手机号已注册，请直接登录' } })
    const unknown = await s.call('POST', 'save_forget_code', { phone: NEW_PHONE })
    expect(unknown).toMatchObject({ status: 400, body: { msg: '该手机号未注册' } })
    // Refusal has to come before sending: neither request may leave a message behind.
    expect(s.sms).toEqual([])
  })
})

describe('SMS codes', () => {
  it('sends one code a minute per number, and only the latest one counts', async () => {
    const first = await requestCode('save_code', NEW_PHONE)
    s.clock.advance(59_000)
    const again = await s.call('POST', 'save_code', { phone: NEW_PHONE })
    // 59 of the 60 seconds have passed, so the answer names the 1 second left. Advancing by that
    // second below reaches exactly 60, at which point a new code must be granted.
    expect(again).toMatchObject({ status: 400, body: { msg: '验证码发送过于频繁，请1秒后再试' } })
    expect(s.sms).toHaveLength(1)

    s.clock.advance(1_000)
    const second = await requestCode('save_code', NEW_PHONE)
    expect(s.sms).toHaveLength(2)
    // Two generated codes can happen to be equal. The "stale" one would then be the valid one and
    // register the number, so the check is skipped in that case.
    if (first !== second) {
      const stale = await s.call('POST', 'register', (await registration({ code: first })))
      expect(stale.body.msg).toBe('验证码错误')
    }
    expect((await s.call('POST', 'register', (await registration({ code: second })))).status).toBe(200)
  })

  it('lets a code expire after five minutes', async () => {
    const code = await requestCode('save_code', NEW_PHONE)
    s.clock.advance(5 * 60_000)
    const res = await s.call('POST', 'register', (await registration({ code })))
    expect(res).toMatchObject({ status: 400, body: { msg: '验证码已过期，请重新获取' } })
  })

  it('voids a code after five wrong entries, even when the right one follows', async () => {
    const code = await requestCode('save_code', NEW_PHONE)
    // Has to be well formed yet different from the real code, which might itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await s.call('POST', 'register', (await registration({ code: wrong })))).body.msg)
    // The fifth wrong entry already gets the voided answer, not a fifth plain refusal. The right
    // code sent next gets the same message, so the attempt count is checked before the code is
    // compared.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    const right = await s.call('POST', 'register', (await registration({ code })))
    expect(right).toMatchObject({ status: 400, body: { msg: '验证码错误次数过多，请重新获取' } })
  })

  it('lists the codes for the operator', async () => {
    const code = await requestCode('save_code', NEW_PHONE)
    expect((await runCommand(s.ctx, 'sms', [])).join('\n')).toContain(`${NEW_PHONE}  register  ${code}`)
  })
})

describe('password recovery', () => {
  const BUYER = '13800000001'

  it('sets the new password with a code, ends every session, and takes the code only once', async () => {
    // Opened before the reset, so that there is a session for the reset to end.
    const old = await s.login(BUYER)
    const code = await requestCode('save_forget_code', BUYER)
    const res = await s.call('POST', 'forget', { phone: BUYER, code, password: 'fresh-pass1' })
    expect(res).toMatchObject({ status: 200, body: { code: 1 } })
    expect((await s.call('GET', 'user_info', {}, old)).status).toBe(401)
    expect((await s.call('GET', 'login', { user_name: BUYER, password: 'yzl12345' })).status).toBe(400)
    await s.login(BUYER, 'fresh-pass1')

    // A used code is answered as if none had been requested, which differs from the wrong, expired
    // and voided answers.
    const reuse = await s.call('POST', 'forget', { phone: BUYER, code, password: 'other-pass2' })
    expect(reuse).toMatchObject({ status: 400, body: { msg: '请先获取短信验证码' } })
  })

  // In the last row the phone is registered but never asked for a code. The answer is therefore
  // "get a code first" rather than "wrong code": codes are looked up by the number they were sent
  // to.
  it.each([
    ['a short new password', { password: 'short1' }, '新密码须为8~16位'],
    ['an unknown number', { phone: '13712345678' }, '该手机号未注册'],
    ['a code of another number', { phone: '13800000002' }, '请先获取短信验证码'],
  ])('refuses %s and keeps the old password', async (_case, change, msg) => {
    const code = await requestCode('save_forget_code', BUYER)
    const res = await s.call('POST', 'forget', { phone: BUYER, code, password: 'fresh-pass1', ...change })
    expect(res).toMatchObject({ status: 400, body: { msg } })
    await s.login(BUYER)
  })
})

describe('password changes', () => {
  it('changes the login password when the current one matches, keeping this session and ending the others', async () => {
    // Two sessions of the same member: the change is made with the first, which must survive it,
    // while the second must stop working.
    const here = await s.login('13800000002')
    const elsewhere = await s.login('13800000002')
    const wrong = await s.call('POST', 'update_pass_word', { password: 'newpass88', old_password: 'not-it-123' }, here)
    expect(wrong).toMatchObject({ status: 400, body: { msg: '当前密码错误' } })
    const short = await s.call('POST', 'update_pass_word', { password: 'short', old_password: 'yzl12345' }, here)
    expect(short).toMatchObject({ status: 400, body: { msg: '新密码须为8~16位' } })

    const res = await s.call('POST', 'update_pass_word', { password: 'newpass88', old_password: 'yzl12345' }, here)
    expect(res).toMatchObject({ status: 200, body: { code: 1, msg: '登录密码修改成功' } })
    expect((await s.call('GET', 'user_info', {}, here)).status).toBe(200)
    expect((await s.call('GET', 'user_info', {}, elsewhere)).status).toBe(401)
    await s.login('13800000002', 'newpass88')

    const again = await s.call('POST', 'update_pass_word', { password: 'newpass88', old_password: 'yzl12345' }, here)
    expect(again.body.msg).toBe('当前密码错误')
  })

  it('lets a member without a payment password set one, then asks for it to change it', async () => {
    // This demo member is seeded without a payment password, so an empty `old_password` is
    // accepted once. After that the same empty value is refused, and a blank and a wrong current
    // password get different messages.
    const token = await s.login('13800000004')
    const first = await s.call('POST', 'updata_pay_pass', { old_password: '', pay_password: '246810', code: '' }, token)
    expect(first).toMatchObject({ status: 200, body: { code: 1, msg: '支付密码设置成功' } })

    const noCurrent = await s.call('POST', 'updata_pay_pass', { old_password: '', pay_password: '135790', code: '' }, token)
    expect(noCurrent).toMatchObject({ status: 400, body: { msg: '请输入当前支付密码' } })
    const wrong = await s.call('POST', 'updata_pay_pass', { old_password: '111111', pay_password: '135790', code: '' }, token)
    expect(wrong).toMatchObject({ status: 400, body: { msg: '当前支付密码错误' } })
    const changed = await s.call('POST', 'updata_pay_pass', { old_password: '246810', pay_password: '135790', code: '' }, token)
    expect(changed).toMatchObject({ status: 200, body: { msg: '支付密码修改成功' } })
    const hash = (await row('SELECT pay_password_hash FROM users WHERE phone = ?', '13800000004')).pay_password_hash
    expect(verifyPassword('135790', hash)).toBe(true)
  })

  // Covers five and seven digits, six letters, six characters with a space inside, and nothing at
  // all. The current payment password sent along is the right one, leaving the new value as the
  // sole cause of refusal.
  it.each(['12345', '1234567', 'abcdef', '12 456', ''])('refuses the payment password %j', async (payPassword) => {
    const token = await s.login('13800000001')
    const res = await s.call('POST', 'updata_pay_pass', { old_password: demoPayPassword(), pay_password: payPassword, code: '' }, token)
    expect(res).toMatchObject({ status: 400, body: { msg: '支付密码须为6位数字' } })
  })
})

describe('real-name verification', () => {
  it('verifies the newcomer, keeping only a keyed hash and a masked number', async () => {
    const token = await s.login('13800000004')
    const number = idcard('19950812', '440308', '561')
    const res = await s.call('POST', 'bind_info', { real_name: '阿依·古丽', idcard: number.toLowerCase() }, token)
    expect(res).toMatchObject({ status: 200, body: { code: 1, msg: '实名认证成功' } })
    const member = (await row('SELECT real_name, is_bind, idcard_hash, idcard_masked FROM users WHERE phone = ?', '13800000004'))
    // The hash is recomputed from the number and the configured key, so it has to be
    // deterministic: the same card gives the same hash.
    expect(member).toEqual({ real_name: '阿依·古丽', is_bind: 1, idcard_hash: keyedHash(number, s.ctx.settings.idcardKey), idcard_masked: maskIdcard(number) })
    // Dumps whole rows instead of the named columns, so the full number turning up in some other
    // column would also fail the test.
    const dump = JSON.stringify((await q.all(s.ctx.db, 'SELECT * FROM users')))
    expect(dump).not.toContain(number)
    expect((await s.call('GET', 'user_info', {}, token)).body.data.info.is_bind).toBe(1)

    const again = await s.call('POST', 'bind_info', { real_name: '阿依·古丽', idcard: number }, token)
    expect(again).toMatchObject({ status: 400, body: { msg: '您已完成实名认证，无需重复认证' } })
  })

  it('refuses a card number that another member has verified', async () => {
    // `idcard()` returns the same number for the same arguments, and both members submit this one.
    // The second is newly registered, so the refusal cannot come from being verified already.
    const number = idcard()
    const first = await s.login('13800000004')
    expect((await s.call('POST', 'bind_info', { real_name: '陈小雨', idcard: number }, first)).status).toBe(200)
    const code = await requestCode('save_code', NEW_PHONE)
    const token = (await s.call('POST', 'register', (await registration({ code })))).body.data.token
    const res = await s.call('POST', 'bind_info', { real_name: '陈小雨', idcard: number }, token)
    expect(res).toMatchObject({ status: 400, body: { msg: '该身份证号码已被其他账号认证' } })
    expect((await row('SELECT is_bind FROM users WHERE phone = ?', NEW_PHONE)).is_bind).toBe(0)
  })

  // The wrong check digit is made by swapping the last character: a valid number ending in 0 gets
  // 1, any other gets 0, so the result is sure to differ from the right one.
  it.each([
    ['an empty number', { idcard: '' }, '请输入身份证号码'],
    ['a wrong check digit', { idcard: `${idcard().slice(0, 17)}${idcard().endsWith('0') ? '1' : '0'}` }, '身份证号码有误，请核对后重新输入'],
    ['an empty name', { real_name: ' ' }, '请输入身份证姓名'],
    ['a name in Latin letters', { real_name: 'Lily' }, '请输入身份证上的姓名（2~6个汉字）'],
  ])('refuses %s and leaves the member unverified', async (_case, change, msg) => {
    const token = await s.login('13800000004')
    const res = await s.call('POST', 'bind_info', { real_name: '陈小雨', idcard: idcard(), ...change }, token)
    expect(res).toMatchObject({ status: 400, body: { msg } })
    // Checks the stored state too: a refused attempt must leave the hash null, not just the flag
    // at 0.
    expect((await row('SELECT is_bind, idcard_hash FROM users WHERE phone = ?', '13800000004'))).toEqual({ is_bind: 0, idcard_hash: null })
  })
})

describe('identity cards and names', () => {
  // By the standard checksum the first number's weighted digits sum to 167, which leaves 2 modulo
  // 11 and gives X; the second sums to 212, which leaves 3 and gives 9.
  it.each([
    ['11010519491231002', 'X'],
    ['44030819900101123', '9'],
  ])('the check character of %s is %s', (first17, check) => {
    expect(idcardCheck(first17)).toBe(check)
  })

  // Passed in as an argument so the results don't change with the real date. It is the upper bound
  // for births: this very day is accepted and the next is refused, while the lower bound is 1
  // January 1900.
  const today = '2026-12-23'
  // A malformed number (17 characters, a lower-case x, an X before the last place) gets the "18
  // characters" message; a well-formed one with a bad check digit or date gets the other. 2000 was
  // a leap year and 1900 was not, hence the two 29 February rows.
  it.each([
    ['11010519491231002X', null],
    [idcard('20000229'), null],
    [idcard('20261223'), null],
    [idcard('19000101'), null],
    ['11010519491231002', '请输入18位身份证号码'],
    ['11010519491231002x', '请输入18位身份证号码'],
    ['1101051949123100XX', '请输入18位身份证号码'],
    ['110105194912310021', '身份证号码有误，请核对后重新输入'],
    [idcard('19900230'), '身份证号码有误，请核对后重新输入'],
    [idcard('19901301'), '身份证号码有误，请核对后重新输入'],
    [idcard('19000229'), '身份证号码有误，请核对后重新输入'],
    [idcard('18991231'), '身份证号码有误，请核对后重新输入'],
    [idcard('20261224'), '身份证号码有误，请核对后重新输入'],
  ])('the number %s: %s', (number, problem) => {
    expect(idcardProblem(number, today)).toBe(problem)
  })

  // The result is the cleaned name or null: outer spaces are dropped and the bullet "•" becomes
  // the middle dot "·". A dot has to stand singly between characters. With the dot counted, six
  // characters pass and seven do not.
  it.each([
    ['李白', '李白'],
    [' 欧阳修远 ', '欧阳修远'],
    ['阿依•古丽', '阿依·古丽'],
    ['买买提·艾力', '买买提·艾力'],
    ['李', null],
    ['爱新觉罗·溥仪', null],
    ['·李白', null],
    ['李··白', null],
    ['李白1', null],
    ['Li Bai', null],
  ])('the name %j is taken as %j', (name, taken) => {
    expect(realName(name)).toBe(taken)
  })

  it('masks all but the first three and last four characters', () => {
    // The length stays 18: 3 + 4 characters are kept and the 11 between them are starred.
    expect(maskIdcard('11010519491231002X')).toBe('110***********002X')
  })
})

describe('sessions', () => {
  it('ends the session on logout, and only that one', async () => {
    const one = await s.login('13800000001')
    const two = await s.login('13800000001')
    const res = await s.call('POST', 'out_login', {}, one)
    expect(res).toMatchObject({ status: 200, body: { code: 1 } })
    // Counts over the whole table, which works because the service is new for this test; exactly 1
    // also shows that the second session was not revoked.
    expect((await row('SELECT COUNT(*) AS n FROM tokens WHERE revoked_at IS NOT NULL')).n).toBe(1)
    expect((await s.call('GET', 'user_info', {}, one)).status).toBe(401)
    // An ended token is refused even for logging out, so a repeated logout answers 401 rather than
    // 200.
    expect((await s.call('POST', 'out_login', {}, one)).status).toBe(401)
    expect((await s.call('GET', 'user_info', {}, two)).status).toBe(200)
  })

  it('lets the operator end every session of a member', async () => {
    const token = await s.login('13800000001')
    expect((await runCommand(s.ctx, 'logout', ['13800000001']))).toEqual(['13800000001: 1 session ended'])
    expect((await s.call('GET', 'user_info', {}, token)).status).toBe(401)
    // The `await` matters: without it the test could finish before the rejection has been checked.
    await expect(runCommand(s.ctx, 'logout', ['13700000000'])).rejects.toThrow(/no member/)
  })

  it('answers the download address without a login', async () => {
    const res = await s.call('GET', 'url')
    expect(res).toMatchObject({ status: 200, body: { code: 1, data: { url: s.ctx.settings.downloadUrl } } })
  })

  it('gives the trading demo members a payment password and the newcomer none', async () => {
    const rows = (await q.all(s.ctx.db, "SELECT phone, pay_password_hash AS h FROM users WHERE phone IN ('13800000001', '13800000002', '13800000003', '13800000004') ORDER BY phone")) as { phone: string; h: string }[]
    // An empty hash is reported as 'none' instead of being passed to `verifyPassword`, which keeps
    // "no payment password" apart from false, a password that doesn't match. The order of the
    // pairs relies on the query's ORDER BY.
    expect(rows.map((r) => [r.phone, r.h === '' ? 'none' : verifyPassword(demoPayPassword(), r.h)])).toEqual([
      ['13800000001', true],
      ['13800000002', true],
      ['13800000003', true],
      ['13800000004', 'none'],
    ])
  })
})
