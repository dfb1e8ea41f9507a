/*
 * Drives the service through its HTTP calls and checks logins, compressed replies, uploads, money
 * arithmetic and the shared clock. A service is started before each test and closed after it, and
 * the tests reach it through `s`. The amounts suite needs none, as it calls plain functions.
 * Expected member values come from the demo seed, so a change there can fail tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { q, testService, TINY_PNG, type TestService } from './testing'
import { databaseClock } from './service'
import zlib from 'node:zlib'
import { parseCents, percentOf, yuan } from './money'

let s: TestService
beforeEach(async (context) => {
  // Matches the title of the describe block below, so the two must be renamed together.
  if (context.task.suite?.name === 'amounts') return
  s = await testService()
})
afterEach(async () => {
  // `s` is still undefined when the amounts suite runs alone, hence the optional call.
  await s?.close()
})

describe('login and the member record', () => {
  it('logs a demo member in and answers their record with the token', async () => {
    const token = await s.login('13800000001')
    const res = await s.call('GET', 'user_info', {}, token)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    // The seed gives the buyer 50000 cents and 200 integral; the reply shows the money as yuan
    // text and masks the middle four digits of the phone.
    expect(res.body.data.info).toMatchObject({ phone: '13800000001', phone_txt: '138****0001', is_bind: 1, balance: '500.00', integral: 200 })
    expect(res.body.data.info).not.toHaveProperty('password_hash')
  })

  it.each([
    ['a wrong password', { user_name: '13800000001', password: 'nope' }],
    ['an unknown number', { user_name: '13999999999', password: 'whatever1' }],
    ['empty fields', { user_name: '', password: '' }],
  ])('refuses %s with a message', async (_case, fields) => {
    const res = await s.call('GET', 'login', fields)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 0 })
    // At least one Chinese character must appear, so a bare English error text would fail.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it.each([['no token', ''], ['an unknown token', 'forged-token']])('answers 401 to a call with %s', async (_case, token) => {
    const res = await s.call('GET', 'user_info', {}, token)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('keeps only hashes of passwords and tokens', async () => {
    const token = await s.login('13800000002')
    const user = (await q.get(s.ctx.db, 'SELECT password_hash FROM users WHERE phone = ?', '13800000002')) as { password_hash: string }
    expect(user.password_hash).toMatch(/^scrypt\$/)
    const stored = (await q.all(s.ctx.db, 'SELECT token_hash FROM tokens')) as { token_hash: string }[]
    // Compares the token just issued with every stored row, so a token kept in plain form would be
    // found.
    expect(stored.map((r) => r.token_hash)).not.toContain(token)
  })
})

describe('compressed replies', () => {
  it('sends a long reply whole when the app accepts compression', async () => {
    const token = await s.login('13800000001')
    // Injected directly because the test sets its own header and needs the raw bytes of the reply.
    const res = await s.app.inject({ method: 'GET', url: `/apis/v1/index_dogs?token=${token}`, headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    // A reply cut short fails here: gunzipSync throws on an incomplete stream and JSON.parse on
    // incomplete text.
    const body = JSON.parse(zlib.gunzipSync(res.rawPayload).toString('utf8'))
    expect(body.code).toBe(1)
    expect(body.data.list.length).toBeGreaterThan(4)
  })
})

describe('the upload', () => {
  const png = TINY_PNG

  // Builds the form body by hand. The content is joined as a Buffer so that binary bytes are not
  // altered by text encoding, and the part is declared as octet-stream, so its header never says
  // that it is a picture.
  function multipart(content: Buffer, filename: string) {
    const boundary = '----yzl'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }

  it('stores a picture under a random name and serves it back', async () => {
    const token = await s.login('13800000001')
    const res = await s.app.inject({ method: 'POST', url: `/apis/v1/upload?token=${token}`, ...multipart(png, '../../evil.png') })
    expect(res.statusCode).toBe(200)
    const body = JSON.parse(res.body)
    expect(body.code).toBe(1)
    // The saved name is 32 hex digits, so neither the folders nor the base name sent by the client
    // survive.
    expect(body.savepath).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    const file = await s.app.inject({ method: 'GET', url: body.savepath })
    expect(file.statusCode).toBe(200)
    // Stored as the picture it is, encoded again.
    expect(file.headers['content-type']).toBe('image/png')
    // Only the eight-byte PNG signature is compared, since encoding again may change the bytes
    // after it.
    expect(file.rawPayload.subarray(0, 8).equals(png.subarray(0, 8))).toBe(true)
  })

  it('refuses a file that is not a picture, and an upload without a login', async () => {
    const token = await s.login('13800000001')
    // The name ends in .png while the content is text, so the refusal must come from the content.
    const text = await s.app.inject({ method: 'POST', url: `/apis/v1/upload?token=${token}`, ...multipart(Buffer.from('<script>alert(1)</script>'), 'a.png') })
    expect(text.statusCode).toBe(400)
    // Sends a valid picture, which leaves the missing login as the reason for the 401.
    const anonymous = await s.app.inject({ method: 'POST', url: '/apis/v1/upload?token=', ...multipart(png, 'a.png') })
    expect(anonymous.statusCode).toBe(401)
  })
})

describe('amounts', () => {
  // Covers padding below one yuan (5 becomes 0.05) and a minus sign placed before the whole
  // amount.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234, '12.34'],
    [-250, '-2.50'],
    [100000000, '1000000.00'],
  ])('shows %i cents as %s', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })

  // More than two decimals, a sign, an exponent and empty text all give null rather than a rounded
  // or guessed amount; spaces around the number are ignored.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [' 7 ', 700],
  ])('reads the typed amount %j as %j cents', (text, cents) => {
    expect(parseCents(text)).toBe(cents)
  })

  // Rates are in hundredths of a percent, so 500 is 5%: 30000 * 500 / 10000 = 1500. At 1000, 333
  // gives 33.3 and becomes 33, while 335 gives 33.5 and becomes 34.
  it('takes a percentage of an amount exactly, rounding half up', () => {
    expect(percentOf(30000, 500)).toBe(1500)
    expect(percentOf(333, 1000)).toBe(33)
    expect(percentOf(335, 1000)).toBe(34)
  })
})

describe("the service's clock", () => {
  it('is one clock for every process and instance on the database: a move is kept there and read by another clock', async () => {
    const a = databaseClock(s.ctx.db)
    await a.refresh?.()
    const before = a.now()
    await a.advance(3600_000)
    expect(a.now() - before).toBeGreaterThanOrEqual(3600_000)
    // The extra five seconds allow for real time passing between the two readings.
    expect(a.now() - before).toBeLessThan(3600_000 + 5000)
    // A new clock starts with offset 0 and has read nothing yet, so its refresh has to fetch the
    // move from the database.
    const b = databaseClock(s.ctx.db)
    await b.refresh?.()
    expect(Math.abs(b.now() - a.now())).toBeLessThan(1000)
    await b.set(Date.UTC(2030, 0, 1))
    // A third clock is used because one that has read within the last half second would keep its
    // offset instead of querying again.
    const c = databaseClock(s.ctx.db)
    await c.refresh?.()
    expect(Math.abs(c.now() - Date.UTC(2030, 0, 1))).toBeLessThan(5000)
  })
})
