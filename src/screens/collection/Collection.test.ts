/*
 * Tests the collection tab and the two panels it opens, one for gifting a piece and one for
 * exchanging combinations for value. The tab reloads its summary whenever it is shown, while a
 * panel fetches its own list on opening and starts with nothing selected. In both panels the main
 * button stays off until the selection is complete, a confirmation precedes the request, and
 * success closes the panel and reloads the summary after one second. Counting my_brand requests is
 * how the tests observe that reload.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { back, byPlaceholder, byText, dialog, loadingShown, openScreen, settle, stackRoutes, tap, toastText, type, view } from '@/test/screen'

/**
 * One piece of each state, so a single render shows both the normal and the grey look.
 */
const summary = { info: { brand_all_num: 7, brand_money: '120.00', save_all_brand: 2 }, list: [
  { image: '/a.jpg', name: '青山·01', state: 'activation', num: 3 },
  { image: '/b.jpg', name: '青山·02', state: 'no_activation', num: 0 },
] }

const giftable = [
  { id: 31, title: '青山·01', brand_image: '/a.jpg', is_select: 0 },
  { id: 32, title: '青山·03', brand_image: '/c.jpg', is_select: 0 },
]

/**
 * Builds row r of the exchange list, counted from 0. For r = 1 that gives id 201, merge_money
 * 20.00, activation_money 6.00 and pieces 5 to 8, so the ids and amounts expected below can be
 * worked out from the row. Labels on the screen count from 1, so this row is group 2.
 */
function combo(r: number, is_select: number | string = 0) {
  return {
    id: 200 + r,
    merge_money: `${(r + 1) * 10}.00`,
    activation_money: `${r + 5}.00`,
    is_select,
    is_left_tick: 0,
    is_tick: 0,
    img_list: [1, 2, 3, 4].map((j) => ({ id: r * 4 + j, image: `/p${j}.jpg`, state: 'activation', num: 1, is_tick: 0 })),
  }
}

/**
 * Finds a panel by its accessible label and gives a falsy result when it is closed, which the
 * tests use to check that it has gone.
 */
const panel = (label: string) => view().find(`[role="dialog"][aria-label="${label}"]`)
/**
 * Limits the text search to one panel, because words such as "赠送" also appear on the tab behind
 * it.
 */
const inPanel = (label: string, text: string) => byText(text, panel(label))
const search = () => byPlaceholder('请输入用户手机号码或编号')

/**
 * Opens the tab and then the gift panel, and returns the service so that a test can add the search
 * and transfer replies later.
 */
async function openGift(list = giftable) {
  const service = fakeService({ my_brand: ok(summary), saveBrandList: ok({ list }) })
  await openScreen('pages/rechargeInfo/rechargeInfo')
  await tap('赠送')
  return service
}

describe('the collection tab', () => {
  it('shows the figures and the pieces, greying those not activated, and reloads on every show', async () => {
    vi.useFakeTimers()
    const service = fakeService({ my_brand: ok(summary), income_log: ok({ buy_money_income: [] }) })
    await openScreen('pages/rechargeInfo/rechargeInfo')
    expect(view().text()).toContain('已收藏7已兑换NFT创意值120.00已赠送2')
    const pieces = view().findAll('.piece')
    expect(pieces.map((p) => p.classList.contains('grey'))).toEqual([false, true])
    expect(pieces[0]!.textContent).toContain('3')
    await tap('日志')
    expect(stackRoutes()).toEqual(['pages/rechargeInfo/rechargeInfo', 'pages/bradLog/index'])
    // Returning from the log shows the tab again, and that showing accounts for the second
    // request.
    await back()
    expect(service.sent('my_brand')).toHaveLength(2)
  })

  // An unloaded collection must not be reported as empty, so the notice depends on a reply having
  // arrived and not merely on there being no pieces.
  it.each([
    ['an empty collection', ok({ ...summary, list: [] }), true],
    ['a collection that did not load', notDone(), false],
  ])('says "暂无藏品" for %s only once it has arrived', async (_case, reply, empty) => {
    fakeService({ my_brand: reply })
    await openScreen('pages/rechargeInfo/rechargeInfo')
    expect(!!view().find('.pieces .van-empty')).toBe(empty)
    if (empty) expect(view().find('.pieces')?.textContent).toContain('暂无藏品')
  })

  it('keeps the figures when a reload is not done', async () => {
    vi.useFakeTimers()
    // The second argument counts the calls to this endpoint: the first load succeeds and the one
    // made on returning does not.
    fakeService({ my_brand: (_req, n) => (n === 1 ? ok(summary) : notDone()) })
    await openScreen('pages/rechargeInfo/rechargeInfo')
    await tap('日志')
    await back()
    expect(view().text()).toContain('已收藏7')
  })
})

describe('the gift panel', () => {
  it('shows "暂无藏品" for an empty list and keeps the gift button inert', async () => {
    await openGift([])
    expect(panel('赠送')!.textContent).toContain('暂无藏品')
    // The panel's heading text leads to its container and from there to the main button, avoiding
    // the button on the tab that opened the panel.
    await tap(inPanel('赠送', '赠送')!.closest('.panel')!.querySelector('button.main-button'))
    expect(dialog().el).toBeNull()
  })

  it('opens only after the list has loaded, and not at all when it fails', async () => {
    fakeService({ my_brand: ok(summary), saveBrandList: notDone() })
    await openScreen('pages/rechargeInfo/rechargeInfo')
    await tap('赠送')
    expect(panel('赠送')).toBeNull()
    expect(loadingShown()).toBe(false)
  })

  it('gifts the chosen piece to the phone the search answered, then reloads the collection a second later', async () => {
    const service = await openGift()
    service.on('searchSaveUser', ok({ user: { id: 9, phone: '138****0002', real_name: '*晚晴', user_number: 'YZ1', avatar: '/v.png' } }))
    service.on('transfer', ok(null, '赠送成功'))
    // A function and not a stored element, so each use reads the button as it is currently
    // rendered.
    const giftButton = () => panel('赠送')!.querySelector<HTMLButtonElement>('button.main-button')!
    expect(giftButton().classList.contains('off')).toBe(true)

    await type(search(), 'YZ1')
    await tap(inPanel('赠送', '搜索'))
    expect(service.last('searchSaveUser').fields).toEqual({ phone: 'YZ1', token: '' })
    // A receiver alone is not enough; the button comes on once a piece has been chosen too.
    expect(giftButton().classList.contains('off')).toBe(true)

    await tap(panel('赠送')!.querySelector('[aria-label="选择青山·03"]'))
    expect(panel('赠送')!.textContent).toContain('已选藏品：青山·03')
    // Two non-breaking spaces separate the phone and the name, so ordinary spaces in this string
    // would not match.
    expect(panel('赠送')!.textContent).toContain('赠送用户：138****0002\u00a0\u00a0*晚晴')
    // Exactly one mark, as a gift carries a single piece.
    expect(panel('赠送')!.querySelectorAll('[aria-label="已选择"]')).toHaveLength(1)

    await tap(giftButton())
    expect(dialog().message).toBe('是否赠送藏品')
    // Fake timers start just before confirming, so the one-second reload is scheduled on the clock
    // the test controls.
    vi.useFakeTimers()
    await dialog().confirm()
    expect(panel('赠送')).toBeNull()
    // The phone comes from the search reply, masked as it is, and not from the 'YZ1' that was
    // typed.
    expect(service.last('transfer').fields).toEqual({ id: '32', phone: '138****0002', token: '' })
    expect(toastText()).toBe('赠送成功')
    expect(service.sent('my_brand')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    // Still the one request from opening; the reload has to wait for the full 1000 ms.
    expect(service.sent('my_brand')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(service.sent('my_brand')).toHaveLength(2)
  })

  it('keeps the receiver found before when a later search fails, and empties the gift when reopened', async () => {
    const service = await openGift()
    service.on('searchSaveUser', (_req, n) => (n === 1 ? ok({ user: { phone: '13800000002', real_name: '*晚晴' } }) : refuse('未找到该用户')))
    await type(search(), '13800000002')
    // The Enter key must start the search just as the button does; keyCode is given along with key
    // so that a handler reading either one sees Enter.
    search().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await settle()
    await type(search(), '13900000000')
    await tap(inPanel('赠送', '搜索'))
    expect(toastText()).toBe('未找到该用户')
    expect(panel('赠送')!.textContent).toContain('赠送用户：13800000002')

    await tap(panel('赠送')!.querySelector('[aria-label="选择青山·01"]'))
    // The click lands on the panel's outermost element, outside its content, and closes it.
    panel('赠送')!.click()
    await settle()
    expect(panel('赠送')).toBeNull()
    await tap('赠送')
    expect(search().value).toBe('')
    expect(panel('赠送')!.textContent).toContain('已选藏品：赠送用户：')
    // Both the piece and the receiver were chosen before closing. No dialog now proves that the
    // selection itself was cleared, not just the text.
    await tap(panel('赠送')!.querySelector('button.main-button'))
    expect(dialog().el).toBeNull()
  })

  it('sends nothing when the gift is cancelled', async () => {
    const service = await openGift()
    service.on('searchSaveUser', ok({ user: { phone: '13800000002', real_name: '*晚晴' } }))
    await type(search(), '13800000002')
    await tap(inPanel('赠送', '搜索'))
    await tap(panel('赠送')!.querySelector('[aria-label="选择青山·01"]'))
    await tap(panel('赠送')!.querySelector('button.main-button'))
    await dialog().cancel()
    expect(service.sent('transfer')).toHaveLength(0)
    // Cancelling returns to the open panel, so the member can change the choice and try again.
    expect(panel('赠送')).not.toBeNull()
  })
})

describe('the exchange panel', () => {
  // The default list has three rows, the last marked 'no_select' so that it can be used singly but
  // not merged.
  async function openExchange(list = [combo(0), combo(1), combo(2, 'no_select')]) {
    const service = fakeService({ my_brand: ok(summary), activationList: ok({ list }) })
    await openScreen('pages/rechargeInfo/rechargeInfo')
    await tap('兑换')
    return service
  }
  const exchangeButton = () => panel('创意值兑换')!.querySelector<HTMLButtonElement>('button.main-button')!
  const cell = (label: string) => panel('创意值兑换')!.querySelector<HTMLElement>(`[aria-label="${label}"]`)

  it('draws no merge control on a row that cannot be merged', async () => {
    await openExchange()
    expect(cell('合并第1组')).not.toBeNull()
    expect(cell('合并第3组')).toBeNull()
    expect(cell('单选第3组')).not.toBeNull()
  })

  it('exchanges a merge selection after the confirmation and reloads a second later', async () => {
    const service = await openExchange()
    // Merging row 2 asks brandLeftSelect for approval before anything is ticked; selecting a
    // single row goes through brandRightSelect instead.
    service.on('brandLeftSelect', ok({ money: '20.00' }))
    service.on('exchangeMoney', ok(null, '兑换成功'))
    expect(exchangeButton().classList.contains('off')).toBe(true)
    await tap(cell('合并第2组'))
    expect(service.last('brandLeftSelect').fields).toEqual({ id: '201', token: '' })
    expect(panel('创意值兑换')!.textContent).toContain('激活可获NFT创意值：20.00')
    // A merge of group 2 takes in the group above it: row 0 holds pieces 1 to 4 and row 1 holds 5
    // to 8, giving #001-#008 and eight white ticks.
    expect(panel('创意值兑换')!.textContent).toContain('已选组合：TOVA #001-#008')
    expect(panel('创意值兑换')!.querySelectorAll('[data-tick="white"]')).toHaveLength(8)
    expect(cell('合并第2组')!.getAttribute('aria-pressed')).toBe('true')
    expect(loadingShown()).toBe(false)

    await tap(exchangeButton())
    expect(dialog().message).toBe('是否兑换创意值')
    vi.useFakeTimers()
    await dialog().confirm()
    expect(panel('创意值兑换')).toBeNull()
    // The merged pair is identified by the id of the tapped row, 201, with select_type '1' marking
    // it as a merge.
    expect(service.last('exchangeMoney').fields).toEqual({ id: '201', select_type: '1', token: '' })
    expect(toastText()).toBe('兑换成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(service.sent('my_brand')).toHaveLength(2)
  })

  it('shows the message of a refused selection, disables the exchange and keeps the earlier ticks', async () => {
    const service = await openExchange()
    // Group 1 has id 200 and is accepted; group 2 is answered as not done. Here the message of
    // such a reply is shown to the member, unlike on the registration screen.
    service.on('brandRightSelect', (req) => (req.fields.id === '200' ? ok({ money: '5.00' }) : notDone('该组合藏品未集齐')))
    await tap(cell('单选第1组'))
    expect(exchangeButton().classList.contains('off')).toBe(false)
    await tap(cell('单选第2组'))
    expect(toastText()).toBe('该组合藏品未集齐')
    // The amount and the label already belong to group 2, which was refused: its activation_money
    // is 1 + 5 = 6.00 and its pieces are 5 to 8. They follow the tap, whereas the ticks follow an
    // accepted reply.
    expect(panel('创意值兑换')!.textContent).toContain('激活可获NFT创意值：6.00')
    expect(panel('创意值兑换')!.textContent).toContain('已选组合：TOVA #005-#008')
    expect(exchangeButton().classList.contains('off')).toBe(true)
    expect(cell('单选第1组')!.getAttribute('aria-pressed')).toBe('true')
    // The four green ticks are those of group 1, left from the accepted selection. They do not
    // make the button usable, because the latest tap failed.
    expect(panel('创意值兑换')!.querySelectorAll('[data-tick="green"]')).toHaveLength(4)
    await tap(exchangeButton())
    expect(dialog().el).toBeNull()
  })

  it('starts afresh on every opening', async () => {
    const service = await openExchange()
    // The reply carries no amount, so the selection has to cope with missing data.
    service.on('brandLeftSelect', ok())
    await tap(cell('合并第1组'))
    panel('创意值兑换')!.click()
    await settle()
    await tap('兑换')
    // The list is requested again on reopening, so pieces gained or spent in the meantime are
    // taken into account.
    expect(service.sent('activationList')).toHaveLength(2)
    expect(panel('创意值兑换')!.textContent).toContain('激活可获NFT创意值：已选组合：')
    expect(panel('创意值兑换')!.querySelectorAll('[data-tick]')).toHaveLength(0)
    expect(exchangeButton().classList.contains('off')).toBe(true)
  })
})
