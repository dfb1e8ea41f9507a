/*
 * Checks the trading hall from its first requests through opening, buying and activating, and also
 * the frame of the hall that the page draws before the screen is there. Screen tests set their
 * replies with `hall`, open the route, and reach a lot through `cards`, `openLot` and `panel`,
 * which read the page anew at each use. The rule tests call the pure functions for frames, prices,
 * buttons and veils directly. The last group compares the early frame with the markup of the real
 * screen and then checks which events take that frame away. Tests of waits, countdowns and late
 * replies fake the clock before opening the screen, so the timers it starts run on that clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone, refuse, type Script } from '@/test/fakeService'
import { back, byText, dialog, loadingShown, openScreen, settle, stackRoutes, tap, toastText, view } from '@/test/screen'
import { buyButton, cardFrame, cardPrice, FIRST_ROW, isBuying } from './tradingHall'
import { FRAME_ROWS, hallTree, lotsOf } from './hallFrame'
import { drawTree } from '@/utils/elementTree'
import { lotCard, lotDetail } from '@contract/market'
import { firstCalls } from '../../../scripts/build/firstCalls'

/**
 * Every figure follows from the id: lot 3 has the bounds 300.00 and 350.00 and returns 3.00. A
 * wrong figure on a card thus shows which lot it came from. `extra` is spread last and wins.
 */
const lot = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `藏品${id}`,
  image: `/media/lots/${id}.webp`,
  state: 'activation',
  is_pay: 0,
  time: 0,
  price: `${id}00.00`,
  price2: `${id}50.00`,
  return_doge: `${id}.00`,
  ...extra,
})
const pieces = (n: number) => Array.from({ length: n }, (_, i) => ({ image: `/media/pieces/1-${i + 1}.jpg` }))
/**
 * Always describes lot 1, whichever card was opened, so tests that need the tapped id look at the
 * request and not at the panel.
 */
const detail = (extra: Record<string, unknown> = {}) => ({ ...lot(1), gains: '5', imgs: pieces(4), is_apply: 0, ...extra })

/**
 * Gives a complete set of replies for a verified, activated member with five open lots. An entry
 * in `extra` replaces the reply of that endpoint as a whole.
 */
function hall(extra: Record<string, Script> = {}) {
  return fakeService({
    index_dogs: ok({ list: [lot(1), lot(2), lot(3), lot(4), lot(5)] }),
    user_info: ok({ info: { id: 7, is_bind: 1, is_activation: 1 } }),
    payNum: ok({ pay_num: 3 }),
    activationMoney: ok(80),
    index_dogs_info: ok({ info: detail() }),
    applyDog: ok(null, '买入申请成功，请等待匹配'),
    ...extra,
  })
}

const cards = () => view().findAll<HTMLButtonElement>('.card')
/**
 * Gives null while the panel is closed, which the tests use as their sign of closing. It has to be
 * called again after each tap, since an element kept from before may have left the page.
 */
const panel = () => document.querySelector<HTMLElement>('[aria-label="藏品信息"]')

/**
 * Takes the position in the list, not the id of the lot. The panel is there once the detail reply
 * has been handled.
 */
async function openLot(index = 0) {
  await tap(cards()[index])
}

describe('the trading hall', () => {
  it('asks for the lots, the member, the daily limit and the fee on every show', async () => {
    vi.useFakeTimers()
    const service = hall()
    await openScreen('pages/myDog/myDog')
    expect(service.requests.map((r) => r.endpoint)).toEqual(['index_dogs', 'user_info', 'payNum', 'activationMoney'])
    await tap('交易教程')
    expect(stackRoutes()).toEqual(['pages/myDog/myDog', 'pages/matchInfo/matchInfo'])
    await back()
    // One request from the opening and one from the return. The fee is asked for again as well, so
    // nothing is kept from the first show.
    expect(service.sent('index_dogs')).toHaveLength(2)
    expect(service.sent('activationMoney')).toHaveLength(2)
  })

  it('takes the list the page asked for and sends the rest of its calls itself', async () => {
    // Takes just the first of the calls prepared for this route, which is the one that fetches the
    // list.
    const [[endpoint, fields]] = firstCalls('1.1.5')['pages/myDog/myDog']
    const reply = { code: 1, msg: '', data: { list: [{ id: 5, title: '早到的藏品', image: '' }] } }
    ;(window as { firstCalls?: unknown[] }).firstCalls = [
      { method: 'GET', endpoint, fields: String(new URLSearchParams({ ...fields, token: '' })), start: () => Promise.resolve(new Response(JSON.stringify(reply))) },
    ]
    const service = hall()
    await openScreen('pages/myDog/myDog')
    // `index_dogs` is absent because its early reply was used. The title checked next exists only
    // in that reply, not in the lots of `hall`.
    expect(service.requests.map((r) => r.endpoint)).toEqual(['user_info', 'payNum', 'activationMoney'])
    expect(view().text()).toContain('早到的藏品')
  })

  it('frames the first four cards green, blue, pink and yellow and prices the first by its lower bound', async () => {
    hall()
    await openScreen('pages/myDog/myDog')
    // A card without a frame has no such element and is written as an empty text, so the fifth
    // entry proves that the colours stop after four.
    expect(cards().map((c) => c.querySelector('[data-frame]')?.getAttribute('data-frame') ?? '')).toEqual(['green', 'blue', 'pink', 'yellow', ''])
    // The first card shows `price`, 100.00. The others show `price2`, as 250.00 for the second.
    expect(cards().map((c) => c.querySelector('.price')?.textContent)).toEqual(['100.00', '250.00', '350.00', '450.00', '550.00'])
    expect(cards()[0].textContent).toContain('藏品1')
    expect(cards()[0].textContent).toContain('1.00')
  })

  describe('fetches the first row of pictures before the rows below', () => {
    // Gives one entry per card in order. A card without an image element and an image without an
    // address look the same here.
    const pictures = () => cards().map((c) => c.querySelector('img')?.getAttribute('src') ?? '')
    const all = ['/media/lots/1.webp', '/media/lots/2.webp', '/media/lots/3.webp', '/media/lots/4.webp', '/media/lots/5.webp']

    it('gives the rows below theirs once the first row has loaded or failed, two frames later', async () => {
      vi.useFakeTimers()
      hall()
      await openScreen('pages/myDog/myDog')
      // Two cards make up the first row, so those two have addresses from the start and the other
      // three wait.
      expect(pictures()).toEqual([all[0], all[1], '', '', ''])
      cards()[0].querySelector('img')!.dispatchEvent(new Event('load'))
      await settle()
      // One picture of the row is in, the other still open, so the rows below must go on waiting.
      expect(pictures()[2]).toBe('')
      // A failed picture counts as settled just like a loaded one. Otherwise a single broken
      // address would hold the rows below until the time limit.
      cards()[1].querySelector('img')!.dispatchEvent(new Event('error'))
      // Leaves room for the two frames, which take about 16 ms each on the faked clock.
      await vi.advanceTimersByTimeAsync(60)
      await settle()
      expect(pictures()).toEqual(all)
    })

    it('waits 3 s at most for a first row that does not load', async () => {
      vi.useFakeTimers()
      hall()
      await openScreen('pages/myDog/myDog')
      // 2800 ms is still too early, and the 200 ms below complete the 3 s. No load or error event
      // is sent, so the time limit alone releases the rows.
      await vi.advanceTimersByTimeAsync(2800)
      expect(pictures()[2]).toBe('')
      await vi.advanceTimersByTimeAsync(200)
      expect(pictures()).toEqual(all)
    })

    it('waits for nothing when the first row has no pictures', async () => {
      // Neither an empty nor a null image can ever send a load event, so the row must count as
      // done at once. The third lot has its address without any clock being advanced.
      hall({ index_dogs: ok({ list: [lot(1, { image: '' }), lot(2, { image: null }), lot(3)] }) })
      await openScreen('pages/myDog/myDog')
      expect(pictures()).toEqual(['', '', all[2]])
    })
  })

  it('draws a lot that is not open in greyscale and veils a purchase under way with its countdown', async () => {
    // The first lot has a purchase marked but is not open, so it is grey and has no veil. For the
    // second, 125 seconds read as 02:05. The third sends `is_pay` as text and must be veiled too.
    hall({ index_dogs: ok({ list: [lot(1, { state: 'no_activation', is_pay: 1, time: 30 }), lot(2, { is_pay: 1, time: 125 }), lot(3, { is_pay: '1', time: 5 })] }) })
    await openScreen('pages/myDog/myDog')
    expect(cards().map((c) => c.classList.contains('grey'))).toEqual([true, false, false])
    expect(cards()[0].textContent).not.toContain('买入中')
    expect(cards()[1].textContent).toContain('买入中')
    expect(cards()[1].textContent).toContain('02:05')
    expect(cards()[2].textContent).toContain('00:05')
  })

  it('reloads the list once when countdowns reach zero, however many end together', async () => {
    vi.useFakeTimers()
    // `n` counts the calls to this endpoint. The first list has two countdowns of one second that
    // end together, and later lists have none, so a reload also clears the veils.
    const service = hall({ index_dogs: (_req, n) => ok({ list: n === 1 ? [lot(1, { is_pay: 1, time: 1 }), lot(2, { is_pay: 1, time: 1 })] : [lot(1), lot(2)] }) })
    await openScreen('pages/myDog/myDog')
    expect(service.sent('index_dogs')).toHaveLength(1)
    // Goes a little past the one second, so both countdowns have ended.
    await vi.advanceTimersByTimeAsync(1150)
    await settle()
    expect(service.sent('index_dogs')).toHaveLength(2)
    expect(view().text()).not.toContain('买入中')
    // Another second and more goes by to show that ended countdowns do not ask for the list again.
    await vi.advanceTimersByTimeAsync(1100)
    expect(service.sent('index_dogs')).toHaveLength(2)
  })

  it('keeps the rows of the latest list request when an older reply arrives last', async () => {
    vi.useFakeTimers()
    // The first list, with a single lot, comes after 80 ms, the second at once with two. The older
    // reply therefore arrives last and must be dropped.
    hall({ index_dogs: (_req, n) => (n === 1 ? { ...ok({ list: [lot(9)] }), delay: 80 } : ok({ list: [lot(1), lot(2)] })) })
    await openScreen('pages/myDog/myDog')
    await tap('鹿币转赠')
    // Coming back makes the screen ask for its list again while the first request is still on its
    // way.
    history.back()
    // 150 ms is well past the delay of 80, so the old reply has arrived by the time the cards are
    // counted. One card would mean that it had replaced the newer rows.
    await vi.advanceTimersByTimeAsync(150)
    await settle()
    expect(cards()).toHaveLength(2)
  })

  // The side does not simply shrink as the pieces increase: 12 pieces give 80 units and 16 give
  // 82. Each count therefore needs its own expected width.
  it.each([
    [4, 170],
    [8, 100],
    [12, 80],
    [16, 82],
  ])('opens a lot of %i pieces with a blocking overlay and veiled tiles of %i units', async (count, side) => {
    vi.useFakeTimers()
    // The delay keeps the detail request open long enough to see the overlay before the reply
    // takes it away.
    const service = hall({ index_dogs_info: { ...ok({ info: detail({ imgs: pieces(count) }) }), delay: 20 } })
    await openScreen('pages/myDog/myDog')
    // A bare click, followed by one microtask, looks at the page before the delayed reply is in.
    cards()[2].click()
    await Promise.resolve()
    expect(loadingShown()).toBe(true)
    await settle()
    await vi.advanceTimersByTimeAsync(40)
    await settle()
    // The third card was tapped, so the id is 3, sent as text. The figures below belong to lot 1,
    // because the scripted detail is always that lot.
    expect(service.last('index_dogs_info').fields).toEqual({ id: '3', token: '' })
    expect(loadingShown()).toBe(false)
    const tiles = panel()!.querySelectorAll<HTMLImageElement>('.tile')
    expect(tiles).toHaveLength(count)
    expect(tiles[0].style.width).toBe(`calc(${side} * var(--rpx))`)
    expect(panel()!.querySelector('.veil')).not.toBeNull()
    // White space is removed, so the texts are found however the markup splits labels and figures.
    const text = panel()!.textContent!.replace(/\s+/g, '')
    expect(text).toContain('涨幅比例：5%')
    expect(text).toContain('可获创意值：1.00')
    expect(text).toContain('￥100.00~150.00')
  })

  it.each([
    ['a reply that is not done', notDone()],
    ['a refusal', refuse('藏品不存在')],
  ])('leaves the panel closed and no overlay up on %s', async (_case, answer) => {
    hall({ index_dogs_info: answer })
    await openScreen('pages/myDog/myDog')
    await openLot()
    expect(panel()).toBeNull()
    expect(loadingShown()).toBe(false)
  })

  it('says the phone is offline when a lot is tapped without a connection, and sends nothing', async () => {
    const service = hall()
    await openScreen('pages/myDog/myDog')
    // The connection is reported as gone only after the hall has loaded, so the tap is the only
    // thing that meets it.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await openLot()
    expect(toastText()).toBe('网络未连接，请检查网络后重试')
    expect(service.sent('index_dogs_info')).toHaveLength(0)
    expect(loadingShown()).toBe(false)
    online.mockRestore()
  })

  it.each([
    ['the service fails', { status: 502, body: 'bad gateway' }],
    ['the connection drops', { status: 0 }],
  ])('says so when a lot cannot be opened because %s', async (_case, answer) => {
    // For the dropped connection this entry only fills the place. The failure itself is put on
    // `fetch` further down.
    const service = hall({ index_dogs_info: answer.status === 0 ? { hang: true } : answer })
    await openScreen('pages/myDog/myDog')
    // Set after the opening and for one call only, so the four requests of the hall succeed and
    // the tap gets the failure.
    if (answer.status === 0) {
      // A connection that drops: the fetch itself fails.
      service.fetch.mockImplementationOnce(async () => {
        // Browsers reject a fetch with a `TypeError` when the network fails, unlike the 502, which
        // arrives as a normal response.
        throw new TypeError('Failed to fetch')
      })
    }
    await openLot()
    await settle()
    expect(toastText()).toBe('网络异常，请稍后重试')
    expect(panel()).toBeNull()
  })

  it('says when the hall opens while every lot waits, and not once one is open', async () => {
    const service = hall({ index_dogs: ok({ list: [lot(1, { state: 'no_activation' }), lot(2, { state: 'no_activation' })], trade_hours: '10:00-20:00' }), index_dogs_info: ok({ info: detail({ state: 'no_activation' }) }) })
    await openScreen('pages/myDog/myDog')
    expect(view().text()).toContain('交易时间为每日10:00-20:00，当前未开放买入')
    await openLot()
    expect(panel()!.textContent).toContain('等待开启')
    // The detail reply has no hours, so the panel must take them from the list reply.
    expect(panel()!.textContent).toContain('交易时间为每日10:00-20:00')
    service.on('index_dogs', ok({ list: [lot(1), lot(2, { state: 'no_activation' })] }))
    await openScreen('pages/myDog/myDog')
    expect(view().text()).not.toContain('交易时间为每日')
  })

  it('names the hours the service sends, and only says the hall is closed when it sends none', async () => {
    // These hours differ from those of the test before, which shows that the text follows the
    // reply and is not fixed in the screen.
    const service = hall({ index_dogs: ok({ list: [lot(1, { state: 'no_activation' })], trade_hours: '09:30-21:00' }) })
    await openScreen('pages/myDog/myDog')
    expect(view().text()).toContain('交易时间为每日09:30-21:00，当前未开放买入')
    service.on('index_dogs', ok({ list: [lot(1, { state: 'no_activation' })] }))
    await openScreen('pages/myDog/myDog')
    expect(view().text()).toContain('当前未开放买入')
    expect(view().text()).not.toContain('交易时间为每日')
  })

  it('closes the panel on a tap on the mask or "取消", not on the panel itself', async () => {
    hall()
    await openScreen('pages/myDog/myDog')
    await openLot()
    // The labelled element is the mask itself and `.detail` is the box inside it. A tap in the box
    // bubbles up to the mask and still must not close it.
    await tap(panel()!.querySelector('.detail'))
    expect(panel()).not.toBeNull()
    await tap(panel())
    expect(panel()).toBeNull()
    await openLot()
    await tap(byText('取消', panel()))
    expect(panel()).toBeNull()
  })

  it('shows and hides the help tip from the question mark and its close mark', async () => {
    hall()
    await openScreen('pages/myDog/myDog')
    await openLot()
    const tip = () => panel()!.querySelector('[role="tooltip"]')
    expect(tip()).toBeNull()
    await tap(panel()!.querySelector('[aria-label="说明"]'))
    expect(tip()?.textContent).toContain('买入失败可获创意值')
    // The question mark works as a switch: this second tap hides the tip. The third brings it
    // back, so that the close mark has something to close.
    await tap(panel()!.querySelector('[aria-label="说明"]'))
    expect(tip()).toBeNull()
    await tap(panel()!.querySelector('[aria-label="说明"]'))
    await tap(panel()!.querySelector('[aria-label="关闭"]'))
    expect(tip()).toBeNull()
  })

  it('asks before buying with the daily limit, closes the panel, applies and reloads the list', async () => {
    const service = hall()
    await openScreen('pages/myDog/myDog')
    await openLot()
    await tap(byText('买入', panel()))
    expect(dialog().title).toBe('是否买入')
    // The 3 comes from the `payNum` reply. Without that reply the dialog falls back to 1, as a
    // later test shows.
    expect(dialog().message).toBe('每日限买入3次')
    await dialog().confirm()
    expect(panel()).toBeNull()
    expect(service.last('applyDog')).toMatchObject({ method: 'POST', fields: { id: '1', token: '' } })
    expect(toastText()).toBe('买入申请成功，请等待匹配')
    // One list from the opening and one after the accepted purchase. When the purchase is refused,
    // as in the next test, the count stays at 1.
    expect(service.sent('index_dogs')).toHaveLength(2)
  })

  it('closes the panel after the confirmation even when the purchase is refused', async () => {
    const service = hall({ applyDog: refuse('今日已买入该藏品，请等待匹配') })
    await openScreen('pages/myDog/myDog')
    await openLot()
    await tap(byText('买入', panel()))
    await dialog().confirm()
    // The panel closes on the confirmation, whatever the service answers. The refusal reaches the
    // member through the toast.
    expect(panel()).toBeNull()
    expect(toastText()).toBe('今日已买入该藏品，请等待匹配')
    expect(service.sent('index_dogs')).toHaveLength(1)
  })

  it('keeps the panel and sends nothing when the purchase is cancelled', async () => {
    const service = hall()
    await openScreen('pages/myDog/myDog')
    await openLot()
    await tap(byText('买入', panel()))
    await dialog().cancel()
    // Cancelling leaves the lot open, so the member can still decide to buy without opening it
    // again.
    expect(panel()).not.toBeNull()
    expect(service.sent('applyDog')).toHaveLength(0)
  })

  it('sends a member without verified identity to the verification screen without a dialog', async () => {
    // `is_bind` is 0, so the check for identity comes before the question. Neither the dialog nor
    // the request may appear.
    const service = hall({ user_info: ok({ info: { is_bind: 0, is_activation: 1 } }) })
    await openScreen('pages/myDog/myDog')
    await openLot()
    await tap(byText('买入', panel()))
    expect(dialog().el).toBeNull()
    expect(stackRoutes()).toEqual(['pages/myDog/myDog', 'pages/userID/userID'])
    expect(service.sent('applyDog')).toHaveLength(0)
  })

  it('opens the buy dialog while the member record has not arrived', async () => {
    // The member request never gets an answer. A record that has not arrived must not be read as
    // an unverified member, so the purchase goes on to its dialog.
    hall({ user_info: { hang: true } })
    await openScreen('pages/myDog/myDog')
    await openLot()
    await tap(byText('买入', panel()))
    expect(dialog().title).toBe('是否买入')
    await dialog().cancel()
  })

  it.each([
    ['applied for', { is_apply: 1 }, '买入'],
    ['not open', { state: 'no_activation' }, '等待开启'],
  ])('does nothing on the second button of a lot %s', async (_case, extra, label) => {
    const service = hall({ index_dogs_info: ok({ info: detail(extra) }) })
    await openScreen('pages/myDog/myDog')
    await openLot()
    await tap(byText(label, panel()))
    // The button is shown in both cases but is inactive. A tap on it must neither ask, nor close
    // the panel, nor send anything.
    expect(dialog().el).toBeNull()
    expect(panel()).not.toBeNull()
    expect(service.sent('applyDog')).toHaveLength(0)
  })

  it('offers activation only to a member who is not activated, asks with the fee and hides it afterwards', async () => {
    const service = hall({
      // The first record says not activated, each later one says activated. The button can
      // disappear only because the record is fetched again after the activation.
      user_info: (_req, n) => ok({ info: { is_bind: 1, is_activation: n === 1 ? 0 : 1 } }),
      activation: ok(null, '激活成功'),
    })
    await openScreen('pages/myDog/myDog')
    await tap('激活')
    expect(dialog().title).toBe('是否激活')
    expect(dialog().message).toBe('激活需80鹿币')
    await dialog().confirm()
    expect(service.last('activation')).toMatchObject({ method: 'POST', fields: { token: '' } })
    expect(toastText()).toBe('激活成功')
    expect(service.sent('user_info')).toHaveLength(2)
    expect(byText('激活')).toBeNull()
  })

  // A record without `is_activation` is not the same as one with 0. Only a member known not to be
  // activated is offered it.
  it.each([
    ['activated', { is_activation: 1 }],
    ['of unknown state', {}],
  ])('shows no "激活" to a member %s', async (_case, info) => {
    hall({ user_info: ok({ info }) })
    await openScreen('pages/myDog/myDog')
    expect(byText('激活')).toBeNull()
  })

  it('keeps the described texts when the limit and the fee do not arrive', async () => {
    // With neither the limit nor the fee available, the dialogs use 50 and 1. The usual replies
    // send 80 and 3, so the two sources cannot be confused.
    hall({ payNum: notDone(), activationMoney: notDone(), user_info: ok({ info: { is_bind: 1, is_activation: 0 } }) })
    await openScreen('pages/myDog/myDog')
    await tap('激活')
    expect(dialog().message).toBe('激活需50鹿币')
    await dialog().cancel()
    await openLot()
    await tap(byText('买入', panel()))
    expect(dialog().message).toBe('每日限买入1次')
  })
})

describe('trading hall rules', () => {
  // The colours belong to the first four positions and do not start over, which position 11
  // confirms.
  it.each([
    [0, 'green'],
    [1, 'blue'],
    [2, 'pink'],
    [3, 'yellow'],
    [4, ''],
    [11, ''],
  ])('frames the card at position %i %j', (index, frame) => {
    expect(cardFrame(index)).toBe(frame)
  })

  // Only position 0 shows the lower bound. From position 1 on it is the upper one, however far
  // down the list.
  it.each([
    [0, '1'],
    [1, '2'],
    [7, '2'],
  ])('shows at position %i the price bound %s', (index, which) => {
    expect(cardPrice({ price: '1', price2: '2' }, index)).toBe(which)
  })

  // The state picks the text, and `is_apply` decides only whether an open lot can be bought. Any
  // value other than 0, such as 3, makes the button inactive, and a state that is not known gives
  // no button at all.
  it.each([
    ['activation', 0, { text: '买入', active: true }],
    ['activation', '0', { text: '买入', active: true }],
    ['activation', 1, { text: '买入', active: false }],
    ['activation', 3, { text: '买入', active: false }],
    ['no_activation', 0, { text: '等待开启', active: false }],
    ['closed', 0, null],
    [undefined, 0, null],
  ])('gives a lot in state %j with is_apply %j the button %j', (state, is_apply, button) => {
    // The raw record goes through `lotDetail` first, so the text '0' and the number 0 lead to the
    // same button.
    expect(buyButton(lotDetail({ state, is_apply }))).toEqual(button)
  })

  // Both conditions must hold: the lot is open and a purchase is under way. A waiting lot with
  // `is_pay` 1 stays unveiled.
  it.each([
    ['activation', 1, true],
    ['activation', '1', true],
    ['activation', 0, false],
    ['no_activation', 1, false],
  ])('veils a card in state %s with is_pay %j: %s', (state, is_pay, veiled) => {
    expect(isBuying(lotCard({ state, is_pay }))).toBe(veiled)
  })
})

describe("the page's own first frame of the hall", () => {
  /** An element as drawn: its tag, attributes (in any order), text and children, comments left out. */
  function drawing(node: Node): unknown {
    if (node.nodeType === 3) return node.textContent
    const element = node as Element
    // Sorted, because two ways of building the same element may set its attributes in a different
    // order.
    const attributes = [...element.attributes].map((a) => `${a.name}=${a.value}`).sort()
    // Keeps elements and text that is not empty. Empty text nodes draw nothing, so they must not
    // count as a difference.
    const children = [...element.childNodes].filter((child) => child.nodeType === 1 || (child.nodeType === 3 && child.textContent)).map(drawing)
    return [element.tagName.toLowerCase(), attributes, children]
  }

  it.each([
    ['five open lots', { list: [lot(1), lot(2), lot(3), lot(4), lot(5)] }],
    ['more lots than the frame draws, one bought by the member', { list: [lot(1, { is_pay: 1, time: 125 }), ...[2, 3, 4, 5, 6, 7, 8].map((id) => lot(id))] }],
    ['lots that all wait, with the trading hours', { list: [lot(1, { state: 'no_activation' }), lot(2, { state: 'no_activation' })], trade_hours: '10:00-20:00' }],
    ['figures sent as numbers, a title to escape, a lot without a picture', { list: [lot(1, { price: 100, title: '<b>&"\'' }), lot(2, { image: '', return_doge: 3 }), lot(3)] }],
  ])('is the markup the screen draws before its member record has come: %s', async (_name, data) => {
    hall({ index_dogs: ok(data) })
    await openScreen('pages/myDog/myDog')
    // Works on a copy, since attributes and cards are removed below and the open screen must stay
    // as it is.
    const screen = view().find('.hall')!.cloneNode(true) as Element
    // The hall's own scope is on every element of its template; the root carries the screen holder's too.
    const scope = [...screen.querySelector('.head')!.attributes].find((a) => a.name.startsWith('data-v-'))!.name
    ;[...screen.attributes].filter((a) => a.name.startsWith('data-v-') && a.name !== scope).forEach((a) => screen.removeAttribute(a.name))
    // Removes the cards beyond the rows that the early frame draws. The case with eight lots needs
    // this, or the screen would have more cards than the frame.
    screen.querySelectorAll(`.card:nth-child(n+${FRAME_ROWS * FIRST_ROW + 1})`).forEach((card) => card.remove())
    // The frame is built from the same data the screen was given, so any difference in the
    // comparison comes from the drawing and not from the lots.
    const lots = lotsOf({ code: 1, msg: '', data })!
    const page = document.createElement('div')
    page.append(drawTree(hallTree(lots.list, lots.tradeHours, scope)))
    expect(drawing(page.firstElementChild!)).toEqual(drawing(screen))
  })

  /** The page's own frame of the hall over the screen, as the frame script leaves it. */
  function pageFrame() {
    const frame = document.createElement('div')
    frame.id = 'first-frame'
    frame.setAttribute('data-handover', '')
    document.body.append(frame)
    return frame
  }
  // 40 ms covers two frames of about 16 ms with some to spare.
  const nextFrames = () => vi.advanceTimersByTimeAsync(40)
  /** The hall opened under the page's frame, which is still there a few frames later. */
  async function openedUnderFrame() {
    vi.useFakeTimers()
    // The frame has to be in the page before the screen opens, as it is when the page has drawn it
    // first.
    const frame = pageFrame()
    hall()
    await openScreen('pages/myDog/myDog')
    await nextFrames()
    // Makes sure that opening the screen did not already remove the frame. Without this, the tests
    // below could pass without their event doing anything.
    expect(frame.isConnected).toBe(true)
    return frame
  }

  it("goes once the screen's first row of pictures is in, loaded or failed, and not before", async () => {
    const frame = await openedUnderFrame()
    cards()[0].querySelector('img')!.dispatchEvent(new Event('load'))
    await nextFrames()
    // One of the two pictures is in, and the frame still has to cover the gap left by the other.
    expect(frame.isConnected).toBe(true)
    cards()[1].querySelector('img')!.dispatchEvent(new Event('error'))
    await nextFrames()
    expect(frame.isConnected).toBe(false)
  })

  // None of these cases sends a picture event, so each shows a way for the frame to go on its own.
  // The 2000 ms come on top of the 40 already spent in `openedUnderFrame`, so the limit of 2 s has
  // surely passed.
  it.each([
    ['at the first touch', async () => void document.body.dispatchEvent(new Event('pointerdown'))],
    ['2 s after the screen started, without pictures', () => vi.advanceTimersByTimeAsync(2000)],
    ['when the screen closes', async () => (await import('@/shell')).relaunch('/pages/login/login')],
  ])('goes %s', async (_name, happen) => {
    const frame = await openedUnderFrame()
    await happen()
    await nextFrames()
    expect(frame.isConnected).toBe(false)
  })

  // The refusal does bring a lot in its data, so the null must come from its code of 0. The empty
  // list has the good code but nothing to draw.
  it.each([
    ['a refusal', { code: 0, msg: '请先登录', data: { list: [lot(1)] } }],
    ['an empty list', { code: 1, msg: '', data: { list: [] } }],
    ['no body', null],
  ])('draws nothing for %s', (_name, body) => {
    expect(lotsOf(body)).toBeNull()
  })
})
