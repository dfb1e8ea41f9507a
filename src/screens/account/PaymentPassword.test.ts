/*
 * Covers changing the payment password: the two new entries must match before a request goes out,
 * and the answer, good or bad, is shown as a toast with the form left filled in. The request has a
 * code field that none of the three inputs supplies, so it goes out empty.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, ok, refuse } from '@/test/fakeService'
import { activeBox, boxes, fillInputs, inputs, openScreen, tap, toastText } from '@/test/screen'

describe('the payment password change screen', () => {
  it('refuses two different new passwords without sending', async () => {
    const service = fakeService()
    await openScreen('pages/payPassWord/pay')
    await fillInputs('123456', '654321', '654320')
    await tap('确定修改')
    expect(toastText()).toBe('两次输入的密码不一致')
    expect(service.sent('updata_pay_pass')).toHaveLength(0)
  })

  it('sends the current and new password with an empty code, and shows the answer', async () => {
    const service = fakeService({ updata_pay_pass: ok(null, '支付密码修改成功') })
    await openScreen('pages/payPassWord/pay')
    await fillInputs('123456', '654321', '654321')
    await tap('确定修改')
    // `fields` leaves the token's value open, while `order` requires its name to come last.
    expect(service.last('updata_pay_pass')).toMatchObject({ method: 'POST', order: ['old_password', 'pay_password', 'code', 'token'], fields: { old_password: '123456', pay_password: '654321', code: '' } })
    expect(toastText()).toBe('支付密码修改成功')
    expect(inputs().map((i) => i.value)).toEqual(['123456', '654321', '654321'])
  })

  it('shows a refusal and keeps the inputs', async () => {
    fakeService({ updata_pay_pass: refuse('当前支付密码错误') })
    await openScreen('pages/payPassWord/pay')
    await fillInputs('000000', '654321', '654321')
    await tap('确定修改')
    expect(toastText()).toBe('当前支付密码错误')
    expect(inputs()[0].value).toBe('000000')
  })

  it('highlights no box at start, then the one tapped; the boxes are masked, numeric and take 6 characters', async () => {
    fakeService()
    await openScreen('pages/payPassWord/pay')
    // -1 stands for no highlighted box, where 0 would be the first one.
    expect(activeBox()).toBe(-1)
    await tap(boxes()[1])
    expect(activeBox()).toBe(1)
    // The list must have exactly three entries, so an added input, such as one for the code, would
    // fail here.
    expect(inputs().map((i) => [i.type, i.inputMode, i.maxLength])).toEqual([
      ['password', 'numeric', 6],
      ['password', 'numeric', 6],
      ['password', 'numeric', 6],
    ])
  })
})
