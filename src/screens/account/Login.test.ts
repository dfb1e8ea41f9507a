/*
 * Drives the login screen through its visible controls against a faked service, then reads back
 * the requests sent, the stored token, the toast and the stack of open routes. Each case sets up
 * the fake before opening the screen, and the agreement box has to be ticked before a login is
 * sent. A successful answer replaces the whole stack, while the other answers tried here leave the
 * screen and its inputs as they were.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, ok, notDone, refuse } from '@/test/fakeService'
import { back, byText, openScreen, settle, stackRoutes, tap, tick, toastText, type, view } from '@/test/screen'
import { getToken, setToken } from '@/utils/auth'

describe('the login screen', () => {
  it('asks to accept the agreement first and sends nothing, whatever was typed', async () => {
    const service = fakeService()
    await openScreen('pages/login/login')
    // Both inputs are filled, so that the missing tick is what holds the request back.
    await type('#login-phone', '13800000001')
    await type('#login-password', 'secret12')
    await tap('登录')
    expect(toastText()).toBe('请接受用户服务协议')
    expect(service.sent('login')).toHaveLength(0)
  })

  it('sends the typed number and password once the box is ticked, also when both are empty', async () => {
    // An answer that is not done leaves the login screen open, so the same form can be filled in
    // and sent a second time.
    const service = fakeService({ login: notDone() })
    await openScreen('pages/login/login')
    await tick()
    await tap('登录')
    expect(service.last('login').fields).toEqual({ user_name: '', password: '', token: '' })
    await type('#login-phone', '13800000001')
    await type('#login-password', 'secret12')
    await tap('登录')
    expect(service.last('login').fields).toEqual({ user_name: '13800000001', password: 'secret12', token: '' })
    expect(service.last('login').method).toBe('GET')
  })

  it('stores the new token and makes the home screen the only screen', async () => {
    // An earlier token is stored first, so that the check below proves a replacement and not
    // merely a first write.
    setToken('old')
    fakeService({ login: ok({ token: 'new-token' }, '登录成功') })
    await openScreen('pages/login/login')
    await tick()
    await tap('登录')
    expect(getToken()).toBe('new-token')
    // The whole stack is compared: with the login screen still underneath, going back would return
    // to it.
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
  })

  it.each([
    ['a reply that is not done', notDone('nope')],
    ['a refusal', refuse('手机号或密码错误')],
  ])('stays as it is on %s, keeping the inputs', async (_case, answer) => {
    fakeService({ login: answer })
    await openScreen('pages/login/login')
    await type('#login-phone', '13800000001')
    await tick()
    await tap('登录')
    expect(stackRoutes()).toEqual(['pages/login/login'])
    expect(view().find<HTMLInputElement>('#login-phone')!.value).toBe('13800000001')
    // Status 400 tells the two rows apart: the refusal's message reaches the toast, while "nope"
    // must not be shown.
    expect(toastText()).toBe(answer.status === 400 ? '手机号或密码错误' : '')
  })

  it('limits the number to 11 and the password to 18 characters, with a numeric keyboard for the number', async () => {
    fakeService()
    await openScreen('pages/login/login')
    const phone = view().find<HTMLInputElement>('#login-phone')!
    const password = view().find<HTMLInputElement>('#login-password')!
    expect(phone.maxLength).toBe(11)
    expect(phone.inputMode).toBe('numeric')
    expect(password.maxLength).toBe(18)
    expect(password.type).toBe('password')
  })

  it('highlights the focused input, the number first', async () => {
    fakeService()
    await openScreen('pages/login/login')
    const fields = () => view().findAll('.field').map((f) => f.classList.contains('active'))
    expect(fields()).toEqual([true, false])
    view().find('#login-password')!.dispatchEvent(new Event('focus'))
    // The class changes with the next redraw, so it is read after settle().
    await settle()
    expect(fields()).toEqual([false, true])
  })

  it('keeps the inputs and the tick while the agreement is read on top of it', async () => {
    fakeService()
    await openScreen('pages/login/login')
    // The half-typed number and the tick would be lost if opening the agreement replaced the login
    // screen, or if coming back built it anew.
    await type('#login-phone', '138')
    await tick()
    await tap('【用户服务协议】')
    expect(stackRoutes()).toEqual(['pages/login/login', 'pages/agreement/agreement'])
    await back()
    expect(stackRoutes()).toEqual(['pages/login/login'])
    expect(view().find<HTMLInputElement>('#login-phone')!.value).toBe('138')
    expect(view().find('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true')
  })

  it.each([
    ['注册', 'pages/register/register'],
    ['忘记密码', 'pages/retrieve/retrieve'],
  ])('"%s" opens %s on top', async (label, route) => {
    fakeService()
    await openScreen('pages/login/login')
    await tap(byText(label))
    expect(stackRoutes()).toEqual(['pages/login/login', route])
  })
})
