/*
 * Checks the form that adds or edits a bank card, from the bank picker to the request it sends.
 * The route alone gives add mode, while `?id=21` asks for a stored card first. Cases set the
 * service replies before opening the screen, because the screen makes its requests on opening. The
 * saved fields, the button caption and the route stack then show which mode the form was in and
 * whether it closed.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone } from '@/test/fakeService'
import { byPlaceholder, openScreen, settle, stackRoutes, tap, toastText, type, view } from '@/test/screen'

/**
 * The order matters: confirming the picker without scrolling takes the first entry, so the add
 * case expects id 1. CARD uses the second bank, so an edit that fell back to the first one would
 * be noticed.
 */
const BANKS = [
  { id: 1, bank_name: '中国工商银行' },
  { id: 6, bank_name: '招商银行' },
]
const CARD = { id: 21, bank_id: 6, bank_name: '招商银行', bank_num: '6225880123456789', bank_real_name: '林知远' }

/**
 * Looks the picker up on each call, since it is wanted only after a tap has opened it.
 */
const picker = () => view().find<HTMLElement>('.van-picker')!

describe('the bank card form', () => {
  it('adds a card with the bank picked from the catalogue and the texts as typed', async () => {
    const s = fakeService({ bank_list: ok(BANKS), addOrEditBank: notDone() })
    await openScreen('pages/addBank/addBank')
    expect(s.sent('bank_info')).toHaveLength(0)
    expect(byPlaceholder('选择银行卡类型').readOnly).toBe(true)
    // The input is read-only, so the tap goes to the element around it, which opens the picker.
    await tap(byPlaceholder('选择银行卡类型').parentElement)
    expect(picker().textContent).toContain('请选择选项')
    expect(picker().textContent).toContain('中国工商银行')
    await tap(picker().querySelector('.van-picker__confirm'))
    expect(byPlaceholder('选择银行卡类型').value).toBe('中国工商银行')
    // With its three spaces this number is exactly 19 characters, the input's limit. The request
    // below must carry the spaces too, so the form does not normalise the number.
    await type(byPlaceholder('请输入银行卡号'), '6222 0202 0011 2233')
    await type(byPlaceholder('请输入持卡人姓名'), '林知远')
    await tap('新增银行卡')
    expect(s.last('addOrEditBank').fields).toEqual({ id: '0', bank_id: '1', bank_name: '中国工商银行', bank_num: '6222 0202 0011 2233', bank_real_name: '林知远', token: '' })
  })

  it('changes nothing when the picker is closed', async () => {
    fakeService({ bank_list: ok(BANKS) })
    await openScreen('pages/addBank/addBank')
    await tap(byPlaceholder('选择银行卡类型').parentElement)
    await tap(picker().querySelector('.van-picker__cancel'))
    expect(byPlaceholder('选择银行卡类型').value).toBe('')
  })

  // Nothing is required on the screen: without a picked bank, bank_id goes out as '0' and the
  // texts as empty strings.
  it('sends an empty form unchanged', async () => {
    const s = fakeService({ addOrEditBank: notDone() })
    await openScreen('pages/addBank/addBank')
    await tap('新增银行卡')
    expect(s.last('addOrEditBank').fields).toEqual({ id: '0', bank_id: '0', bank_name: '', bank_num: '', bank_real_name: '', token: '' })
  })

  it('edits a stored card: loads it, then saves it with its id under "保存"', async () => {
    const s = fakeService({ bank_info: ok(CARD), bank_list: ok(BANKS), addOrEditBank: notDone() })
    await openScreen('pages/addBank/addBank?id=21')
    // Compares the whole list, so both the order, card before catalogue, and the absence of
    // further requests are fixed.
    expect(s.requests.map((r) => r.endpoint)).toEqual(['bank_info', 'bank_list'])
    expect(s.last('bank_info').fields).toEqual({ bank_id: '21', token: '' })
    expect(byPlaceholder('请输入银行卡号').value).toBe('6225880123456789')
    await type(byPlaceholder('请输入持卡人姓名'), '林')
    await tap('保存')
    // Only the name was edited; the bank's id and name must come through from the loaded card
    // without opening the picker.
    expect(s.last('addOrEditBank').fields).toMatchObject({ id: '21', bank_id: '6', bank_name: '招商银行', bank_real_name: '林' })
  })

  // The mode follows the card that was loaded, not the id in the route. With `?id=21` but no card,
  // the button still reads "新增银行卡" and id '0' is sent, so card 21 is not overwritten with blank
  // fields.
  it('stays in add mode when the stored card cannot be loaded', async () => {
    const s = fakeService({ bank_info: notDone(), bank_list: ok(BANKS), addOrEditBank: notDone() })
    await openScreen('pages/addBank/addBank?id=21')
    await tap('新增银行卡')
    expect(s.last('addOrEditBank').fields.id).toBe('0')
  })

  it('limits the number to 19 and the name to 6 characters', async () => {
    fakeService()
    await openScreen('pages/addBank/addBank')
    expect(byPlaceholder('请输入银行卡号').maxLength).toBe(19)
    expect(byPlaceholder('请输入持卡人姓名').maxLength).toBe(6)
  })

  it('toasts the message and goes back 2000 ms after a save', async () => {
    vi.useFakeTimers()
    // The reply carries id 30, yet the form only toasts the message and returns.
    fakeService({ addOrEditBank: ok({ id: 30 }, '添加成功') })
    await openScreen('pages/addBank/addBank', { over: 'pages/account/account' })
    await tap('新增银行卡')
    expect(toastText()).toBe('添加成功')
    // Still open at 1900 ms, closed after 2100 ms, which brackets the 2000 ms delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(1900)
    expect(stackRoutes()).toEqual(['pages/account/account', 'pages/addBank/addBank'])
    await vi.advanceTimersByTimeAsync(200)
    await vi.advanceTimersByTimeAsync(30)
    await settle()
    expect(stackRoutes()).toEqual(['pages/account/account'])
  })

  it('highlights the row tapped', async () => {
    fakeService()
    await openScreen('pages/addBank/addBank')
    const active = () => view().findAll('.field').map((f) => f.classList.contains('active'))
    expect(active()).toEqual([true, false, false])
    await tap(view().findAll('.field')[2]!)
    expect(active()).toEqual([false, false, true])
  })
})
