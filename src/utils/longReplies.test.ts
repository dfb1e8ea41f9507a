/*
 * Tests which way a reply body is decoded: at once when it is short, through the slice reader when
 * it is long. `replyOf` and `streamed` build the bodies, while `fresh` mocks the slice reader's
 * module and counts how often it is fetched. `fresh` has to run in each test, because the module
 * under test keeps its fetch in a variable that would otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, remark: `第${i + 1}笔` }))
/** A reply of about `size` bytes (a list of entries padded to the size). */
const replyOf = (n: number, size = 0) => {
  const text = JSON.stringify({ code: 1, msg: 'ok', data: { list: entries(n) } })
  // `padEnd` counts characters, and 第 and 笔 take three bytes each in UTF-8, so the body has at
  // least `size` bytes. Trailing spaces are legal JSON and leave the value unchanged.
  return text.padEnd(size, ' ')
}
/** A body that arrives in chunks of `chunk` bytes, as a long reply does over the wire (each `gap` ms after the last). */
const streamed = (text: string, chunk = 64 * 1024, gap = 0) => {
  const bytes = new TextEncoder().encode(text)
  let at = 0
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        if (gap) return
        for (; at < bytes.length; at += chunk) controller.enqueue(bytes.slice(at, at + chunk))
        controller.close()
      },
      async pull(controller) {
        if (!gap) return
        await new Promise((resolve) => setTimeout(resolve, gap))
        // The start is read before `at` moves on: with chunks of 50,000 the first pass sends bytes
        // 0 to 49,999 and leaves `at` at 50,000. `slice` cuts the last chunk short at the end.
        controller.enqueue(bytes.slice(at, (at += chunk)))
        if (at >= bytes.length) controller.close()
      },
    }),
  )
}

/** The reading module afresh, with the slice reader's file either there (and watched) or failing to fetch. */
async function fresh(reader: 'there' | 'failing') {
  vi.resetModules()
  const imported = vi.fn()
  vi.doMock('@contract/replyBody', async () => {
    imported()
    if (reader === 'failing') throw new Error('the file could not be fetched')
    const actual = await vi.importActual<typeof import('@contract/replyBody')>('@contract/replyBody')
    return { ...actual, decodeBody: vi.fn(actual.decodeBody) }
  })
  const module = await import('./longReplies')
  return { ...module, imported }
}

afterEach(() => {
  vi.doUnmock('@contract/replyBody')
})

describe('reading reply bodies', () => {
  it.each([
    ['a short reply', () => new Response(replyOf(3)), { code: 1, msg: 'ok', data: { list: entries(3) } }],
    ['an empty body', () => new Response(''), null],
    ['a body that is not JSON', () => new Response('<html>busy</html>'), null],
    ['a short reply in chunks', () => streamed(replyOf(40), 100), { code: 1, msg: 'ok', data: { list: entries(40) } }],
  ])('decodes %s at once, without fetching the slice reader', async (_, response, expected) => {
    const { readBody, imported } = await fresh('there')
    // Chunks of 100 bytes can cut a Chinese character in two; the text comes out whole because the
    // bytes are joined before they are decoded.
    expect(await readBody(response())).toEqual(expected)
    expect(imported).not.toHaveBeenCalled()
  })

  it('fetches the slice reader for a long reply and hands it the whole body, once for every long reply', async () => {
    const { readBody, imported, LONG_BODY } = await fresh('there')
    const long = replyOf(10_000, LONG_BODY + 10)
    expect(long.length).toBeGreaterThan(LONG_BODY)
    const body = (await readBody(streamed(long))) as { data: { list: { id: number; remark: string }[] } }
    expect(body.data.list).toHaveLength(10_000)
    expect(body.data.list[9_999]).toEqual({ id: 9_999, remark: '第10000笔' })
    const { decodeBody } = await import('@contract/replyBody')
    expect(decodeBody).toHaveBeenCalledTimes(1)
    expect((vi.mocked(decodeBody).mock.calls[0][0] as Uint8Array).length).toBe(new TextEncoder().encode(long).length)
    await readBody(new Response(long))
    expect(imported).toHaveBeenCalledTimes(1)
    expect(decodeBody).toHaveBeenCalledTimes(2)
  })

  it('scans a long reply that arrives slowly as its bytes come in, and reads it as it was sent', async () => {
    const { readBody, LONG_BODY } = await fresh('there')
    const long = replyOf(30_000, 3 * LONG_BODY)
    // The fourth chunk brings the size to 200,000, which is `LONG_BODY`, and starts the fetch. The
    // 2 ms gaps leave time for the reader to come in while later chunks are still arriving.
    const body = (await readBody(streamed(long, 50_000, 2))) as { data: { list: { id: number; remark: string }[] } }
    expect(JSON.parse(JSON.stringify(body))).toEqual(JSON.parse(long))
    const { decodeBody } = await import('@contract/replyBody')
    const [bytes, arriving] = vi.mocked(decodeBody).mock.calls[0]
    expect(bytes.length).toBe(new TextEncoder().encode(long).length)
    // The scan began while the bytes came in, and decoding carried it on.
    expect(arriving?.scan).toBeTruthy()
    expect(arriving!.scan!.found()![0].starts).toHaveLength(30_000)
  })

  it('decodes a long reply at once when the slice reader cannot be fetched, and tries the fetch again for the next', async () => {
    const { readBody, imported, LONG_BODY } = await fresh('failing')
    const long = replyOf(2_000, LONG_BODY)
    for (const round of [1, 2]) {
      const body = (await readBody(streamed(long))) as { data: { list: unknown[] } }
      expect(body.data.list).toEqual(entries(2_000))
      // The chunks are all queued at once, so the body ends while the import is still pending and
      // the second `loadReader` call in `readBody` joins it: one import a round. The failure then
      // clears `loading`, so the next round imports again.
      expect(imported).toHaveBeenCalledTimes(round)
    }
  })
})
