/*
 * Checks moving balance into assets, with or without a coupon. The typed amount passes the checks
 * on the screen, then a preview dialog, and `transfer` is sent only after its confirmation.
 * Choosing a coupon prefills the amount, adds a bonus to the preview and sends the coupon's id.
 * After a transfer the balance and the coupons are requested again, and a spent coupon must not
 * carry over into the next one.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, ok } from '@/test/fakeService'
import { byPlaceholder, byText, dialog, openScreen, tap, toastText, type, view } from '@/test/screen'

/**
 * `max_money` is the amount needed to use the coupon and `min_money` the bonus it adds. The bonus
 * comes once as text and once as a number. With a balance of 500, the first coupon is within reach
 * and the second is not.
 */
const COUPONS = [
  { id: 4, max_money: 100, min_money: '10.00', msg: '新人专享', is_use: 0 },
  { id: 5, max_money: 1000, min_money: 88, msg: '大额红包', is_use: 0 },
]

function service(coupons: unknown = COUPONS) {
  return fakeService({
    user_info: ok({ info: { balance: '500.00' } }),
    userCoupon: ok(coupons),
    transfer: ok(null, '转入成功'),
  })
}

const field = () => byPlaceholder('请输入待转入金额')
/**
 * Searched in the whole document instead of the current view.
 */
const sheet = () => document.querySelector<HTMLElement>('.coupon-sheet')!

/**
 * Works only while no coupon is chosen, because the row it taps changes its caption afterwards.
 */
async function choose(k: number) {
  await tap('未使用红包')
  await tap(sheet().querySelectorAll<HTMLElement>('.coupon')[k]!.querySelector('button'))
}

describe('the transfer-in screen', () => {
  it('shows the balance and offers the coupons in a sheet', async () => {
    service()
    await openScreen('pages/change/change')
    expect(view().text()).toContain('当前余额500.00 元')
    await tap('未使用红包')
    expect(sheet().textContent).toContain('￥10.00满100赠10.00新人专享立即使用')
  })

  // Only whole amounts can be entered: leading zeros and the decimal point are dropped, so 12.5
  // becomes 125 and is not rounded.
  it.each([
    ['0', ''],
    ['05', '5'],
    ['12.5', '125'],
  ])('turns %j typed into %j', async (typed, kept) => {
    service()
    await openScreen('pages/change/change')
    await type(field(), typed)
    expect(field().value).toBe(kept)
  })

  // 501 is one above the balance of 500.00. Both cases must stop before the dialog, so nothing can
  // be confirmed.
  it.each([
    ['', '请输入金额'],
    ['501', '输入的金额不足501'],
  ])('stops %j with the toast %s', async (typed, message) => {
    const s = service()
    await openScreen('pages/change/change')
    await type(field(), typed)
    await tap('确定转入')
    expect(toastText()).toBe(message)
    expect(dialog().el).toBeNull()
    expect(s.sent('transfer')).toHaveLength(0)
  })

  it('transfers the whole balance without a coupon after the preview', async () => {
    const s = service()
    await openScreen('pages/change/change')
    // Exactly the balance is still allowed; 501 is the first amount refused.
    await type(field(), '500')
    await tap('确定转入')
    expect(dialog().title).toBe('是否转入资产')
    expect(dialog().confirmText).toBe('确定')
    expect(dialog().message).toBe('预计转入500')
    await dialog().confirm()
    expect(s.last('transfer').fields).toEqual({ money: '500', coupon_id: '0', token: '' })
    expect(toastText()).toBe('转入成功')
    // One request from opening the screen and one after the transfer, for the balance and the
    // coupons alike.
    expect(s.sent('user_info')).toHaveLength(2)
    expect(s.sent('userCoupon')).toHaveLength(2)
    expect(field().value).toBe('500')
  })

  it('prefills the threshold of the chosen coupon and adds its bonus to the preview', async () => {
    const s = service()
    await openScreen('pages/change/change')
    await choose(0)
    expect(field().value).toBe('100')
    expect(view().text()).toContain('已使用满100赠10.00')
    await tap('确定转入')
    // The bonus arrives as the text '10.00' but is added as a number: 100 + 10.00 gives 110. The
    // request still sends 100, with the bonus represented by the coupon id.
    expect(dialog().message).toBe('预计转入110')
    await dialog().confirm()
    expect(s.last('transfer').fields).toMatchObject({ money: '100', coupon_id: '4' })
  })

  it('clears the coupon spent by a transfer, so that the next one neither previews nor sends its bonus', async () => {
    const s = service()
    // The first request gets both coupons and later ones lack coupon 4, as if the transfer had
    // used it up.
    s.on('userCoupon', (_req, count) => ok(count === 1 ? COUPONS : COUPONS.slice(1)))
    await openScreen('pages/change/change')
    await choose(0)
    await tap('确定转入')
    await dialog().confirm()
    expect(view().text()).toContain('未使用红包')
    expect(view().text()).not.toContain('已使用满100赠10.00')
    expect(field().value).toBe('100')
    await tap('确定转入')
    // The amount 100 stays in the field, but without the coupon the preview is 100 and no longer
    // 110.
    expect(dialog().message).toBe('预计转入100')
    await dialog().confirm()
    expect(s.last('transfer').fields).toMatchObject({ money: '100', coupon_id: '0' })
  })

  it('refuses an amount lowered below the chosen coupon\'s threshold', async () => {
    service()
    await openScreen('pages/change/change')
    await choose(0)
    await type(field(), '99')
    await tap('确定转入')
    // This toast names the coupon's threshold, whereas exceeding the balance names the typed
    // amount.
    expect(toastText()).toBe('输入的金额不足100')
  })

  it('keeps the earlier choice when the balance does not reach a coupon\'s threshold', async () => {
    service()
    await openScreen('pages/change/change')
    await choose(0)
    // Opens the sheet through the caption of the chosen coupon, since the one choose() looks for
    // is gone.
    await tap('已使用满100赠10.00')
    await tap(sheet().querySelectorAll<HTMLElement>('.coupon')[1]!.querySelector('button'))
    expect(toastText()).toBe('当前余额不足1000')
    expect(view().text()).toContain('已使用满100赠10.00')
    expect(field().value).toBe('100')
    // The first coupon's button stays marked as chosen and disabled, so the refused tap left the
    // sheet unchanged too.
    expect(byText('已选择', sheet())?.getAttribute('aria-disabled')).toBe('true')
  })

  it('shows no coupon row without coupons and sends coupon 0', async () => {
    const s = service([])
    await openScreen('pages/change/change')
    expect(view().text()).not.toContain('红包')
    await type(field(), '1')
    await tap('确定转入')
    await dialog().confirm()
    expect(s.last('transfer').fields.coupon_id).toBe('0')
  })

  it('sends nothing when the preview is cancelled', async () => {
    const s = service()
    await openScreen('pages/change/change')
    await type(field(), '1')
    await tap('确定转入')
    await dialog().cancel()
    expect(s.sent('transfer')).toHaveLength(0)
  })
})
