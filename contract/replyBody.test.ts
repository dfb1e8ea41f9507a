/*
 * Holds the decoding of reply bodies to what `JSON.parse` makes of the same text, for bodies read
 * whole and for bodies scanned while their bytes come in. One long reply serves nearly every case,
 * spoiled or cut at awkward places. `readBody` turns a failure into null, while `decodeBody` lets
 * it through, so the two are tested apart.
 */
import { describe, expect, it } from 'vitest'
import { arrivingBody, decodeBody, readBody } from './replyBody'
import { isLongList } from './longList'

const bytes = (text: string) => new TextEncoder().encode(text)

describe('reading reply bodies', () => {
  // Over 50 bytes an entry, so 8,000 entries pass the 200,000 bytes below which a body is decoded
  // at once. The quotes, bracket and comma inside each text must not be taken for structure.
  const entries = Array.from({ length: 8000 }, (_, i) => ({ remark: `第${i}笔 🦌 "入账" [,]`, money: i }))
  const long = JSON.stringify({ code: 1, msg: '获取成功', data: { list: entries } })

  it.each([
    ['a short body', JSON.stringify({ code: 1, msg: '获取成功', data: [1, 2] }), false],
    ['a long body with a long list', long, true],
    ['a long body with a byte-order mark', `\uFEFF${long}`, true],
  ])('reads %s as JSON.parse reads its text', async (_case, text, longList) => {
    const body = (await readBody(new Response(text))) as { data: { list?: unknown[] } }
    expect(isLongList(body.data.list)).toBe(longList)
    // Stringifying reads every entry of the long list. The byte-order mark is taken off the
    // expected text because `JSON.parse` rejects it.
    expect(JSON.parse(JSON.stringify(body))).toEqual(JSON.parse(text.replace(/^\uFEFF/, '')))
  })

  it.each([
    ['an empty body', ''],
    ['a short body that is not JSON', '{"code":1,'],
    ['a long body cut off', long.slice(0, -2)],
    ['a long body with a bracket that does not match', long.replace(/\]\}\}$/, '}}}')],
  ])('reads %s as no body', async (_case, text) => {
    expect(await readBody(new Response(text))).toBeNull()
  })

  it('throws on a long text that is not JSON, as JSON.parse does', async () => {
    await expect(decodeBody(bytes(long.slice(0, -1)))).rejects.toThrow()
  })

  /** The body handed over as it would arrive: the bytes so far, cut before each of `cuts`. */
  async function arrive(text: string, cuts: number[]) {
    // `cuts` must ascend. The same growing `parts` is handed over each time, as `arrived` counts
    // the parts it has already taken; bytes after the last cut reach only `decodeBody`.
    const all = bytes(text)
    const arriving = arrivingBody()
    let from = 0
    const parts: Uint8Array[] = []
    for (const cut of cuts) {
      parts.push(all.subarray(from, cut))
      from = cut
      await arriving.arrived(parts)
    }
    return decodeBody(all, arriving)
  }
  // A byte offset, found by encoding the text before it. `after` counts string units, so a cut
  // inside 🦌 is added to the result instead: half of its surrogate pair would be encoded as
  // another character.
  const at = (needle: string, after = 0) => bytes(long.slice(0, long.indexOf(needle) + after)).length

  it.each([
    ['inside a string, between a backslash and the quote it escapes', () => [at('\\"入账', 1), at('[,]', 1)]],
    ['inside a character of several bytes', () => [at('🦌') + 1, at('🦌') + 2, at('🦌') + 3]],
    ['right after a list opens and before one closes', () => [at('"list":[') + 8, bytes(long).length - 3]],
    ['every 7,919 bytes', () => Array.from({ length: Math.floor(bytes(long).length / 7919) }, (_, i) => (i + 1) * 7919)],
    ['with nothing more after the first bytes', () => [10]],
  ])('reads a long body scanned as it arrives, cut %s, as JSON.parse reads it', async (_case, cuts) => {
    const body = (await arrive(long, cuts())) as { data: { list: unknown[] } }
    expect(isLongList(body.data.list)).toBe(true)
    expect(JSON.parse(JSON.stringify(body))).toEqual(JSON.parse(long))
  })

  // The wrong bracket lies in the last 100 bytes, so only `decodeBody` gets to see it.
  it.each([
    ['cut off after it was scanned', long.slice(0, -2), (n: number) => [n - 5000, n]],
    ['with a bracket that does not match', long.replace(/\]\}\}$/, '}}}'), (n: number) => [n - 100]],
  ])('throws on a long body scanned as it arrived %s', async (_case, text, cuts) => {
    await expect(arrive(text, cuts(bytes(text).length))).rejects.toThrow()
  })
})
