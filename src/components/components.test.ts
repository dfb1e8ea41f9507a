/*
 * Pins down three small display helpers by table: tile sizes, minute and second texts, and signed
 * log amounts.
 */
import { logEntry } from '@contract/wallet'
import { describe, expect, it } from 'vitest'
import { tileSide, mmss } from './tiles'
import { entryAmount } from './logEntry'

describe('tile side by piece count', () => {
  it.each([
    [4, 170],
    [8, 100],
    [12, 80],
    [16, 82],
    [0, 0],
  ])('a lot of %i pieces has tiles of %i units', (count, side) => {
    expect(tileSide(count)).toBe(side)
  })

  it('fits other counts into the box', () => {
    for (const n of [1, 2, 5, 9, 20, 30]) {
      const side = tileSide(n)
      const perRow = Math.floor(420 / side)
      // Rows times side must fit 420: with 8 pieces of side 100, four fit in a row, making two
      // rows and 200 units.
      expect(Math.ceil(n / perRow) * side).toBeLessThanOrEqual(420)
    }
  })
})

describe('minutes and seconds', () => {
  // Minutes do not roll over into hours: 3725 is 62 × 60 + 5.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
    [-4, '00:00'],
    ['90', '01:30'],
    ['x', '00:00'],
  ])('%j seconds read %s', (seconds, text) => {
    expect(mmss(seconds)).toBe(text)
  })
})

describe('log entry amounts', () => {
  it.each([
    [{ money: '5.00', option: 1 }, '+5.00'],
    [{ money: '5.00', option: '1' }, '+5.00'],
    [{ money: '-5.00', option: 0 }, '-5.00'],
    [{ money: '5.00', option: '0' }, '5.00'],
    [{ money: '5.00', option: 2 }, ''],
    [{ money: '5.00', option: null }, ''],
    [{ money: null, option: 1 }, '+'],
  ])('%j shows %j', (entry, text) => {
    // entryAmount compares with strict numbers, so logEntry has to turn '1' into 1 first.
    expect(entryAmount(logEntry(entry))).toBe(text)
  })
})
