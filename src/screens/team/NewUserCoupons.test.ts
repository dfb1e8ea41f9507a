/*
 * Exercises the coupon list and its claim button against a scripted service. Three shared offers,
 * the second already claimed, are rendered, and the button captions serve as the visible record of
 * what is claimed. Claims are then tapped with accepting, refusing and not-done replies, checking
 * the request, the toast, the captions and the loading overlay together.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { byText, loadingShown, openScreen, tap, toastText, view } from '@/test/screen'

const offers = [
  { id: 1, min_money: '10', max_money: '100', msg: '新人专享：首次转入满100元赠10元', is_save: 0 },
  { id: 2, min_money: '60', max_money: '500', msg: '转入满500元赠60元', is_save: 1 },
  { id: 3, min_money: '150', max_money: '1000', msg: '转入满1000元赠150元', is_save: 0 },
]
const buttons = () => view().findAll('.claim').map((b) => b.textContent!.trim())

describe('the new-user coupon screen', () => {
  it('lists the offers in order with their amounts and whether each is claimed', async () => {
    fakeService({ couponList: ok(offers) })
    await openScreen('pages/coupon/coupon')
    const first = view().findAll('.coupon')[0].textContent!.replace(/\s+/g, '')
    expect(first).toBe('￥10满100赠10新人专享：首次转入满100元赠10元立即领取')
    expect(buttons()).toEqual(['立即领取', '已领取', '立即领取'])
    expect(view().findAll('.claim')[1].classList.contains('done')).toBe(true)
    expect(loadingShown()).toBe(false)
  })

  it('claims the tapped coupon and marks only that one, without reloading', async () => {
    const service = fakeService({ couponList: ok(offers), save_coupon: ok(null, '领取成功') })
    await openScreen('pages/coupon/coupon')
    // Index 2 is the offer with id 3, which goes out as the text '3'. Using the last card would
    // expose a screen that sends a position or marks the wrong card.
    await tap(view().findAll('.claim')[2])
    expect(service.last('save_coupon')).toMatchObject({ method: 'POST', fields: { coupon_id: '3', token: '' } })
    expect(toastText()).toBe('领取成功')
    expect(buttons()).toEqual(['立即领取', '已领取', '已领取'])
    // The list was fetched just once, so the new caption comes from the screen's own state and not
    // from a second reply.
    expect(service.sent('couponList')).toHaveLength(1)
    expect(loadingShown()).toBe(false)
  })

  it('does nothing on a claimed coupon', async () => {
    const service = fakeService({ couponList: ok(offers) })
    await openScreen('pages/coupon/coupon')
    await tap('已领取')
    expect(service.sent('save_coupon')).toHaveLength(0)
  })

  // Both answers must leave the offer claimable. They differ in the toast: a refusal shows its
  // message, while the message 失败 of a not-done reply is not shown.
  it.each([
    ['a refusal', refuse('您已领取过该优惠券'), '您已领取过该优惠券'],
    ['a reply that is not done', notDone('失败'), ''],
  ])('keeps the card and takes the overlay down on %s', async (_case, answer, message) => {
    fakeService({ couponList: ok(offers), save_coupon: answer })
    await openScreen('pages/coupon/coupon')
    await tap(view().findAll('.claim')[0])
    expect(buttons()[0]).toBe('立即领取')
    expect(toastText()).toBe(message)
    expect(loadingShown()).toBe(false)
  })

  it('shows an empty screen for an empty offer, or an odd reply', async () => {
    fakeService({ couponList: ok([]) })
    await openScreen('pages/coupon/coupon')
    expect(view().text()).toBe('')
    // The data is an object here instead of an array, and must be treated like an empty list.
    fakeService({ couponList: ok({ list: 'x' }) })
    await openScreen('pages/coupon/coupon')
    expect(view().text()).toBe('')
    expect(byText('立即领取')).toBeNull()
  })
})
