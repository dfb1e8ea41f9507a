/*
 * Checks the list of bound bank cards and the ways from it to the card form. The reply to
 * `myt_bank` decides what is shown: nothing yet, no cards, or a card. The add button belongs to
 * the second state only, and tapping a card opens the form with that card's id.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, ok } from '@/test/fakeService'
import { back, byText, openScreen, stackRoutes, tap, view } from '@/test/screen'

const CARD = { id: 21, image: '', bank_name: '招商银行', one: '6225', two: '****', thre: '****', num: '6789' }

describe('the bank card list', () => {
  it('shows only the empty text before the first reply, then the add button for a member without cards', async () => {
    // A reply left hanging holds the screen in its state before the first answer, where offering
    // the add button would be premature.
    const s = fakeService({ myt_bank: { hang: true } })
    await openScreen('pages/account/account')
    expect(view().text()).toContain('暂时无银行卡信息')
    expect(byText('添加银行卡')).toBeNull()
    s.on('myt_bank', ok([]))
    // Opens the screen afresh to pick up the new reply; the stack below holds one list, not two.
    await openScreen('pages/account/account')
    await tap(byText('添加银行卡'))
    expect(stackRoutes()).toEqual(['pages/account/account', 'pages/addBank/addBank'])
  })

  it('shows the cards without the add button and opens a card for editing', async () => {
    fakeService({ myt_bank: ok([CARD]) })
    await openScreen('pages/account/account')
    expect(view().text()).toContain('招商银行')
    expect(view().text()).toContain('6225 **** **** 6789')
    expect(byText('添加银行卡')).toBeNull()
    await tap(byText('6225 **** **** 6789'))
    expect(stackRoutes()).toEqual(['pages/account/account', 'pages/addBank/addBank?id=21'])
  })

  it('loads the cards again when it comes back to the front', async () => {
    const s = fakeService({ myt_bank: ok([]) })
    await openScreen('pages/addBank/addBank', { over: 'pages/account/account' })
    // The reply changes while the form is in front, so the card can only appear if the list is
    // requested again on return.
    s.on('myt_bank', ok([CARD]))
    await back()
    expect(view().text()).toContain('6225 **** **** 6789')
    expect(byText('添加银行卡')).toBeNull()
  })
})
