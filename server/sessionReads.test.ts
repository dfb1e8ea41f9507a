import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memberId, q, testService, type TestService } from './testing'
import { getUser, userRecord } from './users'

const BUYER = '13800000001'
const DAY = 24 * 3600_000
let s: TestService
beforeEach(async () => {
  s = await testService()
})
afterEach(async () => {
  await s.close()
})

// `user_info` reads only its record's columns with the session, `index_dogs` only the id, `my_match` the whole row.
describe.each(['user_info', 'index_dogs', 'my_match'])('a session read by %s', (endpoint) => {
  const status = async (token: string) => (await s.call('GET', endpoint, {}, token)).status

  it('opens while live and refuses once ended: after 30 days unused, and by logging out', async () => {
    const token = await s.login(BUYER)
    expect(await status(token)).toBe(200)
    expect(await s.call('GET', endpoint, {}, '')).toMatchObject({ status: 401, body: { msg: '请先登录' } })
    expect(await status('not-a-token')).toBe(401)
    s.clock.advance(30 * DAY)
    expect(await s.call('GET', endpoint, {}, token)).toMatchObject({ status: 401, body: { msg: '请先登录' } })
    s.clock.set(s.clock.now() - 30 * DAY)
    expect(await status(token)).toBe(401)
    const other = await s.login(BUYER)
    expect(await status(other)).toBe(200)
    expect((await s.call('POST', 'out_login', {}, other)).status).toBe(200)
    expect(await status(other)).toBe(401)
  })

  it('writes its last use at most every ten minutes, as every call does', async () => {
    const token = await s.login(BUYER)
    const usedAt = async () => Number((await q.get<{ at: number }>(s.ctx.db, 'SELECT last_used_at AS at FROM tokens WHERE revoked_at IS NULL AND user_id = ?', await memberId(s, BUYER)))!.at)
    const opened = await usedAt()
    s.clock.advance(9 * 60_000)
    await status(token)
    expect(await usedAt()).toBe(opened)
    s.clock.advance(2 * 60_000)
    await status(token)
    expect(await usedAt()).toBe(s.clock.now())
  })
})

describe('user_info from the record columns alone', () => {
  it('writes the same reply, to the byte, as the record of the whole row', async () => {
    const token = await s.login(BUYER)
    await q.run(s.ctx.db, "UPDATE users SET real_name = ?, avatar = '/uploads/a\"b.png', balance = 123456, integral = 7 WHERE phone = ?", '林"\\晓', BUYER)
    const res = await s.app.inject({ method: 'GET', url: `/apis/v1/user_info?token=${token}` })
    const row = await getUser(s.ctx, await memberId(s, BUYER))
    expect(res.body).toBe(JSON.stringify({ code: 1, msg: '获取成功', data: { info: userRecord(row!) } }))
    expect(JSON.parse(res.body).data.info).toMatchObject({ real_name: '林"\\晓', balance: '1234.56', integral: 7 })
  })
})
