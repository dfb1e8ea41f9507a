/*
 * Drives the upload endpoint end to end: each test builds its own service, posts hand-made
 * multipart bodies and compares the JSON envelope, the stored file or the `uploads` table with
 * what is expected. The service and the login token live in module variables, so a test must call
 * `service()` before `upload()` or `stored()`. Requests are injected into the app without a
 * socket, except in the last test, which listens on a real port.
 */
import { afterEach, describe, expect, it } from 'vitest'
import http from 'node:http'
import sharp from 'sharp'
import { q, testService, type TestService } from './testing'
import type { Settings } from './config'

/**
 * Replaced by each `service()` call. `afterEach` closes only the latest one, so a test that called
 * `service()` twice would leave the first open.
 */
let s: TestService
let token: string
afterEach(async () => {
  await s.close()
})
async function service(settings: Partial<Settings> = {}) {
  s = await testService(undefined, settings)
  token = await s.login('13800000001')
}

/**
 * Width and height differ on purpose of the size check: a picture stored with its sides swapped
 * would not match 64 by 48.
 */
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: { r: 32, g: 190, b: 140 } } })[format]().toBuffer()

/**
 * The part is labelled `pay.png` and `image/png` whatever the content, so a JPEG that comes back
 * as a JPEG shows the format was read from the bytes. With `end: false` the closing boundary is
 * left off, as when a connection drops.
 */
function multipart(content: Buffer, { end = true } = {}) {
  const boundary = '----yzl'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pay.png"\r\nContent-Type: image/png\r\n\r\n`)
  const body = Buffer.concat([head, content, end ? Buffer.from(`\r\n--${boundary}--\r\n`) : Buffer.alloc(0)])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
async function upload(content: Buffer, options?: { end?: boolean }) {
  const res = await s.app.inject({ method: 'POST', url: `/apis/v1/upload?token=${token}`, ...multipart(content, options) })
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; msg: string; savepath?: string } }
}
/**
 * `rawPayload` keeps the reply as bytes; decoding it as text would damage the picture before sharp
 * reads it.
 */
async function stored(savepath: string): Promise<Buffer> {
  return (await s.app.inject({ method: 'GET', url: savepath })).rawPayload
}

const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')

describe('proof pictures', () => {
  it.each([['png'], ['jpeg'], ['gif'], ['webp']] as const)('in %s are stored encoded again, decodable, of the same size', async (format) => {
    await service()
    const res = await upload(await picture(format))
    expect(res.body).toMatchObject({ code: 1, msg: '上传成功' })
    const meta = await sharp(await stored(res.body.savepath!)).metadata()
    expect(meta).toMatchObject({ format, width: 64, height: 48 })
  })

  it.each([['jpeg'], ['gif'], ['png']] as const)('in %s with markup after the picture keep only the picture', async (format) => {
    await service()
    // The upload must still be accepted: trailing bytes do not stop the picture from decoding, and
    // encoding it again drops them.
    const res = await upload(Buffer.concat([await picture(format), HTML]))
    expect(res.body.code).toBe(1)
    const file = await stored(res.body.savepath!)
    expect(file.includes('<script')).toBe(false)
    expect(file.includes('<html')).toBe(false)
  })

  it('with markup inside a GIF comment keep only the picture', async () => {
    await service()
    const gif = await picture('gif')
    // A comment extension block right after the header and logical screen descriptor (13 bytes, no colour table here).
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, HTML.length]), HTML, Buffer.from([0x00])])
    const flags = gif[10]
    // Bit 0x80 says a global colour table follows the first 13 bytes, and the low three bits give
    // its size. With low bits 7 it is 3 * 2 ** 8 = 768 bytes, so the comment goes in at 781.
    // Inserted earlier, it would be read as colours.
    const headerEnd = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0)
    const polyglot = Buffer.concat([gif.subarray(0, headerEnd), comment, gif.subarray(headerEnd)])
    const res = await upload(polyglot)
    expect(res.body.code).toBe(1)
    expect((await stored(res.body.savepath!)).includes('<script')).toBe(false)
  })

  // Two refusals are told apart: bytes that fail to decode get the "not recognised" message, while
  // an SVG is refused for its format.
  it.each([
    ['the first bytes of a JPEG only', async () => Buffer.from([0xff, 0xd8, 0xff]), '图片无法识别，请重新选择'],
    ['a JPEG cut in half', async () => {
      const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).jpeg().toBuffer()
      return jpeg.subarray(0, jpeg.length / 2)
    }, '图片无法识别，请重新选择'],
    ['a text file', async () => HTML, '图片无法识别，请重新选择'],
    ['an SVG drawing', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), '只能上传图片'],
  ])('are refused when they are %s', async (_case, content, msg) => {
    await service()
    const res = await upload(await content())
    expect(res).toMatchObject({ status: 400, body: { code: 0, msg } })
    // Re-encoding comes before the insert in `storeUpload`, so a refused picture leaves no row and
    // uses no quota.
    expect((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM uploads'))).toEqual({ n: 0 })
  })
})

describe('uploads that go wrong on the way', () => {
  it('over the size limit get one message', async () => {
    await service({ uploadLimit: 2048 })
    // These bytes are no picture either, so the size message shows that the limit is applied
    // before any decoding.
    const res = await upload(Buffer.alloc(4096, 1))
    expect(res).toMatchObject({ status: 400, body: { code: 0, msg: '图片不能超过2KB' } })
  })

  it('cut off before the form ends get one message, not a failure of the service', async () => {
    await service()
    const res = await upload((await picture('png')).subarray(0, 40), { end: false })
    expect(res).toMatchObject({ status: 400, body: { code: 0, msg: '上传不完整，请重新上传' } })
  })
})

describe('the upload quota', () => {
  it("holds a member's stored bytes a day, and frees them after it", async () => {
    await service()
    const png = await picture('png')
    // The quota counts re-encoded bytes, not the bytes sent, so the size is read back from the
    // only row in the table.
    const size = (await upload(png)).body.savepath ? ((await q.get(s.ctx.db, 'SELECT bytes FROM uploads')) as { bytes: number }).bytes : 0
    // `storeUpload` reads the setting on each call, so changing it here takes effect at once. The
    // second upload brings the total to exactly `size * 2`, which is allowed; the third finds the
    // quota already reached.
    s.ctx.settings.uploadQuota = size * 2
    expect((await upload(png)).body.code).toBe(1)
    expect((await upload(png)).body).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' })
    const other = await s.login('13800000002')
    // `upload()` sends the shared token, so the second member's request is built by hand.
    const theirs = await s.app.inject({ method: 'POST', url: `/apis/v1/upload?token=${other}`, ...multipart(png) })
    expect(JSON.parse(theirs.body).code).toBe(1)
    // The sum takes rows strictly newer than 24 hours, so an upload made exactly that long ago no
    // longer counts.
    s.clock.advance(24 * 3600_000)
    expect((await upload(png)).body.code).toBe(1)
  })
})

describe('a very long query', () => {
  it('is answered in the envelope with one message', async () => {
    await service()
    // An injected request skips Node's HTTP parser, where oversized headers are caught, so this
    // needs a real socket. Port 0 lets the system pick a free one. The 20,000 characters exceed
    // Node's default header limit of 16 KiB.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/apis/v1/user_info?token=${'x'.repeat(20_000)}`, (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        .on('error', reject)
    })
    expect(reply.status).toBe(400)
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: '请求内容过长', data: null })
  })
})
