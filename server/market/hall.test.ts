import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memberId, NOON, q, testService, type TestService } from '../testing'
import { dayOf } from '../clock'
import { hallLots, LOTS_FRESH_MS, lotsChanged } from './hall'
import { TRADING_HOURS_TEXT } from './rules'

const BUYER = '13800000001'
const HOUR = 3600_000

let s: TestService
beforeEach(async () => {
  s = await testService()
})
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

/** How phones ask (Accept-Encoding), and the encoding the reply must come in. */
const PHONES: [string | undefined, 'br' | 'gzip' | undefined][] = [
  [undefined, undefined],
  ['gzip, deflate, br', 'br'],
  ['gzip, deflate', 'gzip'],
  ['identity', undefined],
]

const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

/**
 * The hall's reply as it goes out: status, type and the body's exact text once decoded as the phone decodes it.
 * Its encoding headers must be right for `acceptEncoding`: the encoding expected, the length that of the bytes
 * sent, and Vary naming Accept-Encoding whenever the reply is big enough to be compressed for some phone.
 */
async function hallReply(token: string, acceptEncoding?: string) {
  const res = await s.app.inject({ method: 'GET', url: `/apis/v1/index_dogs?token=${token}`, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
  const encoding = res.headers['content-encoding'] as 'br' | 'gzip' | undefined
  expect(encoding).toBe(PHONES.find(([asked]) => asked === acceptEncoding)?.[1])
  expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
  expect(res.headers.vary).toBe('accept-encoding')
  const text = (encoding ? decoders[encoding](res.rawPayload) : res.rawPayload).toString('utf8')
  return { status: res.statusCode, type: res.headers['content-type'], text }
}

/** The same reply built the plain way: the lots read afresh, the records made, the envelope written by JSON.stringify. */
async function plainReply(userId: number) {
  lotsChanged(s.ctx.db)
  const list = await hallLots(s.ctx, userId)
  return { status: 200, type: 'application/json; charset=utf-8', text: JSON.stringify({ code: 1, msg: '获取成功', data: { list, trade_hours: TRADING_HOURS_TEXT } }) }
}

describe('the trading hall from the lots kept by the instance', () => {
  it.each([
    ['no application, in trading hours', 0, [] as number[]],
    ['an open application for one lot', 25 * 60_000 + 10_000, [2]],
    ['open applications for three lots', 40 * 60_000, [1, 5, 8]],
    ['an open application after trading hours', 9 * HOUR, [3]],
    ['before trading hours', -4 * HOUR, []],
  ])('writes the same reply, to the byte once decoded, as the records written plainly: %s', async (_case, later, lots) => {
    const token = await s.login(BUYER)
    s.clock.advance(later)
    await q.run(s.ctx.db, "UPDATE lots SET title = ? WHERE id = 4", '引号"与\\斜杠\u2028换行')
    await q.run(s.ctx.db, 'UPDATE lots SET enabled = 0 WHERE id = 6')
    const member = await memberId(s, BUYER)
    for (const lot of lots) {
      await q.run(s.ctx.db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, ?, ?, 'pending', ?)", member, lot, dayOf(s.clock.now()), s.clock.now())
    }
    // An application of another member, and one of the member's already matched, change nothing on the cards.
    await q.run(s.ctx.db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, 7, ?, 'pending', ?)", await memberId(s, '13800000002'), dayOf(s.clock.now()), s.clock.now())
    await q.run(s.ctx.db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, 7, '2026-12-01', 'matched', ?)", member, s.clock.now())
    const plain = await plainReply(member)
    // Twice for each way a phone asks: the first reads the lots (and compresses), the others are served as kept.
    for (let i = 0; i < 2; i++) for (const [asked] of PHONES) expect(await hallReply(token, asked)).toEqual(plain)
    const list = JSON.parse(plain.text).data.list as { id: number; is_pay: number; time: number }[]
    expect(list.map((l) => l.id)).toEqual([1, 2, 3, 4, 5, 7, 8])
    expect(list.filter((l) => l.is_pay).map((l) => l.id)).toEqual(lots)
    expect(list.every((l) => (l.is_pay ? l.time > 0 : l.time === 0))).toBe(true)
  })

  it('shows a change made elsewhere within the bound, and one made here at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const token = await s.login(BUYER)
    // Asked compressed, as phones do: the compressed reply is kept with the lots, and goes with them.
    const cardOf = async (id: number) => (JSON.parse((await hallReply(token, 'gzip, deflate, br')).text).data.list as { id: number; title: string; price: string }[]).find((l) => l.id === id)
    expect(await cardOf(3)).toMatchObject({ title: expect.any(String), price: '800.00' })
    // Another instance (or the operator in the database) changes a lot and takes another off.
    await q.run(s.ctx.db, "UPDATE lots SET title = '新题名', price = 123456 WHERE id = 3")
    await q.run(s.ctx.db, 'UPDATE lots SET enabled = 0 WHERE id = 2')
    vi.setSystemTime(Date.now() + LOTS_FRESH_MS - 50)
    // Still the card kept; but buying the lot taken off is decided on the lot as it is now.
    expect(await cardOf(2)).toBeDefined()
    const apply = await s.call('POST', 'applyDog', { id: 2 }, token)
    expect(apply).toMatchObject({ status: 400, body: { msg: '藏品不存在' } })
    vi.setSystemTime(Date.now() + 100)
    expect(await cardOf(3)).toMatchObject({ title: '新题名', price: '1234.56' })
    expect(await cardOf(2)).toBeUndefined()
    // A change this instance makes is shown by the next call.
    await q.run(s.ctx.db, "UPDATE lots SET enabled = 1, title = '回来了' WHERE id = 2")
    lotsChanged(s.ctx.db)
    expect(await cardOf(2)).toMatchObject({ title: '回来了' })
  })

  it("shows the member's own application at once, the lots kept or not", async () => {
    const token = await s.login(BUYER)
    s.clock.set(NOON + 10 * 60_000)
    expect((await cardsPaid(token)).length).toBe(0)
    expect((await s.call('POST', 'applyDog', { id: 7 }, token)).status).toBe(200)
    expect(await cardsPaid(token)).toEqual([{ id: 7, is_pay: 1, time: 50 * 60 }])
  })
})

async function cardsPaid(token: string) {
  const list = JSON.parse((await hallReply(token)).text).data.list as { id: number; is_pay: number; time: number }[]
  return list.filter((l) => l.is_pay).map(({ id, is_pay, time }) => ({ id, is_pay, time }))
}
