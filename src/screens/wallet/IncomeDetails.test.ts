/*
 * Checks the income detail screen, where a single `income_log` reply fills three tabs. The `type`
 * in the route picks the tab shown first, and switching tabs only changes which list is displayed.
 * Coming back to the screen requests the lists again, and a refused reply leaves the earlier rows
 * standing.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok } from '@/test/fakeService'
import { back, byText, openScreen, tap, view } from '@/test/screen'

const entry = (remark: string, money: string, option: number) => ({ remark, money, option, createtime: '2026-12-23 12:00:00' })
/**
 * The middle list is empty so that one tab shows the empty text while its neighbours have rows.
 * Option 2 stands for an entry that is neither added nor deducted and is shown without an amount.
 */
const LISTS = {
  all_income: [entry('余额转入资产', '100.00', 1), entry('转出资产', '-50.00', 0)],
  buy_money_income: [],
  share_income: [entry('直推会员交易奖励', '15.00', 1), entry('调整', '1.00', 2)],
}

const rows = () => view().findAll('.log-row').map((r) => [r.querySelector('.remark')?.textContent, r.querySelector('.amount')?.textContent])

describe('the income detail screen', () => {
  // A missing type falls back to the first tab, the same as type 0.
  it.each([
    ['0', '创意值', [['余额转入资产', '+100.00'], ['转出资产', '-50.00']]],
    ['2', '推广收益', [['直推会员交易奖励', '+15.00'], ['调整', '']]],
    [undefined, '创意值', [['余额转入资产', '+100.00'], ['转出资产', '-50.00']]],
  ])('opened with type %s shows the tab %s first', async (type, caption, shown) => {
    fakeService({ income_log: ok(LISTS) })
    await openScreen(`pages/log/log${type === undefined ? '' : `?type=${type}`}`)
    expect(view().find('[aria-selected="true"]')?.textContent?.trim()).toBe(caption)
    expect(rows()).toEqual(shown)
  })

  it('switches tabs without a call, each empty tab on its own', async () => {
    const s = fakeService({ income_log: ok(LISTS) })
    await openScreen('pages/log/log?type=0')
    await tap(byText('订单收益'))
    expect(view().text()).toContain('暂无明细')
    await tap(byText('推广收益'))
    // The order list is still empty here, so the text must depend on the selected tab alone.
    expect(view().text()).not.toContain('暂无明细')
    expect(s.sent('income_log')).toHaveLength(1)
    expect(s.last('income_log').fields).toEqual({ token: '' })
  })

  it('fetches the lists again on every return and keeps them when a reply is not done', async () => {
    vi.useFakeTimers()
    const s = fakeService({ income_log: ok(LISTS) })
    await openScreen('pages/zhifubao/zhifubao', { over: 'pages/log/log?type=0' })
    s.on('income_log', ok({ ...LISTS, all_income: [entry('红包赠送资产', '10.00', 1)] }))
    await back()
    expect(view().route).toBe('pages/log/log')
    expect(s.sent('income_log')).toHaveLength(2)
    expect(rows()).toEqual([['红包赠送资产', '+10.00']])

    const { push } = await import('@/shell')
    // Leaves the screen a second time, so that the next back() is another return with its own
    // request.
    push('../wx/wx')
    await vi.advanceTimersByTimeAsync(30)
    s.on('income_log', { body: { code: 0, msg: '', data: null } })
    await back()
    // Counting the third request shows that the rows survived a refused reply, not that no reply
    // was asked for.
    expect(s.sent('income_log')).toHaveLength(3)
    expect(rows()).toEqual([['红包赠送资产', '+10.00']])
  })
})
