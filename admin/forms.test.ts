/*
 * Tables of typed amounts and texts run through the two form checks, each row pairing an input
 * with the exact message expected, or null when it passes.
 */
import { describe, expect, it } from 'vitest'
import { amountProblem, requiredProblem } from './forms'

describe('an amount typed in the console', () => {
  // "1e3" must fail on its form, since Number would read it as 1000; "100000000.01" has an
  // accepted form and fails only on the limit.
  it.each([
    ['balance', '100', null],
    ['balance', '0.01', null],
    ['balance', ' 12.5 ', null],
    ['balance', '100000000', null],
    ['balance', 'abc', '金额须为大于0的元数，最多两位小数'],
    ['balance', '0', '金额须为大于0的元数，最多两位小数'],
    ['balance', '0.00', '金额须为大于0的元数，最多两位小数'],
    ['balance', '1.234', '金额须为大于0的元数，最多两位小数'],
    ['balance', '-5', '金额须为大于0的元数，最多两位小数'],
    ['balance', '1e3', '金额须为大于0的元数，最多两位小数'],
    ['balance', '100000000.01', '金额不能超过100000000元'],
    ['balance', '', '请输入金额'],
    ['coins', '30', null],
    ['coins', '0', '鹿币数量须为正整数'],
    ['coins', '1.5', '鹿币数量须为正整数'],
    ['coins', '', '请输入鹿币数量'],
  ] as const)('%s %j', (account, typed, problem) => {
    expect(amountProblem(account, typed)).toBe(problem)
  })
})

describe('a required text', () => {
  it.each([
    ['补发奖励', null],
    ['   ', '请填写备注'],
    ['字'.repeat(65), '备注不能超过64个字'],
    ['字'.repeat(64), null],
  ])('%j', (typed, problem) => {
    expect(requiredProblem(typed, '备注', 64)).toBe(problem)
  })
})
