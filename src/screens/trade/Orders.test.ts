/*
 * Covers the trades list, from its two tabs and row rendering to its quiet refresh. A row builder
 * and a scripted service that answers by tab feed the screen, and tests read back the cells, the
 * request log or the screen stack. Fake timers drive the refresh and the race between tabs. The
 * closing tables check the plain rules the screen depends on: look and action by status, tab by
 * address, and which statuses count as in progress.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone, type Script } from '@/test/fakeService'
import { back, byText, openScreen, settle, stackRoutes, tap, view } from '@/test/screen'
import { inProgress, rowLook, tabFromType } from './orders'

/**
 * The number runs through title, minute, price and order id, so row(1, 1) is 藏品1 at 12:01 for
 * 100.00 with order YZ001. Extra fields come last and can override any of these.
 */
const row = (n: number, status: unknown, extra: Record<string, unknown> = {}) => ({
  title: `藏品${n}`,
  create_time_text: `2026-12-23 12:0${n}:00`,
  money: `${n}00.00`,
  match_status: status,
  match_status_text: `状态${n}`,
  order_id: `YZ00${n}`,
  ...extra,
})

/**
 * Type '1' gets a single row and any other type gets two, so the rows on screen tell which tab was
 * loaded. Extra scripts replace the defaults.
 */
function trades(extra: Record<string, Script> = {}) {
  return fakeService({
    my_match: (req) => ok({ list: req.fields.type === '1' ? [row(9, 2)] : [row(1, 1), row(2, 0)] }),
    user_info: ok({ info: { buy_money: '1200.00' } }),
    ...extra,
  })
}

const rows = () => view().findAll('.row')
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)

describe('the trades screen', () => {
  it('follows a trade in progress quietly every few seconds, only while it shows one and is in front', async () => {
    // The screen's code is loaded beforehand, so that opening it needs no real time under fake timers.
    await import('./Orders.vue')
    vi.useFakeTimers()
    let paid = false
    // The reply reads the flag on each call, so setting it later changes what the next refresh
    // brings: status 1, in progress, becomes 6, finished.
    const service = trades({ my_match: () => ok({ list: [row(1, paid ? 6 : 1, { match_status_text: paid ? '已完成' : '待付款' })] }) })
    await openScreen('pages/myOrder/myOrder?type=0')
    expect(view().text()).toContain('待付款')
    paid = true
    await vi.advanceTimersByTimeAsync(5100)
    expect(service.sent('my_match')).toHaveLength(2)
    // The quiet refresh asks for the rows alone; the member record is not fetched again.
    expect(service.sent('user_info')).toHaveLength(1)
    expect(view().text()).toContain('已完成')
    // Status 6 is no longer in progress, so a further 30 s must bring no third request.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(service.sent('my_match')).toHaveLength(2)
  })

  it('asks nothing more while the app is in the background', async () => {
    await import('./Orders.vue')
    vi.useFakeTimers()
    // The default rows have statuses 1 and 0, both in progress, so only the hidden page can
    // explain the silence that follows.
    const service = trades()
    await openScreen('pages/myOrder/myOrder?type=0')
    // Both steps are needed: the getter makes the document report itself hidden, and the event
    // tells listeners that this changed.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(service.sent('my_match')).toHaveLength(1)
    // The spy sits on the shared document, so it is restored here to keep later tests from
    // starting hidden.
    hidden.mockRestore()
  })

  it.each([
    ['0', '0', '买入'],
    ['1', '1', '挂单'],
    [undefined, '0', '买入'],
  ])('opened with type %j asks for tab %s and selects "%s"', async (type, sent, selected) => {
    const service = trades()
    await openScreen(`pages/myOrder/myOrder${type === undefined ? '' : `?type=${type}`}`)
    // The exact list also proves that opening asks for each of the two once, rows first.
    expect(service.requests.map((r) => r.endpoint)).toEqual(['my_match', 'user_info'])
    expect(service.last('my_match').fields).toEqual({ type: sent, token: '' })
    expect(view().find('[aria-selected="true"]')?.textContent?.trim()).toBe(selected)
  })

  it('shows the creative value, the column heads and each row as sent', async () => {
    trades()
    await openScreen('pages/myOrder/myOrder?type=0')
    expect(byText('创意值')?.nextElementSibling?.textContent).toBe('1200.00')
    expect(view().findAll('.cols span').map((c) => c.textContent)).toEqual(['藏品', '时间', '价格', '状态', '操作'])
    const cells = rows().map((r) => Array.from(r.children).map((c) => c.textContent!.trim()))
    expect(cells).toEqual([
      ['藏品1', '2026-12-23 12:01:00', '￥100.00', '状态1', '详情'],
      ['藏品2', '2026-12-23 12:02:00', '￥200.00', '状态2', '——'],
    ])
  })

  it('reloads the rows when another tab is tapped', async () => {
    const service = trades()
    await openScreen('pages/myOrder/myOrder?type=0')
    await tap('挂单')
    expect(service.last('my_match').fields.type).toBe('1')
    expect(view().find('[aria-selected="true"]')?.textContent?.trim()).toBe('挂单')
    expect(rows().map((r) => r.querySelector('.c-title')?.textContent)).toEqual(['藏品9'])
  })

  it('shows the rows of the selected tab when the earlier tab answers last', async () => {
    vi.useFakeTimers()
    trades({
      my_match: (req, n) =>
        n === 1 ? ok({ list: [] }) : req.fields.type === '1' ? { ...ok({ list: [row(9, 2)] }), delay: 10 } : { ...ok({ list: [row(1, 1)] }), delay: 60 },
    })
    await openScreen('pages/myOrder/myOrder?type=1')
    await tap('买入')
    await tap('挂单')
    // 100 ms outlasts both delays, so the late reply has landed before the rows are read.
    await wait(100)
    await settle()
    expect(view().find('[aria-selected="true"]')?.textContent?.trim()).toBe('挂单')
    expect(rows().map((r) => r.querySelector('.c-title')?.textContent)).toEqual(['藏品9'])
  })

  it('shows "暂无订单" under the column heads for an empty list and removes it when rows arrive', async () => {
    trades({ my_match: (req) => ok({ list: req.fields.type === '1' ? [row(3, 6)] : [] }) })
    await openScreen('pages/myOrder/myOrder?type=0')
    expect(view().text()).toContain('暂无订单')
    expect(view().text()).toContain('操作')
    await tap('挂单')
    expect(view().text()).not.toContain('暂无订单')
    expect(rows()).toHaveLength(1)
  })

  it('keeps the rows and the empty state when a reply is not done', async () => {
    const service = trades()
    await openScreen('pages/myOrder/myOrder?type=0')
    // Replaces the reply after the first load, so the tab switch fails while two rows are already
    // on screen. They must stay, without the empty notice.
    service.on('my_match', notDone())
    await tap('挂单')
    expect(rows()).toHaveLength(2)
    expect(view().text()).not.toContain('暂无订单')
  })

  it('opens a trade with its order number from "详情" and reloads the rows on return', async () => {
    vi.useFakeTimers()
    const service = trades()
    await openScreen('pages/myOrder/myOrder?type=0')
    // Only the first row has this button, since the second shows a dash, so the tap opens order
    // YZ001.
    await tap(byText('详情'))
    expect(stackRoutes()).toEqual(['pages/myOrder/myOrder?type=0', 'pages/payOrder/index?order_id=YZ001'])
    // Marks the end of the log, so that only requests caused by the return are compared.
    const before = service.requests.length
    await back()
    expect(service.requests.slice(before).map((r) => r.endpoint)).toEqual(['my_match', 'user_info'])
    expect(service.last('my_match').fields.type).toBe('0')
  })

  it('tints the states and offers "详情" only where a trade can be opened', async () => {
    // The index names the row and the status is set apart from it: row 9 carries the text '3' and
    // must look like row 3, and row 10 carries null.
    trades({ my_match: ok({ list: [0, 1, 2, 3, 4, 5, 6, 7, 8, '3', null].map((s, i) => row(i, s)) }) })
    await openScreen('pages/myOrder/myOrder?type=0')
    const cells = rows().map((r) => [r.querySelector('.c-state')!.getAttribute('data-tint'), r.querySelector('.c-state')!.textContent, r.querySelector('.c-action')!.textContent!.trim()])
    expect(cells).toEqual([
      ['rose', '状态0', '——'],
      ['red', '状态1', '详情'],
      ['green', '状态2', '详情'],
      ['green', '状态3', ''],
      ['green', '状态4', ''],
      ['red', '状态5', '详情'],
      ['green', '状态6', '详情'],
      ['red', '状态7', '详情'],
      [null, '', ''],
      ['green', '状态9', ''],
      [null, '', ''],
    ])
  })

  it('does nothing on "功能待定"', async () => {
    trades()
    await openScreen('pages/myOrder/myOrder?type=0')
    await tap('功能待定')
    expect(stackRoutes()).toEqual(['pages/myOrder/myOrder?type=0'])
  })

  it('draws only a window of a list of 10,000 trades', async () => {
    trades({ my_match: ok({ list: Array.from({ length: 10_000 }, (_, i) => row(i % 9, 6)) }) })
    await openScreen('pages/myOrder/myOrder?type=0')
    expect(rows().length).toBeGreaterThan(0)
    // Far fewer rows than trades may exist in the page; drawing them all would give 10,000.
    expect(rows().length).toBeLessThan(100)
  })
})

describe('trades list rules', () => {
  // Numeric text counts as its number. The empty string and null must be turned down explicitly,
  // because Number() makes 0 of both, and they would then get the rose tint and the dash.
  // Negative, fractional and too large values get neither tint nor action.
  it.each([
    [0, 'rose', 'dash'],
    [1, 'red', 'detail'],
    [2, 'green', 'detail'],
    [3, 'green', 'none'],
    [4, 'green', 'none'],
    [5, 'red', 'detail'],
    [6, 'green', 'detail'],
    [7, 'red', 'detail'],
    ['7', 'red', 'detail'],
    [8, null, 'none'],
    [-1, null, 'none'],
    [1.5, null, 'none'],
    ['', null, 'none'],
    [null, null, 'none'],
    [undefined, null, 'none'],
  ])('gives match_status %j the tint %j and the action %s', (status, tint, action) => {
    expect(rowLook(status)).toEqual({ tint, action })
  })

  // Only 1, even with spaces around it, selects the second tab; a missing or unknown type falls
  // back to the first.
  it.each([
    ['1', 1],
    ['0', 0],
    [undefined, 0],
    ['2', 0],
    [' 1 ', 1],
  ])('opens type %j on tab %i', (type, tab) => {
    expect(tabFromType(type)).toBe(tab)
  })
})

describe('trades in progress', () => {
  // These statuses decide whether the screen keeps refreshing: 0, 1, 2 and 5 do, also as text. It
  // is a separate rule from the 详情 action, which 6 and 7 still offer although they are not in
  // progress.
  it.each([
    [0, true],
    ['1', true],
    [2, true],
    [3, false],
    [4, false],
    [5, true],
    [6, false],
    [7, false],
    [null, false],
    ['x', false],
  ])('match_status %j: %s', (status, expected) => {
    expect(inProgress(status)).toBe(expected)
  })
})
