/*
 * Runs the amount helpers against tables of inputs and expected results, with no service or screen
 * involved. The first groups cover the filters for typed text and the number formatting. The later
 * ones cover the transfer checks, which build on that formatting and answer with either a refusing
 * toast or a preview text, and the coupon threshold test.
 */
import { describe, expect, it } from 'vitest'
import { balanceReaches, checkTransferIn, checkTransferOut, isNoAmount, shortestNumber, sumText, twoDecimals, wholeAmount } from './amounts'

describe('the withdrawal amount filter', () => {
  // The match is anchored at the start, so text is cut at the first character that does not fit:
  // "12a3" keeps "12" and "a12" keeps nothing.
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['12a3', '12'],
    ['a12', ''],
    ['.5', '.5'],
    ['.', '.'],
    ['0.00', '0.00'],
    ['', ''],
    ['-5', ''],
    ['12,5', '12'],
  ])('cuts %j to %j', (typed, kept) => {
    expect(twoDecimals(typed)).toBe(kept)
  })

  // A lone "." converts to NaN, which does not equal 0, so it is not "no amount".
  it.each([
    ['', true],
    ['0', true],
    ['0.', true],
    ['0.00', true],
    ['.', false],
    ['0.01', false],
    ['5', false],
  ])('treats %j as no amount: %s', (money, none) => {
    expect(isNoAmount(money)).toBe(none)
  })
})

describe('the transfer amount filter', () => {
  // Only one leading zero goes, so "00" leaves "0". The point is removed rather than cut at, so
  // "12.5" becomes "125".
  it.each([
    ['0', ''],
    ['05', '5'],
    ['00', '0'],
    ['100', '100'],
    ['12.5', '125'],
    ['1a2b', '12'],
    ['abc', ''],
  ])('turns %j into %j', (typed, kept) => {
    expect(wholeAmount(typed)).toBe(kept)
  })
})

describe('the shortest form of amounts', () => {
  it.each([
    ['100', '100'],
    ['10.00', '10'],
    ['10.50', '10.5'],
    [1234567, '1234567'],
    ['0.10', '0.1'],
  ])('writes %j as %s', (value, shown) => {
    expect(shortestNumber(value)).toBe(shown)
  })

  // Sums go through whole cents: 0.29 * 100 falls just under 29 and is rounded, giving (100 + 29)
  // / 100 = 1.29.
  it.each([
    ['100', '10.00', '110'],
    ['100', '0.1', '100.1'],
    ['0', '0.2', '0.2'],
    ['1', '0.29', '1.29'],
  ])('adds %s and %s exactly as %s', (a, b, sum) => {
    expect(sumText(a, b)).toBe(sum)
  })
})

describe('the transfer-in checks', () => {
  const coupon = { max_money: '100.00', min_money: '10.00' }
  // Order matters: 600 against 500 fails on the balance before the coupon is looked at. At the
  // threshold, 100 plus `min_money` 10.00 previews 110.
  it.each([
    ['no amount', '', '500.00', null, { toast: '请输入金额' }],
    ['an amount equal to the balance', '500', '500.00', null, { content: '预计转入500' }],
    ['one unit more than the balance', '501', '500.00', null, { toast: '输入的金额不足501' }],
    ['an unknown balance', '1', undefined, null, { toast: '输入的金额不足1' }],
    ['an amount below the coupon threshold', '99', '500', coupon, { toast: '输入的金额不足100.00' }],
    ['an amount at the coupon threshold', '100', '500', coupon, { content: '预计转入110' }],
    ['more than the balance, with a coupon', '600', '500', coupon, { toast: '输入的金额不足600' }],
  ])('answers %s', (_case, number, balance, chosen, result) => {
    expect(checkTransferIn(number, balance, chosen)).toEqual(result)
  })
})

describe('the transfer-out checks', () => {
  it.each([
    ['', '1200.00', { toast: '请输入金额' }],
    ['1200', '1200.00', { content: '预计转出1200' }],
    ['1201', '1200.00', { toast: '输入的金额不足1201' }],
  ])('answers %j against assets of %s', (number, assets, result) => {
    expect(checkTransferOut(number, assets)).toEqual(result)
  })
})

describe('choosing a coupon', () => {
  it.each([
    ['500.00', 100, true],
    ['100', '100.00', true],
    ['99.99', 100, false],
  ])('a balance of %s reaches a threshold of %s: %s', (balance, threshold, reaches) => {
    expect(balanceReaches(balance, threshold)).toBe(reaches)
  })
})
