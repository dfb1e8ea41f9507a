/*
 * Exercises the reset form against a faked service: matching the two new passwords, sending the
 * reset, and returning to login, either by itself after a delay or at once through "登录". Two
 * timers are involved, the 2000 ms return and the one-second countdown for the code. Cases that
 * depend on them switch to fake timers before the tap that starts the timer, so that time can be
 * advanced by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { byText, loadingShown, openScreen, settle, stackRoutes, tap, toastText, type, untilReady, view } from '@/test/screen'

/**
 * Looks the element up afresh on each call, since the screen may have been replaced in between;
 * the id is passed with its "#".
 */
const input = (id: string) => view().find<HTMLInputElement>(id)!

/**
 * Leaving out `again` repeats `password`, so fillForm() gives a matching form and two different
 * arguments give a mismatch. It fills in without submitting.
 */
async function fillForm(password = 'newpass88', again = password) {
  await type('#retrieve-phone', '13800000001')
  await type('#retrieve-code', '654321')
  await type('#retrieve-password', password)
  await type('#retrieve-password-again', again)
}

describe('the password recovery screen', () => {
  it('refuses two different new passwords without sending', async () => {
    const service = fakeService()
    await openScreen('pages/retrieve/retrieve')
    await fillForm('newpass88', 'newpass89')
    await tap('确认')
    expect(toastText()).toBe('两次输入的密码不一致')
    expect(service.sent('forget')).toHaveLength(0)
  })

  it('sends empty fields when both password inputs are empty, without an overlay', async () => {
    const service = fakeService({ forget: notDone() })
    await openScreen('pages/retrieve/retrieve')
    await tap('确认')
    expect(service.last('forget')).toMatchObject({ method: 'POST', fields: { phone: '', code: '', password: '', token: '' } })
    expect(loadingShown()).toBe(false)
  })

  it('shows the answer and opens a fresh login screen alone 2000 ms later', async () => {
    const service = fakeService({ forget: ok(null, '密码已重置，请使用新密码登录') })
    await openScreen('pages/retrieve/retrieve', { over: 'pages/login/login' })
    vi.useFakeTimers()
    await fillForm()
    await tap('确认')
    expect(service.last('forget').fields).toEqual({ phone: '13800000001', code: '654321', password: 'newpass88', token: '' })
    expect(toastText()).toBe('密码已重置，请使用新密码登录')
    // At 1900 ms both screens are still open; the further 100 ms make up the 2000, and the login
    // screen is left alone.
    await vi.advanceTimersByTimeAsync(1900)
    expect(stackRoutes()).toEqual(['pages/login/login', 'pages/retrieve/retrieve'])
    await vi.advanceTimersByTimeAsync(100)
    await untilReady()
    expect(stackRoutes()).toEqual(['pages/login/login'])
    expect(input('#login-phone').value).toBe('')
    expect(input('#login-password').value).toBe('')
  })

  it('keeps what was typed on a refusal', async () => {
    fakeService({ forget: refuse('验证码错误') })
    await openScreen('pages/retrieve/retrieve')
    await fillForm()
    await tap('确认')
    expect(toastText()).toBe('验证码错误')
    expect(stackRoutes()).toEqual(['pages/retrieve/retrieve'])
    expect([input('#retrieve-phone').value, input('#retrieve-code').value, input('#retrieve-password').value]).toEqual(['13800000001', '654321', 'newpass88'])
  })

  it('asks for a recovery code and counts down from 60 until the control comes back', async () => {
    const service = fakeService({ save_forget_code: ok(null, '验证码已发送') })
    await openScreen('pages/retrieve/retrieve')
    vi.useFakeTimers()
    await type('#retrieve-phone', '13800000001')
    await tap('发送验证码')
    expect(service.last('save_forget_code').fields).toEqual({ phone: '13800000001', token: '' })
    expect(toastText()).toBe('验证码已发送')
    expect(view().text()).toContain('剩余60秒可发送')
    // From 60, one step a second reaches 0 after 60 s. The 0 is still displayed for a second, so
    // the control is back after 61 s in all.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(view().text()).toContain('剩余0秒可发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(byText('发送验证码')).not.toBeNull()
  })

  it('"登录" opens a fresh login screen alone, and a pending return after a reset does not open it again', async () => {
    fakeService({ forget: ok(null, '密码已重置') })
    await openScreen('pages/retrieve/retrieve', { over: 'pages/login/login' })
    vi.useFakeTimers()
    // Starts the 2000 ms return; the next tap leaves the screen while it is still pending.
    await tap('确认')
    await tap('登录')
    expect(stackRoutes()).toEqual(['pages/login/login'])
    await type('#login-phone', '138')
    // 2500 ms goes past the point where the return was due. Had it opened another login screen,
    // the "138" typed above would be gone.
    await vi.advanceTimersByTimeAsync(2500)
    await settle()
    expect(input('#login-phone').value).toBe('138')
  })

  it('highlights the focused input and limits what each takes', async () => {
    fakeService()
    await openScreen('pages/retrieve/retrieve')
    // findIndex gives -1 when no field is highlighted. The loop below passes only while `ids`
    // follows the order of the fields on the screen.
    const active = () => view().findAll('.field').findIndex((f) => f.classList.contains('active'))
    const ids = ['#retrieve-phone', '#retrieve-code', '#retrieve-password', '#retrieve-password-again']
    expect(active()).toBe(0)
    for (const [index, id] of ids.entries()) {
      view().find(id)!.dispatchEvent(new Event('focus'))
      await settle()
      expect(active()).toBe(index)
    }
    expect(ids.map((id) => input(id).maxLength)).toEqual([11, 6, 16, 16])
    expect(ids.map((id) => input(id).type)).toEqual(['tel', 'text', 'password', 'password'])
    expect(view().text()).toContain('找回密码')
  })
})
