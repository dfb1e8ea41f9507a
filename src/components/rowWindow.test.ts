/*
 * Works through figures for which rows a scroll position draws, and checks that rows drawn
 * together get distinct keys.
 */
import { describe, expect, it } from 'vitest'
import { rowSlot, visibleWindow } from './rowWindow'

describe('the rows a long list draws', () => {
  // with 8 spare rows beyond each edge
  it.each([
    [0, 0, 50, 600, { first: 0, last: 0 }],
    [100, 0, 50, 600, { first: 0, last: 20 }],
    [10_000, 50_000, 50, 600, { first: 992, last: 1020 }],
    [30, 10_000, 50, 600, { first: 10, last: 30 }],
    [5, 0, 0, 600, { first: 0, last: 5 }],
  ])('for %i rows scrolled %i px down with rows of %i px in %i px draws %j', (total, top, rowPx, viewport, expected) => {
    // With 30 rows scrolled to 10,000 px, top is 200 and last is capped at 30, so first becomes 30
    // - 12 - 8 = 10.
    expect(visibleWindow(total, top, rowPx, viewport, 8)).toEqual(expected)
  })

  it('gives the rows of any drawn window keys of their own', () => {
    const window = Array.from({ length: 40 }, (_, i) => rowSlot(9_990 + i))
    expect(new Set(window).size).toBe(40)
  })
})
