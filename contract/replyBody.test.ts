import { describe, expect, it } from 'vitest'
import { decodeBody, readBody } from './replyBody'
import { isLongList } from './longList'

const bytes = (text: string) => new TextEncoder().encode(text)

describe('reading reply bodies', () => {
  const entries = Array.from({ length: 8000 }, (_, i) => ({ remark: `第${i}笔 🦌 "入账" [,]`, money: i }))
  const long = JSON.stringify({ code: 1, msg: '获取成功', data: { list: entries } })

  it.each([
    ['a short body', JSON.stringify({ code: 1, msg: '获取成功', data: [1, 2] }), false],
    ['a long body with a long list', long, true],
    ['a long body with a byte-order mark', `\uFEFF${long}`, true],
  ])('reads %s as JSON.parse reads its text', async (_case, text, longList) => {
    const body = (await readBody(new Response(text))) as { data: { list?: unknown[] } }
    expect(isLongList(body.data.list)).toBe(longList)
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
})
