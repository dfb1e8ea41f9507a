/*
 * Checks the form that changes the login password: the current one, the new one, and the new one
 * again. The two new entries are compared before anything is sent; empty boxes are passed on, and
 * the service's message appears as a toast. Success and refusal both leave the screen open with
 * its inputs, and success keeps the stored token.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { activeBox, boxes, fillInputs, inputs, openScreen, settle, stackRoutes, tap, toastText } from '@/test/screen'
import { getToken, setToken } from '@/utils/auth'

describe('the login password change screen', () => {
  it('refuses two different new passwords without sending', async () => {
    const service = fakeService()
    await openScreen('pages/loginPassWord/index')
    await fillInputs('oldpass12', 'newpass88', 'newpass89')
    await tap('确定修改')
    expect(toastText()).toBe('两次输入的密码不一致')
    expect(service.sent('update_pass_word')).toHaveLength(0)
  })

  it('sends three empty boxes as they are', async () => {
    const service = fakeService({ update_pass_word: notDone() })
    await openScreen('pages/loginPassWord/index')
    // Two empty new passwords are equal, so the mismatch check lets them through.
    await tap('确定修改')
    // `order` pins the sequence of the field names, with the new password ahead of the old;
    // toMatchObject leaves the token's value unchecked.
    expect(service.last('update_pass_word')).toMatchObject({ method: 'POST', order: ['password', 'old_password', 'token'], fields: { password: '', old_password: '' } })
  })

  it('shows the answer, stays open with the inputs, keeps the token, and sends again on a second tap', async () => {
    setToken('tok')
    const service = fakeService({ update_pass_word: ok(null, '登录密码修改成功') })
    // With a screen underneath, a form that closed itself after success would show up as a shorter
    // stack.
    await openScreen('pages/loginPassWord/index', { over: 'pages/userInfo/userInfo' })
    await fillInputs('oldpass12', 'newpass88', 'newpass88')
    await tap('确定修改')
    // toEqual takes the full set of fields, so the repeated password must not be sent.
    expect(service.last('update_pass_word').fields).toEqual({ password: 'newpass88', old_password: 'oldpass12', token: 'tok' })
    expect(toastText()).toBe('登录密码修改成功')
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo', 'pages/loginPassWord/index'])
    expect(inputs().map((i) => i.value)).toEqual(['oldpass12', 'newpass88', 'newpass88'])
    expect(getToken()).toBe('tok')
    await tap('确定修改')
    expect(service.sent('update_pass_word')).toHaveLength(2)
  })

  it('keeps the inputs on a refusal', async () => {
    fakeService({ update_pass_word: refuse('当前密码错误') })
    await openScreen('pages/loginPassWord/index')
    await fillInputs('wrong', 'newpass88', 'newpass88')
    await tap('确定修改')
    expect(toastText()).toBe('当前密码错误')
    expect(inputs().map((i) => i.value)).toEqual(['wrong', 'newpass88', 'newpass88'])
  })

  it('highlights the first box at start and the box tapped, with masked inputs of at most 16 characters', async () => {
    fakeService()
    await openScreen('pages/loginPassWord/index')
    expect(activeBox()).toBe(0)
    await tap(boxes()[2])
    expect(activeBox()).toBe(2)
    boxes()[1].click()
    // A bare click() returns before the redraw, so settle() comes before the highlight is read.
    await settle()
    expect(activeBox()).toBe(1)
    expect(inputs().map((i) => [i.type, i.maxLength, i.placeholder])).toEqual([
      ['password', 16, '请输入当前密码'],
      ['password', 16, '输入新密码'],
      ['password', 16, '确认新密码'],
    ])
  })
})
