import { describe, expect, it } from 'vitest'
import { decodeBody, replyText } from './replyBody'

/** A response whose body comes in the given pieces of bytes. */
function streamed(pieces: Uint8Array[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece)
      controller.close()
    },
  })
  return new Response(body)
}

const bytes = (text: string) => new TextEncoder().encode(text)

describe('reading reply bodies', () => {
  const long = JSON.stringify({ code: 1, data: { list: Array.from({ length: 3000 }, (_, i) => ({ remark: `第${i}笔 🦌 "入账"`, money: i })) } })

  it.each([
    ['in one piece', (b: Uint8Array) => [b]],
    ['cut inside characters of several bytes', (b: Uint8Array) => [b.subarray(0, 7), b.subarray(7, 8), b.subarray(8, 70_001), b.subarray(70_001)]],
    ['a byte at a time at the start', (b: Uint8Array) => [...Array.from({ length: 40 }, (_, i) => b.subarray(i, i + 1)), b.subarray(40)]],
  ])('reads a body %s as its text', async (_case, cut) => {
    expect(await replyText(streamed(cut(bytes(long))))).toBe(long)
  })

  it('reads an empty body as an empty text', async () => {
    expect(await replyText(streamed([]))).toBe('')
  })

  it.each([
    ['a short body', JSON.stringify({ code: 1, data: [1, 2] })],
    ['a long body with a long list', long.padEnd(250_000, ' ')],
  ])('decodes %s as JSON.parse does', async (_case, text) => {
    expect(JSON.parse(JSON.stringify(await decodeBody(text)))).toEqual(JSON.parse(text))
  })

  it.each([
    ['a short text that is not JSON', '{"code":1,'],
    ['a long text cut off', long.slice(0, -2).padStart(250_000, ' ')],
  ])('throws on %s', async (_case, text) => {
    await expect(decodeBody(text)).rejects.toThrow()
  })
})
