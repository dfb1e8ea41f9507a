/*
 * Checks the lookups from a trade's numeric codes to its named states and outcomes. The first two
 * tests walk `TRADE_STATES` itself, so a state added there is covered without a new row; the
 * others use fixed tables that include codes expected to give null.
 */
import { describe, expect, it } from 'vitest'
import { complaintOutcome, LIST_STATES, listStateOf, TRADE_STATES, tradeStateOf, type ListState, type TradeState } from './trade'

describe('the named states of a trade', () => {
  it.each(Object.entries(TRADE_STATES) as [TradeState, (typeof TRADE_STATES)[TradeState]][])('the pair of %s reads back as %s', (name, state) => {
    expect(tradeStateOf(state.status, state.pay_status)).toBe(name)
  })

  it('gives every pair its own name and every state its own row in the trades list', () => {
    const states = Object.values(TRADE_STATES)
    // Joined into text because a Set compares objects by identity; as text, two states with the
    // pair 2,1 would collapse into one and the size would fall short.
    expect(new Set(states.map((s) => `${s.status},${s.pay_status}`)).size).toBe(states.length)
    expect(new Set(states.map((s) => s.list)).size).toBe(states.length)
  })

  // Status 4 reads as cancelled even with NaN as its pay status.
  it.each([
    [4, 1, 'cancelled'],
    [4, NaN, 'cancelled'],
    [2, 0, null],
    [1, 1, null],
    [0, 2, null],
    [NaN, NaN, null],
    [5, 0, null],
  ])('reads the pair (%d, %d) as %j', (status, pay, name) => {
    expect(tradeStateOf(status, pay)).toBe(name)
  })

  it.each<[number, ListState | null, string | undefined]>([
    [0, 'matching', '匹配中'],
    [3, 'failed', '匹配失败'],
    [4, 'cancelled', '已取消'],
    [7, 'settled', '申诉完成'],
    [8, null, undefined],
    [-1, null, undefined],
    [1.5, null, undefined],
  ])('names the row state %d %j', (code, name, text) => {
    expect(listStateOf(code)).toBe(name)
    // An unknown code has no entry to look up, so its text is expected as undefined.
    expect(name === null ? undefined : LIST_STATES[name].text).toBe(text)
  })

  it.each([
    [1, { buyer: '订单正常放行', seller: '申诉失败，买方正常放行' }],
    [2, { buyer: '交易违规，账户暂停抢购', seller: '申诉成功' }],
    [0, null],
    [3, null],
  ])('gives the verdict %d the outcome %j', (verdict, expected) => {
    expect(complaintOutcome(verdict)).toEqual(expected)
  })
})
