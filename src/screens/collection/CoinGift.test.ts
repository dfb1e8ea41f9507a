/*
 * Walks through gifting coins: the screen loads the holding, the limits and the history, a search
 * supplies the receiver, and a confirmed gift is sent under that receiver's id. A successful gift
 * reloads the holding and the history but leaves the inputs alone. The fake service lets a test
 * swap a reply midway, which is how a changed balance or a failing search is played.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { byPlaceholder, byText, dialog, openScreen, tap, toastText, type, view } from '@/test/screen'

/**
 * The two rows cover both signs: money '50' with option 1 is displayed as +50, while '-20' with
 * option 0 already carries its minus and is displayed unchanged.
 */
const history = [
  { remark: '收到138****0001转赠的鹿币', createtime: '2026-12-23 12:00:00', money: '50', option: 1 },
  { remark: '转赠鹿币给138****0002', createtime: '2026-12-23 11:00:00', money: '-20', option: 0 },
]
const found = { id: 9, phone: '13800000002', real_name: '*晚晴', user_number: 'YZ000009', avatar: '/a.png' }

/**
 * Supplies the three replies the screen needs on opening. Entries in extra are spread last, so a
 * test can add endpoints or replace one of these, as the long history does with in_log.
 */
function service(extra = {}) {
  return fakeService({
    user_info: ok({ info: { integral: 200 } }),
    minMoney: ok({ 0: 10, 1: 10000 }),
    in_log: ok(history),
    ...extra,
  })
}
const search = () => byPlaceholder('请输入用户手机号码或编号')

describe('the coin gifting screen', () => {
  it('shows the holding, the bounds in the placeholder and the history with its amounts', async () => {
    service()
    await openScreen('pages/give/give')
    expect(view().text()).toContain('所持鹿币200')
    const total = view().find<HTMLInputElement>('#give-total')!
    // The limits come from keys 0 and 1 of the minMoney reply, here 10 and 10000. The five
    // characters allowed are just enough to type 10000.
    expect(total.placeholder).toBe('最小转赠10~10000')
    expect([total.maxLength, total.inputMode]).toEqual([5, 'numeric'])
    expect(view().text()).toContain('收到138****0001转赠的鹿币2026-12-23 12:00:00+50')
    expect(view().text()).toContain('转赠鹿币给138****00022026-12-23 11:00:00-20')
  })

  it('offers no gift until a search finds a member with an avatar', async () => {
    // The member is found but has an empty avatar, and that alone keeps the gift button away.
    const s = service({ searchSaveUser: ok({ user: { ...found, avatar: '' } }) })
    await openScreen('pages/give/give')
    expect(byText('转赠')).toBeNull()
    await type(search(), '13800000002')
    await tap('搜索')
    expect(s.sent('searchSaveUser')).toHaveLength(1)
    expect(byText('转赠')).toBeNull()
  })

  it('gifts the typed quantity to the member found and reloads the holding and the history, keeping the inputs', async () => {
    const s = service({ searchSaveUser: ok({ user: found }), withdrawal: ok(null, '转赠成功') })
    await openScreen('pages/give/give')
    await type('#give-total', '50')
    await type(search(), 'YZ000009')
    await tap('搜索')
    expect(view().text()).toContain('手机号码:13800000002')
    expect(view().text()).toContain('用户编号:YZ000009')
    // Swapped in before the gift, so the 150 shown afterwards can only come from a fresh request
    // and not from subtracting 50 on the screen.
    s.on('user_info', ok({ info: { integral: 150 } }))
    await tap('转赠')
    expect(dialog().message).toBe('是否转赠')
    await dialog().confirm()
    // The receiver is sent as the id from the search result, not as the text in the search box,
    // and the quantity goes out as the string typed.
    expect(s.last('withdrawal').fields).toEqual({ total: '50', re_id: '9', token: '' })
    expect(toastText()).toBe('转赠成功')
    expect(s.sent('user_info')).toHaveLength(2)
    expect(s.sent('in_log')).toHaveLength(2)
    expect(view().text()).toContain('所持鹿币150')
    expect(view().find<HTMLInputElement>('#give-total')!.value).toBe('50')
    expect(search().value).toBe('YZ000009')
  })

  it('replaces the receiver on a second successful search and keeps it on a failed one', async () => {
    const s = service({ searchSaveUser: ok({ user: found }) })
    await openScreen('pages/give/give')
    await tap('搜索')
    s.on('searchSaveUser', ok({ user: { ...found, id: 10, phone: '13800000003', user_number: 'YZ000010' } }))
    await tap('搜索')
    expect(view().text()).toContain('手机号码:13800000003')
    // A failed search must not clear the receiver; the member found last stays on screen and
    // remains the one a gift would go to.
    s.on('searchSaveUser', refuse('未找到该用户'))
    await tap('搜索')
    expect(view().text()).toContain('手机号码:13800000003')
  })

  it('sends an empty quantity as it is and reloads nothing when the gift is not done', async () => {
    const s = service({ searchSaveUser: ok({ user: found }), withdrawal: notDone('nope') })
    await openScreen('pages/give/give')
    await tap('搜索')
    await tap('转赠')
    await dialog().confirm()
    // Neither the empty quantity nor the minimum of 10 is enforced before sending, so the service
    // has to refuse it.
    expect(s.last('withdrawal').fields.total).toBe('')
    expect(toastText()).toBe('')
    // One request is the load on opening; a second would mean the history was reloaded after a
    // gift that did not happen.
    expect(s.sent('in_log')).toHaveLength(1)
  })

  it('keeps a history of 10,000 entries to the rows on screen', async () => {
    const many = Array.from({ length: 10000 }, (_, i) => ({ remark: `第${i}笔`, createtime: '2026-12-23 12:00:00', money: '1', option: 1 }))
    service({ in_log: ok(many) })
    await openScreen('pages/give/give')
    expect(view().text()).toContain('第0笔')
    // The text check proves the list starts at the first entry, and the row count proves that it
    // is virtualised: rendering 10,000 rows would exceed 100 at once.
    expect(view().findAll('.log-row').length).toBeLessThan(100)
  })
})
