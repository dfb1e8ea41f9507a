import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from './testing'

const BUYER = '13800000001'
const DAY = 24 * 3600_000
let s: TestService
beforeEach(async () => {
  s = await testService()
})
afterEach(async () => {
  await s.close()
})
const status = async (token: string) => (await s.call('GET', 'user_info', {}, token)).status

describe('sessions', () => {
  it('live on while used, and end after 30 days without a call', async () => {
    const token = await s.login(BUYER)
    s.clock.advance(29 * DAY)
    expect(await status(token)).toBe(200)
    s.clock.advance(29 * DAY)
    expect(await status(token)).toBe(200)
    s.clock.advance(30 * DAY)
    const ended = await s.call('GET', 'user_info', {}, token)
    expect(ended).toMatchObject({ status: 401, body: { msg: '请先登录' } })
    // Ended for good, even if the clock went back.
    s.clock.set(s.clock.now() - 30 * DAY)
    expect(await status(token)).toBe(401)
  })

  it('are at most five per member: a sixth login ends the one used longest ago', async () => {
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) {
      tokens.push(await s.login(BUYER))
      s.clock.advance(11 * 60_000)
    }
    expect(await status(tokens[0])).toBe(200) // used now: the second one is now the longest unused
    const sixth = await s.login(BUYER)
    expect(await Promise.all(tokens.map(status))).toEqual([200, 401, 200, 200, 200])
    expect(await status(sixth)).toBe(200)
    const other = await s.login('13800000002')
    expect(await status(other)).toBe(200)
    expect(await status(tokens[0])).toBe(200)
  })

  it('open for every one of five logins of one member at once', async () => {
    // On PostgreSQL each login's new session holds a share of the member's row: locking it only then deadlocked.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => s.login(BUYER)))
    expect(new Set(tokens).size).toBe(5)
    expect(await Promise.all(tokens.map(status))).toEqual([200, 200, 200, 200, 200])
  })
})
