/*
 * Checks choosing an amount, creating the order and moving on to its payment. The amounts and the
 * assets come from separate replies, and the chosen amount supplies both `money` and `money_id` of
 * the `BankPay` request. Returning from the payment refreshes the assets but must not disturb the
 * choice.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone } from '@/test/fakeService'
import { back, byText, loadingShown, openScreen, stackRoutes, tap, untilReady, view } from '@/test/screen'

/**
 * Entries with `is_show` 0 cannot be chosen by a tap. The first entry is one of them, which lets
 * the default be told apart from a tap.
 */
const AMOUNTS = [
  { id: 11, money: 100, is_show: 0 },
  { id: 12, money: 200, is_show: 1 },
  { id: 13, money: 500, is_show: 1 },
  { id: 14, money: 5000, is_show: 0 },
]

function service() {
  return fakeService({
    select_money: ok(AMOUNTS),
    user_info: ok({ info: { buy_money: '1200.00' } }),
    BankPay: ok({ id: 'CZ2026122312000012345' }),
  })
}

/**
 * Reads the pressed state from the amount buttons, while `chosen` reads the amount displayed
 * separately; the two have to agree.
 */
const highlighted = () => view().findAll('button[aria-pressed="true"]').map((b) => b.textContent?.trim())
const chosen = () => view().find('.chosen .big')?.textContent?.trim()

describe('the recharge screen', () => {
  // The default skips the check that a tap goes through: 100 has `is_show` 0, yet it is
  // highlighted and paid with id 11.
  it('shows the assets and takes the first amount by default, even one that cannot be chosen', async () => {
    const s = service()
    await openScreen('pages/recharge/recharge')
    expect(view().text()).toContain('总资产/VANQ1200.00')
    expect(highlighted()).toEqual(['100'])
    expect(chosen()).toBe('100')
    await tap('立即支付')
    expect(s.last('BankPay').fields).toEqual({ money: '100', money_id: '11', token: '' })
  })

  it('changes neither the highlight nor the amount on a tap on an amount that cannot be chosen', async () => {
    const s = service()
    await openScreen('pages/recharge/recharge')
    // Moves away from the default first. If the refused tap on 5000 reset the choice, 100 would
    // show instead of 500.
    await tap(byText('500'))
    expect(highlighted()).toEqual(['500'])
    await tap(byText('5000'))
    expect(highlighted()).toEqual(['500'])
    expect(chosen()).toBe('500')
    await tap('立即支付')
    expect(s.last('BankPay').fields).toMatchObject({ money: '500', money_id: '13' })
  })

  // Paying is possible before the amounts are there, and the request then carries zeros instead of
  // blanks.
  it('sends 0 and 0 while the amounts have not arrived', async () => {
    const s = fakeService({ select_money: { hang: true }, BankPay: notDone() })
    await openScreen('pages/recharge/recharge')
    await tap('立即支付')
    expect(s.last('BankPay').fields).toEqual({ money: '0', money_id: '0', token: '' })
  })

  it('opens the payment of the new order with its number, under an overlay until the reply', async () => {
    vi.useFakeTimers()
    const s = service()
    s.on('BankPay', { ...ok({ id: 'CZ2026122312000012345' }), delay: 30 })
    await openScreen('pages/recharge/recharge')
    await tap(byText('200'))
    // Not awaited yet, because the overlay has to be seen while the 30 ms reply is still under
    // way.
    const paying = tap('立即支付')
    expect(loadingShown()).toBe(true)
    await paying
    await vi.advanceTimersByTimeAsync(50)
    await untilReady()
    expect(stackRoutes()).toEqual(['pages/recharge/recharge', 'pages/payOrder/index?id=CZ2026122312000012345'])
    expect(loadingShown()).toBe(false)
  })

  it('fetches the assets again on return, keeping the amount chosen', async () => {
    const s = service()
    await openScreen('pages/recharge/recharge')
    await tap(byText('200'))
    await tap('立即支付')
    s.on('user_info', ok({ info: { buy_money: '1400.00' } }))
    await back()
    expect(view().route).toBe('pages/recharge/recharge')
    expect(view().text()).toContain('总资产/VANQ1400.00')
    // 200 differs from the default 100, so a choice reset on return would be visible.
    expect(highlighted()).toEqual(['200'])
  })

  // An arrived but empty list has no first entry to take, so the amount stays at 0 as it does
  // before the reply.
  it('stays as it is on an empty amount list', async () => {
    const s = fakeService({ select_money: ok([]), BankPay: notDone() })
    await openScreen('pages/recharge/recharge')
    await tap('立即支付')
    expect(s.last('BankPay').fields).toMatchObject({ money: '0', money_id: '0' })
  })
})
