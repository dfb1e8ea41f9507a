/*
 * Covers registration from the opening address to the stored token, with a fake service answering
 * and the page stack, toast and loading overlay read back. Submitting passes two local gates in
 * order, the accepted terms and then equal passwords, before a request is sent. The code button
 * has its own path: a successful reply starts a countdown that replaces the button until it runs
 * out. Several tests depend on fake timers, because that countdown advances once a second.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { back, byText, loadingShown, openScreen, settle, stackRoutes, tap, tick, toastText, type, view } from '@/test/screen'
import { getToken, setToken } from '@/utils/auth'

/**
 * The non-null assertion hides a missing element, so a wrong id fails at the first property read
 * rather than here.
 */
const input = (id: string) => view().find<HTMLInputElement>(id)!

/**
 * Fills the five inputs but leaves the terms unaccepted, so a test that wants to get past the
 * first gate must also call tick(). The second password defaults to the first, which makes the
 * entries match unless a test passes both.
 */
async function fillForm(password = 'secret12', again = password) {
  await type('#register-phone', '13712345678')
  await type('#register-code', '123456')
  await type('#register-password', password)
  await type('#register-password-again', again)
  await type('#register-share-code', 'AB12CD')
}

describe('the registration screen', () => {
  // An empty share_code and a missing one must both give an empty input, not text such as
  // "undefined".
  it.each([
    ['pages/register/register?share_code=K7Q2MX', 'K7Q2MX'],
    ['pages/register/register?share_code=', ''],
    ['pages/register/register', ''],
  ])('opened at %s starts with the inviter code "%s", which the member may still change', async (address, code) => {
    fakeService()
    await openScreen(address)
    expect(input('#register-share-code').value).toBe(code)
    await type('#register-share-code', 'OTHER1')
    expect(input('#register-share-code').value).toBe('OTHER1')
  })

  it('asks to accept the terms before anything else, even when the passwords differ', async () => {
    const service = fakeService()
    await openScreen('pages/register/register')
    // Both gates would fail here, since the terms are not ticked and the passwords differ. The
    // toast therefore shows which one is tested first.
    await fillForm('secret12', 'other123')
    await tap('立即注册')
    expect(toastText()).toBe('请接受用户服务条款')
    expect(service.sent('register')).toHaveLength(0)
  })

  it('refuses two different password entries without sending', async () => {
    const service = fakeService()
    await openScreen('pages/register/register')
    await fillForm('secret12', 'secret13')
    // With the terms accepted, the password comparison is the one gate left to stop the request.
    await tick()
    await tap('立即注册')
    expect(toastText()).toBe('两次输入的密码不一致')
    expect(service.sent('register')).toHaveLength(0)
  })

  it('sends the six fields with randoms and pay_password empty, stores the token and opens the home screen alone', async () => {
    // An earlier token is stored so the test can tell the two apart: the request carries 'old',
    // and the reply then replaces it with 'fresh'.
    setToken('old')
    const service = fakeService({ register: ok({ token: 'fresh' }, '注册成功') })
    await openScreen('pages/register/register', { over: 'pages/login/login' })
    // Five characters are accepted, which shows that the screen sets no minimum password length
    // and leaves that decision to the service.
    await fillForm('short')
    await tick()
    await tap('立即注册')
    const sent = service.last('register')
    expect(sent.method).toBe('POST')
    expect(sent.order).toEqual(['phone', 'code', 'randoms', 'password', 'pay_password', 'share_code', 'token'])
    expect(sent.fields).toEqual({ phone: '13712345678', code: '123456', randoms: '', password: 'short', pay_password: '', share_code: 'AB12CD', token: 'old' })
    expect(getToken()).toBe('fresh')
    // The login screen underneath is gone too, so going back cannot return to login or
    // registration.
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
    expect(loadingShown()).toBe(false)
  })

  // The two failures differ in what the member sees: a refusal shows its message, while a reply
  // that is not done shows nothing, even though it carries the text 'x'.
  it.each([
    ['a refusal', refuse('验证码错误'), '验证码错误'],
    ['a reply that is not done', notDone('x'), ''],
  ])('keeps everything typed on %s and leaves no overlay up', async (_case, answer, shown) => {
    fakeService({ register: answer })
    await openScreen('pages/register/register')
    await fillForm()
    await tick()
    await tap('立即注册')
    expect(stackRoutes()).toEqual(['pages/register/register'])
    expect(input('#register-phone').value).toBe('13712345678')
    expect(input('#register-password').value).toBe('secret12')
    expect(toastText()).toBe(shown)
    expect(loadingShown()).toBe(false)
  })

  it('counts down from 60 after a code is sent and offers the control again one second after 0', async () => {
    // The 300 ms delay keeps the reply pending long enough to look at the screen between the tap
    // and the answer.
    const service = fakeService({ save_code: { ...ok(null, '验证码已发送'), delay: 300 } })
    await openScreen('pages/register/register')
    vi.useFakeTimers()
    await type('#register-phone', '137')
    await tap('发送验证码')
    expect(loadingShown()).toBe(true)
    // The loading overlay is up but does not block touches, and the button stays in place until
    // the reply arrives. That is what makes a second tap possible before the first answer.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    expect(byText('发送验证码')).not.toBeNull()
    // A three-digit number is sent as typed; its length is not checked before asking for a code.
    expect(service.last('save_code').fields).toEqual({ phone: '137', token: '' })

    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(toastText()).toBe('验证码已发送')
    expect(view().text()).toContain('剩余60秒可发送')
    expect(byText('发送验证码')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(view().text()).toContain('剩余59秒可发送')
    // One second has already passed, so 59 more bring the count from 59 to 0. The 0 is displayed
    // for a full second, and the button returns at 61 seconds after the reply.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(view().text()).toContain('剩余0秒可发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(byText('发送验证码')).not.toBeNull()

    // A second round must start from 60 again, which shows that the counter is reset and does not
    // carry on from 0.
    await tap('发送验证码')
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(view().text()).toContain('剩余60秒可发送')
    expect(service.sent('save_code')).toHaveLength(2)
  })

  it('runs one countdown when two taps before the first reply both succeed', async () => {
    fakeService({ save_code: { ...ok(null, '验证码已发送'), delay: 300 } })
    await openScreen('pages/register/register')
    vi.useFakeTimers()
    await tap('发送验证码')
    await tap('发送验证码')
    await vi.advanceTimersByTimeAsync(300)
    // Two countdowns sharing the counter would take off 2 in this second and show 58; 59 means a
    // single one is running.
    await vi.advanceTimersByTimeAsync(1000)
    expect(view().text()).toContain('剩余59秒可发送')
  })

  it.each([
    ['a refusal', refuse('该手机号已注册，请直接登录')],
    ['a reply that is not done', notDone()],
  ])('keeps the control on %s', async (_case, answer) => {
    fakeService({ save_code: answer })
    await openScreen('pages/register/register')
    await tap('发送验证码')
    expect(byText('发送验证码')).not.toBeNull()
    expect(view().text()).not.toContain('秒可发送')
    expect(loadingShown()).toBe(false)
  })

  it('keeps counting after the screen has closed, and stops by itself one second after 0', async () => {
    fakeService({ save_code: ok(null, '验证码已发送') })
    await openScreen('pages/register/register', { over: 'pages/login/login' })
    vi.useFakeTimers()
    await tap('发送验证码')
    // Leaves the screen while the countdown is still running.
    await tap('登录')
    expect(stackRoutes()).toEqual(['pages/login/login'])
    await vi.advanceTimersByTimeAsync(60_000)
    // After 60 seconds the count stands at 0 and its timer is still pending. The next tick clears
    // it, so the timer ends without the screen having to be open.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Addresses starting with http or https are opened; a script address or an empty one is ignored,
  // so a bad reply cannot run code in the page.
  it.each([
    ['https://example.com/app', true],
    ['http://example.com/app', true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('"App下载" opens %j outside the app: %s', async (url, opened) => {
    const open = vi.fn()
    vi.stubGlobal('open', open)
    fakeService({ url: ok({ url }) })
    await openScreen('pages/register/register')
    await tap('App下载')
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0)
    if (opened) expect(open.mock.calls[0][0]).toBe(url)
  })

  it('highlights the focused input, the number first', async () => {
    fakeService()
    await openScreen('pages/register/register')
    // findIndex gives -1 when no field is highlighted, so these checks also catch a highlight that
    // has been lost.
    const active = () => view().findAll('.field').findIndex((f) => f.classList.contains('active'))
    expect(active()).toBe(0)
    for (const [id, index] of [['#register-code', 1], ['#register-password', 2], ['#register-password-again', 3], ['#register-share-code', 4]] as const) {
      // The event is dispatched by hand, so the highlight is tested without moving real browser
      // focus.
      view().find(id)!.dispatchEvent(new Event('focus'))
      await settle()
      expect(active()).toBe(index)
    }
  })

  it('limits the inputs and masks the passwords', async () => {
    fakeService()
    await openScreen('pages/register/register')
    expect([input('#register-phone').maxLength, input('#register-code').maxLength, input('#register-password').maxLength, input('#register-password-again').maxLength, input('#register-share-code').maxLength]).toEqual([11, 6, 16, 16, 10])
    expect([input('#register-phone').inputMode, input('#register-code').inputMode]).toEqual(['numeric', 'numeric'])
    expect([input('#register-password').type, input('#register-password-again').type]).toEqual(['password', 'password'])
  })

  it('"登录" makes a fresh login screen the only screen; the agreement opens on top and keeps the tick', async () => {
    vi.useFakeTimers()
    fakeService()
    await openScreen('pages/register/register', { over: 'pages/login/login' })
    await tick()
    await tap('【用户服务协议】')
    expect(stackRoutes()).toEqual(['pages/login/login', 'pages/register/register', 'pages/agreement/agreement'])
    await back()
    // The tick is read after returning from the agreement, so the registration screen must keep
    // its state while covered by another page.
    expect(view().find('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true')
    await tap('登录')
    // A login screen was already at the bottom of the stack; a single entry proves that none was
    // added on top of it.
    expect(stackRoutes()).toEqual(['pages/login/login'])
  })
})
