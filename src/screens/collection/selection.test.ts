/*
 * Checks the pure rules behind the exchange panel, without a screen or a service. Each test builds
 * fresh rows, passes them through captionFor, amountFor or afterAnswer, and compares the result.
 * Since afterAnswer returns a choice that can be fed into the next call, the tests chain calls to
 * show how one selection replaces another. Ticks are compared in the reduced form made by ticks(),
 * which goes through the same mergeCell and thumbTick rules that decide what is drawn.
 */
import { describe, expect, it } from 'vitest'
import { comboRecord, type ComboRecord } from '@contract/collection'
import { afterAnswer, amountFor, captionFor, comboCaption, mergeCell, thumbTick, type ExchangeChoice, type SelectionKind } from './selection'

/** Three rows of four pieces numbered 1–12; row 1 has its second piece missing; row 2 cannot start a merge. */
function rows(): ComboRecord[] {
  // Row r = 1, for example, gets id 101, merge amount 20.00, single amount 6.00 and pieces 5 to 8,
  // so a wrong row or amount shows up as a different number.
  return [0, 1, 2].map((r) => comboRecord({
    id: 100 + r,
    merge_money: `${(r + 1) * 10}.00`,
    activation_money: `${r + 5}.00`,
    is_select: r === 2 ? 'no_select' : 0,
    is_left_tick: 0,
    is_tick: 0,
    img_list: [1, 2, 3, 4].map((j) => ({
      id: r * 4 + j,
      image: `/p/${r * 4 + j}.jpg`,
      state: r === 1 && j === 2 ? 'no_activation' : 'activation',
      num: 1,
      is_tick: 0,
    })),
  }))
}

function choice(list = rows()): ExchangeChoice {
  return { exchange_list: list, select_type: 0, select_dog_id: 0, money: '', msg: '' }
}

/** Row ticks as [merge cell, single tick, image ticks...] for a compact comparison. */
function ticks(c: ExchangeChoice) {
  return c.exchange_list.map((row) => [mergeCell(row), row.is_tick, row.img_list.map(thumbTick).join(' ')])
}

describe('the combination caption', () => {
  it.each([
    [1, 4, 'TOVA #001-#004'],
    [13, 16, 'TOVA #0013-#0016'],
    ['05', '8', 'TOVA #0005-#008'],
  ])('joins %s and %s as sent', (first, last, caption) => {
    // The two zeros are a fixed prefix and not padding, so 13 becomes 0013 and the text '05'
    // becomes 0005.
    expect(comboCaption(first, last)).toBe(caption)
  })

  it.each<[SelectionKind, number, string]>([
    ['merge', 0, 'TOVA #001-#004'],
    ['merge', 2, 'TOVA #001-#0012'],
    ['single', 1, 'TOVA #005-#008'],
    ['single', 2, 'TOVA #009-#0012'],
  ])('names the range of a %s on row %i', (kind, k, caption) => {
    // A merge on row 2 starts at row 0's piece 1 and ends at row 2's piece 12; a single choice
    // there starts at piece 9.
    expect(captionFor(rows(), kind, k)).toBe(caption)
  })

  it('ends a row of fewer than four pieces at its last piece, and names nothing for a row without pieces', () => {
    const list = rows()
    // Pieces 5 and 6 remain, so there is no fourth entry and the range falls back to the last one,
    // 6.
    list[1]!.img_list = list[1]!.img_list.slice(0, 2)
    expect(captionFor(list, 'single', 1)).toBe('TOVA #005-#006')
    list[1]!.img_list = []
    expect(captionFor(list, 'merge', 1)).toBe('')
  })
})

describe('selecting combinations', () => {
  it.each<[SelectionKind, number, string]>([
    ['merge', 1, '20.00'],
    ['single', 1, '6.00'],
  ])('shows the amount of a %s on row %i at once', (kind, k, amount) => {
    expect(amountFor(rows(), kind, k)).toBe(amount)
  })

  it.each<[string, SelectionKind, ReturnType<typeof ticks>, Partial<ExchangeChoice>]>([
    [
      'rows 0 to k white on a merge, with only row k solid',
      'merge',
      [
        ['faint', 0, 'white white white white'],
        ['solid', 0, 'white white white white'],
        ['none', 0, 'none none none none'],
      ],
      { select_type: 1, select_dog_id: 101, msg: 'TOVA #001-#008' },
    ],
    [
      'only the activated pieces of row k green on a single choice',
      'single',
      [
        ['faint', 0, 'none none none none'],
        ['faint', 1, 'green none green green'],
        ['none', 0, 'none none none none'],
      ],
      { select_type: 2, select_dog_id: 101, msg: 'TOVA #005-#008' },
    ],
  ])('ticks %s', (_what, kind, rowTicks, chosen) => {
    // Both cases tap row 1 with code 1. The merge whitens the missing piece 6 too, because white
    // does not depend on a piece's state, while green does.
    const after = afterAnswer(choice(), kind, 1, 1)
    expect(ticks(after)).toEqual(rowTicks)
    expect(after).toMatchObject(chosen)
  })

  it('clears the single ticks when a merge follows, and the merge ticks when a single choice follows', () => {
    const merged = afterAnswer(afterAnswer(choice(), 'single', 1, 1), 'merge', 0, 1)
    expect(ticks(merged)).toEqual([
      ['solid', 0, 'white white white white'],
      ['faint', 0, 'none none none none'],
      ['none', 0, 'none none none none'],
    ])
    const single = afterAnswer(merged, 'single', 2, 1)
    expect(ticks(single)).toEqual([
      ['faint', 0, 'none none none none'],
      ['faint', 0, 'none none none none'],
      ['none', 1, 'green green green green'],
    ])
  })

  it.each<[SelectionKind, number, string]>([
    ['merge', 1, 'TOVA #001-#008'],
    ['single', 2, 'TOVA #009-#0012'],
  ])('keeps the earlier ticks and row on a refused %s of row %i but disables the exchange and names the tapped range', (kind, k, caption) => {
    const before = afterAnswer(choice(), 'single', 0, 1)
    const after = afterAnswer(before, kind, k, 0)
    expect(ticks(after)).toEqual(ticks(before))
    // The row id stays 100 from the earlier choice of row 0, though the caption already names the
    // tapped range; type 0 is what disables the exchange.
    expect(after).toMatchObject({ select_type: 0, select_dog_id: 100, msg: caption })
  })

  it.each([[2], [undefined], ['x']])('changes nothing on an answer with code %s', (code) => {
    const before = afterAnswer(choice(), 'merge', 0, 1)
    // The check is on identity: an ignored answer returns the same object and not an equal copy.
    expect(afterAnswer(before, 'single', 1, code)).toBe(before)
  })

  it('keeps the rows sent for a tap on a row that is not there', () => {
    const before = choice()
    // The missing row is noticed before the code is looked at, so even an accepting 1 changes
    // nothing.
    expect(afterAnswer(before, 'merge', 7, 1)).toBe(before)
  })
})
