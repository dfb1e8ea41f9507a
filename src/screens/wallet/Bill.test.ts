import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone } from '@/test/fakeService'
import { openScreen, settle, tap, view } from '@/test/screen'
import { countUp, countValue, twoPlaces } from './countUp'
import { indicatorAt, pageAfterDrag, resisted } from './swipePages'
import { OVERSCAN } from '@/components/rowWindow'

const entry = (remark: string, money: string, option: number | string, update_money: string) => ({ remark, money, option, update_money, createtime: '2026-12-23 12:00:00' })

describe('the balance counter', () => {
  // The count slows towards its end: halfway through 1200 ms it has covered 1 - 0.5³ = 0.875 of
  // the way, so 500 shows 437.5. Past the duration it stays at the target, and a target that is
  // not a number counts as 0.
  it.each([
    [500, 0, 0],
    [500, 1200, 500],
    [500, 5000, 500],
    [500, 600, 437.5],
    [0, 600, 0],
    [Number.NaN, 600, 0],
  ])('counting to %d shows %d ms in the value %d', (target, elapsed, value) => {
    expect(countValue(target, elapsed, 1200)).toBeCloseTo(value, 6)
  })

  it.each([
    [0, '0.00'],
    [1234.5, '1234.50'],
    [0.005, '0.01'],
    [99.999, '100.00'],
  ])('writes %d as %s', (value, text) => {
    expect(twoPlaces(value)).toBe(text)
  })

  it('runs on animation frames up to the target and stops there', () => {
    // Queues the callbacks instead of running them, so the test decides when a frame happens and
    // at what time.
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    const shown: string[] = []
    countUp(88.8, (t) => shown.push(t), 100)
    // At 1100 the count is already 100 ms past the first frame, its full duration. The queue may
    // then be empty for the last time, which `?.` allows.
    for (const time of [1000, 1050, 1100, 1200]) frames.shift()?.(time)
    expect(shown[0]).toBe('0.00')
    expect(shown.at(-1)).toBe('88.80')
    // An empty queue proves that no further frame was requested after the target was reached.
    expect(frames).toHaveLength(0)
    const values = shown.map(Number)
    // Sorts a copy, since sort works in place. Equality means the shown amounts never went down.
    expect(values).toEqual([...values].sort((a, b) => a - b))
  })
})

describe('the swipeable pages', () => {
  // The position is the page minus the drag as a share of the width, held within 0 and 2. Dragging
  // -187.5 of 375 px from page 0 gives 0.5; -100 px from page 2 would give about 2.27 and is cut
  // to 2.
  it.each([
    [0, 0, 0],
    [0, -187.5, 0.5],
    [1, 375, 0],
    [2, -100, 2],
    [0, 100, 0],
  ])('on page %d dragged %dpx the indicator stands at %d', (current, drag, at) => {
    expect(indicatorAt(current, drag, 375, 3)).toBeCloseTo(at)
  })

  // A short drag springs back and a longer one turns the page: on a 375 px width, 60 px is too
  // little and 80 px is enough. Even -300 px cannot leave the last page.
  it.each([
    [0, -60, 0],
    [0, -80, 1],
    [1, 80, 0],
    [2, -300, 2],
    [0, 300, 0],
  ])('a drag from page %d by %dpx ends on page %d', (current, drag, page) => {
    expect(pageAfterDrag(current, drag, 375, 3)).toBe(page)
  })

  // Pulling outward at the first or last page moves a third of the way, 90 px becoming 30. A
  // middle page follows the finger in full.
  it.each([
    [0, 90, 30],
    [2, -90, -30],
    [1, 90, 90],
  ])('on page %d a drag of %dpx moves the pages %dpx', (current, drag, moved) => {
    expect(resisted(current, drag, 3)).toBe(moved)
  })
})

describe('the bill screen', () => {
  function service(lists: unknown) {
    return fakeService({ user_info: ok({ info: { balance: '500.00' } }), money_log: ok(lists) })
  }

  it('counts up to the balance and lists each tab with the balance after every entry', async () => {
    vi.useFakeTimers()
    service({
      money_all_log: [entry('推广奖励', '400.00', 1, '700.00'), entry('提现至支付宝', '-200.00', 0, '500.00'), entry('调整', '1.00', 3, '501.00')],
      income_log: [entry('推广奖励', '400.00', 1, '700.00')],
      expenditure: [],
    })
    await openScreen('pages/book/book')
    // Gives the balance time to finish counting; read earlier, it could show an amount in between.
    await vi.advanceTimersByTimeAsync(1400)
    await settle()
    expect(view().find('.balance')?.textContent).toBe('500.00')
    const pages = view().findAll('[role="tabpanel"]')
    // Reads four parts of every row in the first panel. Option 1 puts a plus before the amount,
    // while option 0 shows it as received, with the minus already in the text.
    const rows = Array.from(pages[0]!.querySelectorAll('.log-row')).map((row) =>
      ['.remark', '.after', '.time', '.amount'].map((part) => row.querySelector(part)?.textContent),
    )
    expect(rows).toEqual([
      ['推广奖励', '余额:700.00', '2026-12-23 12:00:00', '+400.00'],
      ['提现至支付宝', '余额:500.00', '2026-12-23 12:00:00', '-200.00'],
      // neither income nor expenditure: no amount
      ['调整', '余额:501.00', '2026-12-23 12:00:00', ''],
    ])
    expect(pages[0]!.querySelectorAll('.income')).toHaveLength(1)
    expect(pages[1]!.textContent).not.toContain('暂时无数据')
    expect(pages[2]!.textContent).toContain('暂时无数据')
  })

  it('slides to a tapped tab and highlights it once the slide has ended', async () => {
    service({ money_all_log: [], income_log: [], expenditure: [] })
    await openScreen('pages/book/book')
    vi.useFakeTimers()
    await tap('支出')
    const tab = () => view().findAll('[role="tab"]').map((t) => t.getAttribute('aria-selected'))
    // The track moves at once, two page widths for the third tab, but the selection stays on the
    // first tab until the slide is over. 400 ms later it has changed.
    expect(view().find<HTMLElement>('.track')!.style.transform).toContain('-200%')
    expect(tab()).toEqual(['true', 'false', 'false'])
    await vi.advanceTimersByTimeAsync(400)
    expect(tab()).toEqual(['false', 'false', 'true'])
  })

  it('draws only the rows near the screen of a list of 10,000 entries, the spare ones a frame after those on screen', async () => {
    vi.useFakeTimers()
    const many = Array.from({ length: 10000 }, (_, i) => entry(`入账${i}`, '1.00', 1, String(i)))
    service({ money_all_log: many, income_log: many, expenditure: [] })
    await openScreen('pages/book/book')
    const rows = () => view().findAll('[role="tabpanel"]')[0]!.querySelectorAll('.log-row')
    const first = rows().length
    expect(first).toBeGreaterThan(0)
    expect(rows()[0]!.querySelector('.remark')?.textContent).toBe('入账0')
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(rows().length).toBe(first + OVERSCAN)
    expect(rows().length).toBeLessThan(100)
  })

  it('draws the pages beside the one in view only once that list is still', async () => {
    vi.useFakeTimers()
    const some = [entry('推广奖励', '400.00', 1, '700.00')]
    // The reply takes 100 ms, so the scrolling below starts before any row exists and continues
    // after the rows arrive.
    fakeService({ user_info: ok({ info: { balance: '1.00' } }), money_log: { ...ok({ money_all_log: some, income_log: some, expenditure: some }), delay: 100 } })
    await openScreen('pages/book/book')
    const pages = () => view().findAll('[role="tabpanel"]').map((page) => page.querySelectorAll('.log-row').length)
    // a thumb flings the list in view from before the reply until well after it
    const inView = view().findAll('[role="tabpanel"]')[0]!
    for (let t = 0; t < 500; t += 20) {
      // Scroll events made this way do not bubble, so both the rows' parent and the panel get one.
      // Until the reply there is no row, hence the `?.`.
      inView.querySelector('.log-row')?.parentElement?.dispatchEvent(new Event('scroll'))
      inView.dispatchEvent(new Event('scroll'))
      await vi.advanceTimersByTimeAsync(20)
    }
    // After 500 ms, with an event every 20 ms, the list in view is drawn and its neighbours are
    // still held back. The 400 ms without scrolling that follow let them be drawn.
    expect(pages()).toEqual([1, 0, 0])
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(pages()).toEqual([1, 1, 1])
  })

  it('leaves the three lists empty when the bill is not answered', async () => {
    fakeService({ user_info: ok({ info: { balance: '1.00' } }), money_log: notDone() })
    await openScreen('pages/book/book')
    expect(view().findAll('[role="tabpanel"]').every((p) => p.textContent?.includes('暂时无数据'))).toBe(true)
  })
})
