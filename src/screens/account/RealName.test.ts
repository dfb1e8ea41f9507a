/*
 * Drives the real-name screen against a fake service and checks the request sent, the toast and
 * the stack of open routes. A successful reply starts a 2000 ms wait before the hub is pushed, so
 * the tests step fake timers across that limit. Inputs are filled and read by position, the number
 * first and the name second.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok } from '@/test/fakeService'
import { activeBox, back, boxes, fillInputs, inputs, openScreen, settle, stackRoutes, tap, toastText } from '@/test/screen'

describe('the real-name verification screen', () => {
  it('sends the name and number as typed, and opens the wallet binding hub 2000 ms after success', async () => {
    const service = fakeService({ bind_info: ok(null, '实名认证成功') })
    await openScreen('pages/userID/userID', { over: 'pages/userInfo/userInfo' })
    vi.useFakeTimers()
    // The trailing space and the lower-case x are deliberate: they must reach the service
    // untouched, so trimming or upper-casing in the screen would fail here.
    await fillInputs('11010519491231002x ', '张三')
    await tap('确定绑定')
    expect(service.last('bind_info')).toMatchObject({ method: 'POST', order: ['real_name', 'idcard', 'token'], fields: { real_name: '张三', idcard: '11010519491231002x ' } })
    expect(toastText()).toBe('实名认证成功')
    // Stepping 1999 ms and then 1 ms pins the delay exactly; a shorter wait would already show the
    // hub in the first stack check.
    await vi.advanceTimersByTimeAsync(1999)
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo', 'pages/userID/userID'])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo', 'pages/userID/userID', 'pages/bindMoney/bind'])
  })

  it('is found as left when the member comes back from the hub', async () => {
    vi.useFakeTimers()
    fakeService({ bind_info: ok(null, '实名认证成功') })
    await openScreen('pages/userID/userID')
    await fillInputs('11010519491231002X', '张三')
    await tap('确定绑定')
    await vi.advanceTimersByTimeAsync(2050)
    await settle()
    expect(stackRoutes()).toEqual(['pages/userID/userID', 'pages/bindMoney/bind'])
    await back()
    expect(inputs().map((i) => i.value)).toEqual(['11010519491231002X', '张三'])
  })

  it('sends empty inputs and does nothing on a reply that is not done', async () => {
    const service = fakeService({ bind_info: notDone('x') })
    await openScreen('pages/userID/userID')
    vi.useFakeTimers()
    await tap('确定绑定')
    // No check for empty input runs on the screen, so the request still goes out with blank
    // fields.
    expect(service.last('bind_info').fields).toEqual({ real_name: '', idcard: '', token: '' })
    await vi.advanceTimersByTimeAsync(2500)
    expect(stackRoutes()).toEqual(['pages/userID/userID'])
  })

  it('does not open the hub when the member has left before the 2000 ms are over', async () => {
    vi.useFakeTimers()
    fakeService({ bind_info: ok(null, '实名认证成功') })
    await openScreen('pages/userID/userID', { over: 'pages/userInfo/userInfo' })
    await tap('确定绑定')
    await back()
    // 2100 ms is past the 2000 ms wait, so a push still pending after leaving would show up in the
    // stack.
    await vi.advanceTimersByTimeAsync(2100)
    await settle()
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo'])
  })

  it('highlights the number box at start and the box tapped; the number takes 21 characters, the name 6', async () => {
    fakeService()
    await openScreen('pages/userID/userID')
    expect(activeBox()).toBe(0)
    await tap(boxes()[1])
    expect(activeBox()).toBe(1)
    // The 18-character number plus the stray space of the first test makes 19, which still fits
    // within 21.
    expect(inputs().map((i) => [i.placeholder, i.maxLength])).toEqual([
      ['请输入身份证号码', 21],
      ['请输入身份证姓名', 6],
    ])
  })
})
