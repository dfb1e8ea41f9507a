/*
 * Drives the transfer-out screen through its field, button and dialog against a fake service, then
 * reads the toast, the page text and the requests sent. Each test sets up the service before
 * opening the screen, and `s.on` replaces single answers.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, ok, notDone } from '@/test/fakeService'
import { byPlaceholder, dialog, openScreen, tap, toastText, type, view } from '@/test/screen'

function service() {
  return fakeService({
    user_info: ok({ info: { buy_money: '1200.00' } }),
    save_out: ok(null, '转出成功，预计2027-01-01到账'),
  })
}

const field = () => byPlaceholder('请输入待转出资产')

describe('the transfer-out screen', () => {
  it('shows the assets and the delay note', async () => {
    service()
    await openScreen('pages/out/out')
    expect(view().text()).toContain('当前资产1200.00 元')
    expect(view().text()).toContain('1，转出资产需7个工作日到账')
  })

  // 1201 is one more than the 1200.00 available, so the amount is refused before any request goes
  // out.
  it.each([
    ['', '请输入金额'],
    ['1201', '输入的金额不足1201'],
  ])('stops %j with the toast %s', async (typed, message) => {
    const s = service()
    await openScreen('pages/out/out')
    await type(field(), typed)
    await tap('确定转出')
    expect(toastText()).toBe(message)
    expect(s.sent('save_out')).toHaveLength(0)
  })

  it('transfers the whole assets after the preview and reloads them, keeping the text', async () => {
    const s = service()
    await openScreen('pages/out/out')
    await type(field(), '01200')
    expect(field().value).toBe('1200')
    await tap('确定转出')
    expect(dialog().title).toBe('是否转出资产')
    expect(dialog().confirmText).toBe('确定')
    expect(dialog().message).toBe('预计转出1200')
    // The screen has already loaded 1200.00, so the 0.00 expected below can come only from a
    // second `user_info` call.
    s.on('user_info', ok({ info: { buy_money: '0.00' } }))
    await dialog().confirm()
    expect(s.last('save_out').fields).toEqual({ money: '1200', coupon_id: '0', token: '' })
    expect(toastText()).toBe('转出成功，预计2027-01-01到账')
    expect(view().text()).toContain('当前资产0.00 元')
    expect(field().value).toBe('1200')
  })

  it('changes nothing when the transfer is not done', async () => {
    const s = service()
    s.on('save_out', notDone('x'))
    await openScreen('pages/out/out')
    await type(field(), '5')
    await tap('确定转出')
    await dialog().confirm()
    expect(toastText()).toBe('')
    // The one request is the load at opening: a transfer that is not done must not trigger a
    // reload.
    expect(s.sent('user_info')).toHaveLength(1)
  })
})
