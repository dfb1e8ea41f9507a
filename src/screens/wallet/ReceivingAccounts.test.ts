/*
 * Checks the hub that leads to the three binding screens. It makes no request itself, neither on
 * opening nor on return, and its buttons keep their order.
 */
import { describe, expect, it } from 'vitest'
import { fakeService } from '@/test/fakeService'
import { back, byText, openScreen, stackRoutes, tap, view } from '@/test/screen'

describe('the wallet binding hub', () => {
  it.each([
    ['支付宝绑定', 'pages/zhifubao/zhifubao'],
    ['银行卡绑定', 'pages/account/account'],
    ['微信绑定', 'pages/wx/wx'],
  ])('"%s" opens %s, and going back shows the hub unchanged without a request of its own', async (label, route) => {
    const s = fakeService()
    await openScreen('pages/bindMoney/bind')
    expect(s.requests).toHaveLength(0)
    await tap(byText(label))
    expect(stackRoutes()).toEqual(['pages/bindMoney/bind', route])
    // Forgets what the opened screen requested, so that the count after back() belongs to the
    // return alone.
    s.clear()
    await back()
    expect(view().route).toBe('pages/bindMoney/bind')
    expect(view().findAll('button').map((b) => b.textContent?.trim())).toEqual(['支付宝绑定', '银行卡绑定', '微信绑定'])
    expect(s.requests).toHaveLength(0)
  })
})
