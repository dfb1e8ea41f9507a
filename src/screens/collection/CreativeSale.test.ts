/*
 * Drives the screen at pages/exchange/exchange against a scripted service and checks both what it
 * sends and what it shows. Opening the screen already sends user_info and, once that is done,
 * exchangeList, so each test scripts its replies first. A sale then runs from the tap on 确认出售
 * through the dialog to saveMoney, and a successful one reads both records again. Results are read
 * back from the service's request log, the view, the dialog and the toast.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok } from '@/test/fakeService'
import { dialog, loadingShown, openScreen, tap, toastText, view } from '@/test/screen'

function service(extra = {}) {
  return fakeService({
    user_info: ok({ info: { share_income: '23.50', buy_nft_money: '88.00' } }),
    exchangeList: ok({ info: { price: '1.00', price2: '1.30' } }),
    ...extra,
  })
}
const source = (title: string) => view().find<HTMLElement>(`[role="radio"][aria-label="${title}"]`)!

describe('the creative sale screen', () => {
  it('shows both holdings and the price range, and closes the overlay once both have loaded', async () => {
    service()
    await openScreen('pages/exchange/exchange')
    expect(view().text()).toContain('NFT推广收益23.50')
    expect(view().text()).toContain('NFT创意值88.00')
    expect(view().text()).toContain('价格区间￥1.00~￥1.30')
    expect(loadingShown()).toBe(false)
  })

  it('asks for the price range only after the member record has loaded', async () => {
    // With the member record not done, the price request is never sent, so the range stays at its
    // starting zeros.
    const s = service({ user_info: notDone() })
    await openScreen('pages/exchange/exchange')
    expect(s.sent('exchangeList')).toHaveLength(0)
    expect(view().text()).toContain('价格区间￥0~￥0')
  })

  it('sells the promotion income without a tap, and the chosen source after one', async () => {
    const s = service({ saveMoney: ok(null, '出售成功') })
    await openScreen('pages/exchange/exchange')
    await tap('确认出售')
    expect(dialog().message).toBe('是否出售')
    await dialog().confirm()
    // Type 0 is the source chosen from the start; after 创意值 is tapped the same steps send type 1.
    expect(s.last('saveMoney').fields).toEqual({ type: '0', token: '' })
    await tap(source('NFT创意值'))
    // The second tap on the same source must not clear it: the choice behaves like a radio button,
    // not a toggle.
    await tap(source('NFT创意值'))
    expect([source('NFT推广收益').getAttribute('aria-checked'), source('NFT创意值').getAttribute('aria-checked')]).toEqual(['false', 'true'])
    await tap('确认出售')
    await dialog().confirm()
    expect(s.last('saveMoney').fields).toEqual({ type: '1', token: '' })
  })

  it('reloads holdings and prices a second later after a sale, keeping the choice', async () => {
    const s = service({ saveMoney: ok(null, '已挂出NFT创意值88.00') })
    await openScreen('pages/exchange/exchange')
    await tap(source('NFT创意值'))
    // Scripted after the opening, so 0.00 can appear only through a reload.
    s.on('user_info', ok({ info: { share_income: '23.50', buy_nft_money: '0.00' } }))
    vi.useFakeTimers()
    await tap('确认出售')
    await dialog().confirm()
    expect(toastText()).toBe('已挂出NFT创意值88.00')
    // At 999 ms the log still holds just the opening request; the next millisecond completes the
    // second and starts the reload.
    await vi.advanceTimersByTimeAsync(999)
    expect(s.sent('user_info')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.sent('user_info')).toHaveLength(2)
    expect(s.sent('exchangeList')).toHaveLength(2)
    expect(view().text()).toContain('NFT创意值0.00')
    expect(source('NFT创意值').getAttribute('aria-checked')).toBe('true')
  })

  it('sends nothing when the sale is cancelled and shows nothing when it is not done', async () => {
    const s = service({ saveMoney: notDone('不在出售时间') })
    await openScreen('pages/exchange/exchange')
    await tap('确认出售')
    await dialog().cancel()
    expect(s.sent('saveMoney')).toHaveLength(0)
    await tap('确认出售')
    await dialog().confirm()
    expect(toastText()).toBe('')
    expect(s.sent('user_info')).toHaveLength(1)
  })
})
