/*
 * Tests the ledger screen, which requests its entries from income_log whenever it is shown and
 * lists them with a fixed status in place of an amount. The fake reply is changed between visits,
 * and opening another page and coming back is what causes the next load.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok } from '@/test/fakeService'
import { back, openScreen, settle, view } from '@/test/screen'
import { push } from '@/shell'

/**
 * The entries differ in sign and in option, 0 and 2, to show that neither affects the status
 * displayed.
 */
const entries = [
  { remark: '赠送藏品「青山如黛·01」给138****0002', createtime: '2026-12-23 12:00:00', money: '-1', option: 0 },
  { remark: '收到藏品', createtime: '2026-12-22 10:00:00', money: '5', option: 2 },
]

describe('the collection ledger', () => {
  it('asks for the collection list and shows every entry as completed', async () => {
    const service = fakeService({ income_log: ok({ buy_money_income: entries }) })
    await openScreen('pages/bradLog/index')
    expect(service.last('income_log').fields).toEqual({ type: '1', token: '' })
    expect(view().text()).toContain('赠送藏品「青山如黛·01」给138****00022026-12-23 12:00:00已完成')
    expect(view().text()).toContain('收到藏品2026-12-22 10:00:00已完成')
    // The money values -1 and 5 must not appear in the amount column.
    expect(view().findAll('.amount').map((a) => a.textContent)).toEqual(['已完成', '已完成'])
  })

  it('shows "暂无记录" for an empty list and keeps the list when a reload is not done', async () => {
    vi.useFakeTimers()
    const service = fakeService({ income_log: ok({ buy_money_income: [] }) })
    await openScreen('pages/bradLog/index')
    expect(view().text()).toContain('暂无记录')
    service.on('income_log', ok({ buy_money_income: entries }))
    // The agreement page serves merely as something to cover the ledger, so that going back shows
    // it again.
    push('/pages/agreement/agreement')
    await settle()
    await back()
    expect(service.sent('income_log')).toHaveLength(2)
    expect(view().text()).toContain('收到藏品')
    service.on('income_log', notDone())
    push('/pages/agreement/agreement')
    await settle()
    await back()
    // The failed third load must leave the entries from the second in place and not fall back to
    // the empty notice.
    expect(view().text()).toContain('收到藏品')
  })
})
