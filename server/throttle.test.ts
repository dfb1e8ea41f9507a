/*
 * Drives the service end to end, by requests injected into the app, to pin down when throttled
 * actions are refused, with which message, and when they open again. A test first calls
 * `service()`, which stores a service with its own database in the shared `s`; the request helpers
 * read `s`, and `afterEach` closes it. Limits are lowered to a few tries so that a lock is quickly
 * reached. Time moves only through `s.clock.advance`, so waits and lock ends are checked to the
 * millisecond. Since several limits can refuse the same request, the reply's message tells which
 * one did.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService, q } from './testing'
import { buildApp } from './app'
import { loadLimits, type Limits } from './config'

const BUYER = '13800000001'
const MINUTE = 60_000
/**
 * Set by `service()`, which a test must await before its first request; `afterEach` then closes
 * the app and removes the database.
 */
let s: TestService
afterEach(async () => {
  await s.close()
})

async function service(limits: Partial<Limits> = {}, trustProxy: string[] = []) {
  // The settings are spread over the defaults whole, so a partial `limits` would drop the others;
  // merging with `loadLimits({})` keeps them. `undefined` leaves the start time at its default,
  // noon.
  s = await testService(undefined, { limits: { ...loadLimits({}), ...limits }, trustProxy })
}

/** A call from a given client address. */
async function from(address: string, method: 'GET' | 'POST', endpoint: string, fields: Record<string, string>, token = '') {
  // `s.call` has no way to set the client address, hence a request built here. `token` comes last
  // and would replace a field of that name.
  const params = new URLSearchParams({ ...fields, token })
  const res = await s.app.inject(
    method === 'GET'
      ? { method, url: `/apis/v1/${endpoint}?${params}`, remoteAddress: address }
      : { method, url: `/apis/v1/${endpoint}`, payload: params.toString(), remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  )
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; msg: string; data: any } }
}
const login = (password: string, phone = BUYER, address = '10.0.0.1') => from(address, 'GET', 'login', { user_name: phone, password })

describe('failed logins per number', () => {
  it('wait longer after each failure from the third, then lock the number; the right password gets in as the lock ends', async () => {
    // With the default limits, waits start beyond two failures: the third gives 1000 * 2 ** 0 = 1
    // s, the fourth 2 s, and the fifth locks instead.
    await service()
    expect((await login('wrong-1')).body.msg).toBe('手机号或密码错误')
    expect((await login('wrong-2')).body.msg).toBe('手机号或密码错误')
    expect((await login('wrong-3')).body.msg).toBe('手机号或密码错误')
    // The third failure: the next try waits a second, the fourth's two.
    expect((await login('yzl12345')).body.msg).toBe('操作过于频繁，请1秒后再试')
    // Exactly one second is enough, as a try is refused only while `next_at` is later than now.
    // The refused try in between was not counted, so the next failure is the fourth.
    s.clock.advance(1000)
    expect((await login('wrong-4')).body.msg).toBe('手机号或密码错误')
    // One millisecond of the two seconds is left, which `waitText` rounds up to a whole second.
    s.clock.advance(1999)
    expect((await login('yzl12345')).body.msg).toBe('操作过于频繁，请1秒后再试')
    s.clock.advance(1)
    // The try that reaches the maximum sets the lock but is still checked itself, so it gets the
    // ordinary answer; the one after it is refused.
    expect((await login('wrong-5')).body.msg).toBe('手机号或密码错误')
    // Five failures: locked, the right password too, from any address.
    const locked = await login('yzl12345', BUYER, '10.9.9.9')
    expect(locked).toMatchObject({ status: 400, body: { code: 0, msg: '密码错误次数过多，请15分钟后再试' } })
    // Exactly 60,000 ms remain, which is no longer "under a minute", so the text says one minute
    // and not 60 seconds.
    s.clock.advance(14 * MINUTE)
    expect((await login('yzl12345')).body.msg).toBe('密码错误次数过多，请1分钟后再试')
    s.clock.advance(MINUTE)
    const after = await login('yzl12345')
    expect(after).toMatchObject({ status: 200, body: { code: 1 } })
    expect(after.body.data.token).toBeTruthy()
  })

  it('start again after the right password', async () => {
    await service()
    // Two failures stay below the first wait. Had the right password not cleared them, the next
    // wrong one would be the third and the one after it would be told to wait.
    for (let i = 0; i < 2; i++) await login('wrong')
    expect((await login('yzl12345')).status).toBe(200)
    for (let i = 0; i < 2; i++) expect((await login('wrong')).body.msg).toBe('手机号或密码错误')
    expect((await login('yzl12345')).status).toBe(200)
  })

  it('count tries sent all at once before any is checked', async () => {
    await service()
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(`guess-${i}`)))
    const checked = replies.filter((r) => r.body.msg === '手机号或密码错误')
    // The count goes up before the password is checked, so five tries take all the places and the
    // other fifteen meet the lock. The clock stands still, so they all read the full 15 minutes.
    expect(checked.length).toBe(5)
    expect(replies.filter((r) => r.body.msg === '密码错误次数过多，请15分钟后再试').length).toBe(15)
  })

  it('are counted for unknown numbers too, with the same answer', async () => {
    // With two tries the lock comes before any wait, which would start at the third failure. The
    // same answer for an unknown number keeps replies from telling which numbers are registered.
    await service({ loginTriesPerNumber: 2 })
    expect((await login('x', '13999999999')).body.msg).toBe('手机号或密码错误')
    expect((await login('x', '13999999999')).body.msg).toBe('手机号或密码错误')
    expect((await login('x', '13999999999')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('hold across a restart of the service', async () => {
    await service({ loginTriesPerNumber: 2 })
    await login('wrong')
    await login('wrong')
    // A second app on the same context starts with nothing but the database, so a lock seen here
    // must have been stored there.
    const restarted = await buildApp(s.ctx)
    const res = await restarted.inject({ method: 'GET', url: `/apis/v1/login?user_name=${BUYER}&password=yzl12345&token=` })
    expect(JSON.parse(res.body).msg).toBe('密码错误次数过多，请15分钟后再试')
    // `s.close()` knows only the first app, and the database they share must outlive this one.
    await restarted.close()
  })
})

describe('failed logins per client address', () => {
  it('lock the address across numbers, not other addresses', async () => {
    await service({ loginTriesPerAddress: 3 })
    // One failure per number keeps the limit per number out of play, so the refusal that follows
    // can only come from the address.
    for (const phone of ['13800000002', '13800000003', '13911112222']) expect((await login('wrong', phone, '10.0.0.7')).body.msg).toBe('手机号或密码错误')
    expect((await login('yzl12345', BUYER, '10.0.0.7')).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    expect((await login('yzl12345', BUYER, '10.0.0.8')).status).toBe(200)
    s.clock.advance(15 * MINUTE)
    expect((await login('yzl12345', BUYER, '10.0.0.7')).status).toBe(200)
  })

  it('are not spent by members who log in right, all at once behind one address', async () => {
    await service({ loginTriesPerAddress: 3 })
    const phones = ['13800000001', '13800000002', '13800000003', '13800000004']
    // `i % 4` gives a number five logins, as many as its own limit lets in before any count is
    // given back. Twenty logins against an address limit of 3 pass because successes are not
    // counted there.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login('yzl12345', phones[i % 4], '10.0.0.7')))
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200))
  })
})

describe('behind a load balancer', () => {
  const BALANCER = '10.1.0.5'
  /** A login sent by `sender` (the balancer, or anyone) with the X-Forwarded-For it sets. */
  const loginVia = async (sender: string, forwardedFor: string, password: string, phone = BUYER) => {
    // `remoteAddress` is the peer that connects, and the header is what that peer claims; the
    // trusted list decides which of the two becomes the throttle key.
    const res = await s.app.inject({
      method: 'GET',
      url: `/apis/v1/login?${new URLSearchParams({ user_name: phone, password, token: '' })}`,
      remoteAddress: sender,
      headers: { 'x-forwarded-for': forwardedFor },
    })
    return { status: res.statusCode, msg: JSON.parse(res.body).msg as string }
  }
  // Three numbers with one failure each reach the address limit of 3 and leave `BUYER` without
  // failures of its own.
  const wrongNumbers = ['13800000002', '13800000003', '13911112222']

  it.each([
    { trusted: [BALANCER], as: 'the address' },
    { trusted: ['10.1.0.0/16'], as: 'a range' },
  ])('throttles each member behind a trusted balancer at their own address (trusted as $as)', async ({ trusted }) => {
    await service({ loginTriesPerAddress: 3 }, trusted)
    for (const phone of wrongNumbers) expect((await loginVia(BALANCER, '203.0.113.7', 'wrong', phone)).msg).toBe('手机号或密码错误')
    expect((await loginVia(BALANCER, '203.0.113.7', 'yzl12345')).msg).toBe('登录失败次数过多，请15分钟后再试')
    // The next member through the same balancer is not held up by the first one's failures.
    expect((await loginVia(BALANCER, '203.0.113.8', 'yzl12345')).status).toBe(200)
    // The failures must be stored under the member's address. A row for the balancer would mean
    // that all members behind it share one count.
    expect(await q.all(s.ctx.db, "SELECT key FROM throttles WHERE scope = 'login-address' AND count > 0")).toEqual([{ key: '203.0.113.7' }])
  })

  it.each([
    // Nothing trusted (the default): X-Forwarded-For is never read, whoever sends it.
    { case: 'nothing is trusted', trusted: [], sender: BALANCER, forwarded: (i: number) => `198.18.0.${i}`, heldAt: BALANCER },
    { case: 'the sender is not the trusted balancer', trusted: [BALANCER], sender: '198.51.100.9', forwarded: (i: number) => `198.18.0.${i}`, heldAt: '198.51.100.9' },
    // Through the balancer, a member's own X-Forwarded-For comes first; the balancer adds the address it saw.
    { case: 'a member writes its own X-Forwarded-For', trusted: [BALANCER], sender: BALANCER, forwarded: (i: number) => `198.18.0.${i}, 203.0.113.9`, heldAt: '203.0.113.9' },
  ])('an untrusted sender cannot choose its address: $case', async ({ trusted, sender, forwarded, heldAt }) => {
    await service({ loginTriesPerAddress: 3 }, trusted)
    // The claimed address changes with `i`. If it were believed, three failures would fall on
    // three keys and the fourth login would get in.
    for (const [i, phone] of wrongNumbers.entries()) expect((await loginVia(sender, forwarded(i), 'wrong', phone)).msg).toBe('手机号或密码错误')
    expect((await loginVia(sender, forwarded(9), 'yzl12345')).msg).toBe('登录失败次数过多，请15分钟后再试')
    // A single row shows that the claimed addresses left no counts behind: all three failures were
    // added to `heldAt`.
    expect(await q.all(s.ctx.db, "SELECT key FROM throttles WHERE scope = 'login-address' AND count > 0")).toEqual([{ key: heldAt }])
  })
})

describe('SMS codes', () => {
  const send = (phone: string, address: string) => from(address, 'POST', 'save_code', { phone })

  it('go to a few numbers a minute from one client address', async () => {
    await service({ smsPerAddressPerMinute: 3 })
    for (let i = 0; i < 3; i++) expect((await send(`1660000000${i}`, '10.0.0.1')).body).toMatchObject({ code: 1 })
    const refused = await send('16600000009', '10.0.0.1')
    expect(refused).toMatchObject({ status: 400, body: { msg: '验证码发送过于频繁，请1分钟后再试' } })
    // The refusal has to come before the message is sent, so the recording sink holds nothing for
    // this number.
    expect(s.sms.map((m) => m.phone)).not.toContain('16600000009')
    // The same number works from another address, so it was the address that was held.
    expect((await send('16600000009', '10.0.0.2')).body.code).toBe(1)
    s.clock.advance(MINUTE)
    expect((await send('16600000008', '10.0.0.1')).body.code).toBe(1)
  })

  it('are bounded per minute in all, whatever the addresses', async () => {
    await service({ smsPerMinute: 4 })
    // A new number and a new address each time leave the count shared by the whole service as the
    // one that fills up.
    for (let i = 0; i < 4; i++) expect((await send(`1660000001${i}`, `10.0.1.${i}`)).body.code).toBe(1)
    expect((await send('16600000019', '10.0.1.9')).body.msg).toBe('短信发送繁忙，请1分钟后再试')
    expect(s.sms).toHaveLength(4)
  })
})

describe('password tries of a logged-in member', () => {
  it('lock the current login password check after a few wrong ones', async () => {
    await service({ passwordTries: 3 })
    const token = await s.login(BUYER)
    const change = (old: string) => s.call('POST', 'update_pass_word', { old_password: old, password: 'newpass88' }, token)
    // This limit has no `delayAfter`, so wrong tries can follow one another without moving the
    // clock.
    for (let i = 0; i < 3; i++) expect((await change('wrong-pass')).body.msg).toBe('当前密码错误')
    expect((await change('yzl12345')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    s.clock.advance(15 * MINUTE)
    expect((await change('yzl12345')).body).toMatchObject({ code: 1, msg: '登录密码修改成功' })
  })

  it('count wrong payment passwords of the change and of withdrawals together', async () => {
    await service({ passwordTries: 3 })
    const token = await s.login(BUYER)
    const change = (old: string) => s.call('POST', 'updata_pay_pass', { old_password: old, pay_password: '654321' }, token)
    // The withdrawal checks the payment password after the account, so one is bound first.
    await s.call('POST', 'updatePayInfo', { pay_num: '13812345678', pay_name: '林知远' }, token)
    // A withdrawal names the bound account by its id, which is read back here.
    const id = (await s.call('GET', 'payBindInfo', {}, token)).body.data.id
    const withdrawTo = (pay: string) => s.call('POST', 'cachSave', { type: 'zhifubao', money: '100', id, pay_password: pay }, token)
    expect((await change('000000')).body.msg).toBe('当前支付密码错误')
    expect((await withdrawTo('000000')).body.msg).toBe('支付密码错误')
    // The third failure on the shared count: two from the change and one from the withdrawal. Both
    // endpoints are locked from here on, even for the right password.
    expect((await change('111111')).body.msg).toBe('当前支付密码错误')
    expect((await withdrawTo('123456')).body.msg).toBe('支付密码错误次数过多，请15分钟后再试')
    expect((await change('123456')).body.msg).toBe('支付密码错误次数过多，请15分钟后再试')
    s.clock.advance(15 * MINUTE)
    expect((await change('123456')).body.code).toBe(1)
  })
})

describe('inviter codes at registration', () => {
  it('lock the client address after a few wrong ones; a right one passes once the lock ends', async () => {
    await service({ inviteCodeTries: 3 })
    const agentCode = ((await q.get(s.ctx.db, "SELECT share_code FROM users WHERE phone = '13800000003'")) as { share_code: string }).share_code
    // The requests differ in the inviter code alone. No SMS code was ever requested, so a right
    // inviter code still ends in a refusal, but with a different message.
    const register = (share_code: string) => from('10.0.0.5', 'POST', 'register', { phone: '13912345678', password: 'newpass88', share_code, code: '000000' })
    for (const guess of ['AAAA11', 'BBBB22', 'CCCC33']) expect((await register(guess)).body.msg).toBe('邀请码不存在，请核对后重新输入')
    expect((await register(agentCode)).body.msg).toBe('邀请码错误次数过多，请15分钟后再试')
    s.clock.advance(15 * MINUTE)
    // Past the inviter code: the next check is the SMS code.
    expect((await register(agentCode)).body.msg).toBe('请先获取短信验证码')
  })
})
