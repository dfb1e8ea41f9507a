/*
 * Holds `decodeReply` to the result of `JSON.parse` while checking which lists come back as long
 * lists, read on demand. Bodies are padded to reach the long-text path, and list sizes are set
 * relative to `LONG_LIST` to fall on either side of the limit. Later tests pass the decoded lists
 * on to the contract's readers and to `mapEntries`, and the last looks at the byte positions that
 * `findLongLists` reports.
 */
import { describe, expect, it } from 'vitest'
import { decodeReply, findLongLists, LONG_LIST, LONG_TEXT } from './replyText'
import { isLongList } from './longList'
import { list, mapEntries, record, text, code } from './decode'

/** Pads a body with a field long enough for the long-text path. */
const padded = <B extends Record<string, unknown>>(body: B) => ({ ...body, pad: 'x'.repeat(LONG_TEXT) })
const entries = (n: number, entry: (i: number) => unknown) => Array.from({ length: n }, (_, i) => entry(i))

describe('decoding a long reply', () => {
  it.each([
    ['records of texts with quotes, escapes, brackets and commas', (i: number) => ({ remark: `第${i}笔 "a,b" [c] {d} \\ \\" ,]}`, money: i, option: i % 2 })],
    ['numbers, flags and nulls', (i: number) => (i % 3 === 0 ? null : i % 3 === 1 ? -i * 1.5e-3 : true)],
    ['nested lists and records', (i: number) => ({ img_list: [{ image: `${i}.png` }, [i, [i]]], info: { id: i } })],
    ['texts in other scripts and emoji', (i: number) => `藏品${i} ✓ 🦌 \u2028`],
  ])('reads %s as JSON.parse does', (_case, entry) => {
    const body = padded({ code: 1, msg: 'ok', data: { a: entries(LONG_LIST + 37, entry), b: entries(3, entry), c: entries(LONG_LIST * 2, entry) } })
    // Indented JSON puts line breaks and spaces between the tokens, which must change neither the
    // lists found nor their entries.
    for (const spacing of [undefined, 2]) {
      const json = JSON.stringify(body, null, spacing)
      const decoded = decodeReply(json) as { data: { a: unknown[]; b: unknown[]; c: unknown[] } }
      expect(isLongList(decoded.data.a)).toBe(true)
      expect(isLongList(decoded.data.b)).toBe(false)
      expect(decoded.data.a.length).toBe(LONG_LIST + 37)
      // Entries asked for out of order, then the whole reply.
      expect(decoded.data.c[LONG_LIST * 2 - 1]).toEqual(body.data.c[LONG_LIST * 2 - 1])
      // `slice` asks whether each index exists before reading it. The proxy answers from the
      // length; otherwise entries not read yet would be skipped as holes.
      expect(decoded.data.a.slice(100, 110)).toEqual(body.data.a.slice(100, 110))
      expect(JSON.parse(JSON.stringify(decoded))).toEqual(JSON.parse(json))
    }
  })

  // The short text goes unpadded on purpose: its list has twice `LONG_LIST` entries, so only the
  // length of the text keeps it off the long path.
  it.each([
    ['a short text', JSON.stringify({ data: entries(LONG_LIST * 2, (i) => i) })],
    ['lists too short', JSON.stringify(padded({ data: entries(LONG_LIST - 1, (i) => i) }))],
    ['a long list deeper than the fields of data', JSON.stringify(padded({ data: { a: { b: { c: entries(LONG_LIST, (i) => i) } } } }))],
    ['entries nested deeper than the scan keeps track of', JSON.stringify(padded({ data: entries(LONG_LIST, (i) => JSON.parse(`${'['.repeat(600)}${i}${']'.repeat(600)}`)) }))],
  ])('decodes %s at once', (_case, json) => {
    const decoded = decodeReply(json)
    expect(decoded).toEqual(JSON.parse(json))
    expect(JSON.stringify(decoded)).not.toContain('long list')
  })

  it('makes a long list of a long list that is the whole reply, and of one inside a short list', () => {
    // Exactly `LONG_LIST` entries are enough; one fewer is the "lists too short" case above.
    const whole = entries(LONG_LIST, (i) => ({ id: i }))
    const body = padded({ data: [{ list: entries(LONG_LIST, (i) => [i]) }] })
    // A reply that is itself a list has no field to pad, so trailing spaces, which JSON allows,
    // make up the length.
    expect(isLongList(decodeReply(JSON.stringify(whole).padEnd(LONG_TEXT + 2, ' ')))).toBe(true)
    const decoded = decodeReply(JSON.stringify(body)) as { data: { list: unknown[] }[] }
    expect(isLongList(decoded.data[0].list)).toBe(true)
    expect(decoded.data[0].list[LONG_LIST - 1]).toEqual([LONG_LIST - 1])
  })

  it.each([
    ['a cut-off text', (json: string) => json.slice(0, -3)],
    ['a bracket that does not match', (json: string) => json.replace(/\]\}$/, '}}')],
    ['an unclosed string', (json: string) => `${json.slice(0, -2)}"]}`],
  ])('throws as JSON.parse does on %s', (_case, spoil) => {
    // The pad field is swapped for leading spaces so that the text ends in the list's own `]}`,
    // the part each case spoils. The ten extra characters keep the text over `LONG_TEXT` even
    // after three are cut off.
    const json = spoil(JSON.stringify(padded({ data: entries(LONG_LIST, (i) => ({ id: i })) })).replace(/,"pad":"x+"/, '').padStart(LONG_TEXT + 10, ' '))
    expect(() => JSON.parse(json)).toThrow()
    expect(() => decodeReply(json)).toThrow()
  })

  it('reads an entry that is not JSON as missing, the others as sent', () => {
    // Brackets and quotes still match, so the damage shows only when entry 7 itself is decoded.
    // The closing brace in the pattern keeps 70 or 71 from matching.
    const json = JSON.stringify(padded({ data: entries(LONG_LIST, (i) => ({ id: i })) })).replace('{"id":7}', '{"id":tru}')
    const decoded = decodeReply(json) as { data: unknown[] }
    expect(decoded.data[7]).toBeUndefined()
    // Entries 6 and 8 share the first block (0 to 63) with the bad one, which must not take its
    // neighbours down with it.
    expect(decoded.data[6]).toEqual({ id: 6 })
    expect(decoded.data[8]).toEqual({ id: 8 })
  })

  it('gives the contract readers a long list they read as they are used', () => {
    const entry = record({ remark: text, option: code })
    // Sent in the wrong types on purpose: `remark` as a number and `option` as text, so the
    // expected values below show that the readers ran. `extra` is not in the contract and must be
    // kept.
    const json = JSON.stringify(padded({ list: entries(LONG_LIST * 3, (i) => ({ remark: i, option: String(i % 2), extra: 1 })) }))
    // `list` finds the mapper under the long list's symbol key and gets back a new long list,
    // whose entries go through `entry` only when asked for.
    const read = record({ list: list(entry) })(decodeReply(json))
    expect(isLongList(read.list)).toBe(true)
    expect(read.list).toHaveLength(LONG_LIST * 3)
    expect(read.list[LONG_LIST + 1]).toEqual({ remark: String(LONG_LIST + 1), option: 1, extra: 1 })
    // Half the entries have option 0 because `LONG_LIST` is even, which also makes the two indexes
    // checked around this line odd.
    expect(read.list.filter((e) => e.option === 0)).toHaveLength((LONG_LIST * 3) / 2)
    expect(Array.isArray(read.list)).toBe(true)
    expect([...read.list].at(-1)).toEqual({ remark: String(LONG_LIST * 3 - 1), option: 1, extra: 1 })
  })

  it.each([
    ['a long list, which stays one', true],
    ['a list decoded at once', false],
  ])('changes each entry of %s', (_case, long) => {
    const entry = record({ remark: text })
    const sent = entries(LONG_LIST * 2, (i) => ({ remark: i }))
    // Both cases have the same entries; without the pad the text is short, so the list is a plain
    // array and `mapEntries` falls back to `map`.
    const json = JSON.stringify(long ? padded({ list: sent }) : { list: sent })
    const read = record({ list: list(entry) })(decodeReply(json))
    const shown = mapEntries(read.list, (e) => ({ ...e, money: '已完成' }))
    expect(isLongList(shown)).toBe(long)
    expect(shown[LONG_LIST + 3]).toEqual({ remark: String(LONG_LIST + 3), money: '已完成' })
    expect(shown).toHaveLength(LONG_LIST * 2)
  })

  it('finds each long list and each of its entries, whatever the characters before them', () => {
    // Characters of several bytes come before the list, and each entry holds a quote, a comma and
    // a bracket inside its text: entry 3 is `"3,]`.
    const json = JSON.stringify({ 说明: '鹿🦌[{', a: entries(LONG_LIST, (i) => `"${i},]`), b: [1, 2] })
    const bytes = new TextEncoder().encode(json)
    const [found] = findLongLists(bytes)!
    // Positions count bytes, not characters, so they cut the encoded bytes and would be off in
    // `json` itself.
    const text = (first: number, end: number) => new TextDecoder().decode(bytes.subarray(first, end))
    expect(found.starts).toHaveLength(LONG_LIST)
    // `ends` is exclusive, just past the entry's closing quote, whereas `close` below is the
    // position of the `]` itself.
    expect(JSON.parse(text(found.starts[3], found.ends[3]))).toBe('"3,]')
    expect(text(found.open, found.open + 1)).toBe('[')
    expect(text(found.close, found.close + 1)).toBe(']')
  })
})
