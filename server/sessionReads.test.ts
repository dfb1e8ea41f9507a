/*
 * Checks over the HTTP endpoints that a session token gives access just as long as its session is
 * live, whichever part of the member's row the endpoint reads. Each test opens its own service and
 * closes it afterwards, so moved clocks and ended sessions stay within one test. The first group
 * runs the same two tests per endpoint, moving the service's clock instead of waiting. The later
 * groups compare a reply byte for byte and send calls together, to show that replies are not mixed
 * up between members.
 */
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
    // Exactly 30 days is already too long, because the idle check compares with `>=`. The
    // successful call above did not shift the start, as it came within ten minutes of the login.
    s.clock.advance(30 * DAY)
    expect(await s.call('GET', endpoint, {}, token)).toMatchObject({ status: 401, body: { msg: '请先登录' } })
    // Back at the login time the idle span is zero again, so this 401 can only come from the end
    // that the refused call stored.
    s.clock.set(s.clock.now() - 30 * DAY)
    expect(await status(token)).toBe(401)
    const other = await s.login(BUYER)
    expect(await status(other)).toBe(200)
    expect((await s.call('POST', 'out_login', {}, other)).status).toBe(200)
    expect(await status(other)).toBe(401)
  })

  it('writes its last use at most every ten minutes, as every call does', async () => {
    const token = await s.login(BUYER)
    // Looks the session up by member, not by token, so it relies on the login above being the
    // member's one live session.
    const usedAt = async () => Number((await q.get<{ at: number }>(s.ctx.db, 'SELECT last_used_at AS at FROM tokens WHERE revoked_at IS NULL AND user_id = ?', await memberId(s, BUYER)))!.at)
    const opened = await usedAt()
    s.clock.advance(9 * 60_000)
    await status(token)
    expect(await usedAt()).toBe(opened)
    // 9 + 2 = 11 minutes after the stored use, so this call writes. Had the call at 9 minutes
    // written too, only 2 minutes would have passed and the time would stay put.
    s.clock.advance(2 * 60_000)
    await status(token)
    expect(await usedAt()).toBe(s.clock.now())
  })
})

describe('user_info from the record columns alone', () => {
  it('writes the same reply, to the byte, as the record of the whole row', async () => {
    const token = await s.login(BUYER)
    // The quotes and the backslash need escaping in JSON, and 123456 cents must come out as
    // '1234.56'.
    await q.run(s.ctx.db, "UPDATE users SET real_name = ?, avatar = '/uploads/a\"b.png', balance = 123456, integral = 7 WHERE phone = ?", '林"\\晓', BUYER)
    const res = await s.app.inject({ method: 'GET', url: `/apis/v1/user_info?token=${token}` })
    const row = await getUser(s.ctx, await memberId(s, BUYER))
    // Compared as text, so the order of the fields counts as well as their values.
    expect(res.body).toBe(JSON.stringify({ code: 1, msg: '获取成功', data: { info: userRecord(row!) } }))
    expect(JSON.parse(res.body).data.info).toMatchObject({ real_name: '林"\\晓', balance: '1234.56', integral: 7 })
  })
})

describe('sessions of calls that arrive at once', () => {
  const PHONES = ['13800000001', '13800000002', '13800000003', '13800000004']

  it('each read the caller’s own member, and an ended session among them is refused', async () => {
    const tokens = await Promise.all(PHONES.map((phone) => s.login(phone)))
    // A second session of the first member: logging it out must leave that member's session in
    // `tokens` live.
    const ended = await s.login(PHONES[0])
    expect((await s.call('POST', 'out_login', {}, ended)).status).toBe(200)
    const shareCodes = new Map((await q.all<{ phone: string; share_code: string }>(s.ctx.db, 'SELECT phone, share_code FROM users')).map((r) => [r.phone, r.share_code]))
    const get = (endpoint: string, token: string) => s.app.inject({ method: 'GET', url: `/apis/v1/${endpoint}?token=${token}` })
    // Every kind of session read (record, whole row, id), each member twice, the ended token in between.
    const sent = [...tokens, ...tokens].flatMap((token, i) => [
      { phone: PHONES[i % PHONES.length], endpoint: 'user_info', reply: get('user_info', token) },
      { phone: PHONES[i % PHONES.length], endpoint: 'share', reply: get('share', token) },
      { phone: PHONES[i % PHONES.length], endpoint: 'index_dogs', reply: get('index_dogs', token) },
      { phone: '', endpoint: 'user_info', reply: get('user_info', ended) },
    ])
    for (const { phone, endpoint, reply } of sent) {
      const res = await reply
      if (!phone) {
        expect(res.statusCode).toBe(401)
        continue
      }
      expect(res.statusCode).toBe(200)
      const data = JSON.parse(res.body).data
      if (endpoint === 'user_info') expect(data.info.phone).toBe(phone)
      if (endpoint === 'share') expect(data.share_code).toBe(shareCodes.get(phone))
    }
  })

  it('are refused once ended, in the very next call after the logout was answered', async () => {
    const token = await s.login(PHONES[1])
    const read = () => s.app.inject({ method: 'GET', url: `/apis/v1/user_info?token=${token}` })
    expect((await read()).statusCode).toBe(200)
    expect((await s.call('POST', 'out_login', {}, token)).status).toBe(200)
    // Five at once, each with a call of a live session beside it.
    const other = await s.login(PHONES[2])
    // The pairs are flattened in order, so refused and live calls alternate in the ten statuses.
    const after = await Promise.all(Array.from({ length: 5 }, () => [read(), s.app.inject({ method: 'GET', url: `/apis/v1/user_info?token=${other}` })]).flat())
    expect(after.map((res) => res.statusCode)).toEqual(Array.from({ length: 5 }, () => [401, 200]).flat())
  })
})
