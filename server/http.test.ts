import Fastify from 'fastify'
import compress from '@fastify/compress'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Ctx } from './context'
import { fixedClock } from './clock'
import { COMPRESSION, createApi, done, KeptReplies, notDone, replyEncoding, type Api } from './http'
import { NOON } from './testing'

/** The registration reads only the clock for a call without a login. */
const ctx = { clock: fixedClock(NOON) } as Partial<Ctx> as Ctx

describe('an endpoint registered through the api', () => {
  const app = Fastify()
  beforeAll(async () => {
    const api = createApi(app, ctx)
    api.publicGet('login', async ({ fields }) => (fields.password === 'fail' ? notDone('账号或密码错误') : done({ token: `t-${fields.user_name ?? ''}` }, '登录成功')))
    api.publicPost('register', async () => done({ token: 7 }))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['done', '/apis/v1/login?user_name=2', { code: 1, msg: '登录成功', data: { token: 't-2' } }],
    ['notDone without data', '/apis/v1/login?password=fail', { code: 0, msg: '账号或密码错误', data: null }],
  ])('sends the envelope of %s', async (_case, url, body) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(body)
  })

  it('answers only the method the contract names', async () => {
    expect((await app.inject({ method: 'POST', url: '/apis/v1/login' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/apis/v1/register' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/apis/v1/register' })).json()).toEqual({ code: 1, msg: '操作成功', data: { token: 7 } })
  })
})

describe('replies kept whole in the encodings phones ask for', () => {
  // The compression step as the service registers it, and a route beside it that reports the encoding chosen
  // for the same request the kept replies' way.
  const app = Fastify()
  const big = 'x'.repeat(COMPRESSION.threshold)
  beforeAll(async () => {
    await app.register(compress, { globalDecompression: false, encodings: COMPRESSION.encodings, threshold: COMPRESSION.threshold })
    app.get('/compressed', async (_req, reply) => reply.type('application/json').send(big))
    app.get('/chosen', async (req) => ({ chosen: replyEncoding(req) }))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    [{}],
    [{ 'accept-encoding': 'gzip, deflate, br, zstd' }],
    [{ 'accept-encoding': 'gzip, deflate' }],
    [{ 'accept-encoding': 'GZIP' }],
    [{ 'accept-encoding': 'x-gzip' }],
    [{ 'accept-encoding': '*' }],
    [{ 'accept-encoding': 'br;q=0.5, gzip;q=0.9' }],
    [{ 'accept-encoding': 'br;q=0, gzip' }],
    [{ 'accept-encoding': 'deflate' }],
    [{ 'accept-encoding': 'identity' }],
    [{ 'accept-encoding': '' }],
    [{ 'accept-encoding': 'br', 'x-no-compression': '1' }],
  ])('chooses the encoding the compression step chooses: %j', async (headers) => {
    const plain = await app.inject({ method: 'GET', url: '/compressed', headers })
    const chosen = (await app.inject({ method: 'GET', url: '/chosen', headers })).json().chosen
    expect(chosen).toBe(plain.headers['content-encoding'] ?? 'identity')
  })

  it('compresses a kept reply once per encoding, and decodes to the reply written plainly', () => {
    const kept = new KeptReplies()
    const head = '{"code":1,"msg":"获取成功","data":'
    const text = JSON.stringify({ list: Array.from({ length: 40 }, (_, id) => ({ id, title: `藏品${id}` })) })
    const plain = Buffer.from(`${head}${text}}`)
    const br = kept.body(head, text, 'br')!
    expect(br).toMatchObject({ encoding: 'br', varies: true })
    expect(zlib.brotliDecompressSync(br.bytes)).toEqual(plain)
    expect(zlib.gunzipSync(kept.body(head, text, 'gzip')!.bytes)).toEqual(plain)
    expect(kept.body(head, text, 'identity')).toEqual({ bytes: plain, encoding: 'identity', varies: true })
    // Kept: the same bytes again, not compressed anew (the text arrives as a new string each call).
    expect(kept.body(head, `${text} `.trimEnd(), 'br')!.bytes).toBe(br.bytes)
    // A body under the threshold is never compressed, for any phone, so it does not vary by encoding.
    expect(kept.body(head, '{"list":[]}', 'br')).toEqual({ bytes: Buffer.from(`${head}{"list":[]}}`), encoding: 'identity', varies: false })
  })

  it('keeps no more texts than its limit, and never a text under another envelope', () => {
    const kept = new KeptReplies(2)
    const head = '{"code":1,"msg":"获取成功","data":'
    expect(kept.body(head, '1', 'gzip')).not.toBeNull()
    expect(kept.body(head, '2', 'gzip')).not.toBeNull()
    expect(kept.body(head, '3', 'gzip')).toBeNull()
    expect(kept.body(head, '1', 'br')).not.toBeNull()
    expect(kept.body('{"code":0,"msg":"","data":', '1', 'gzip')).toBeNull()
  })
})

/**
 * Registrations that drift from the contract. Never run: `npm run typecheck` fails if any line marked
 * `@ts-expect-error` stops being an error, so each case proves the check holds.
 */
export function driftingHandlers(api: Api) {
  // @ts-expect-error a name the contract does not know
  api.publicGet('user_infos', async () => done(null))
  // @ts-expect-error a GET endpoint registered for POST
  api.publicPost('url', async () => done({ url: '' }))
  // @ts-expect-error a POST endpoint registered for GET
  api.get('cachSave', async () => done(null))
  // @ts-expect-error a field of the reply left out
  api.publicGet('url', async () => done({}))
  // @ts-expect-error a field of the wrong kind
  api.publicGet('url', async () => done({ url: null }))
  // @ts-expect-error a record where the contract names a list
  api.get('select_money', async () => done({ list: [] }))
  // @ts-expect-error a list entry missing a field the screens read
  api.get('money_log', async () => done({ money_all_log: [{ remark: '', createtime: '', money: '1', option: 1 }], income_log: [], expenditure: [] }))
  // @ts-expect-error data of a failed call that is not the contract's either
  api.get('brandLeftSelect', async () => notDone('请选择', { money: '1' }))
  // @ts-expect-error a request field the contract does not name for the endpoint
  api.publicGet('login', async ({ fields }) => done({ token: fields.phone ?? '' }))
  // @ts-expect-error a request field read as if it were always sent
  api.publicGet('login', async ({ fields }) => done({ token: fields.user_name.trim() }))

  // What the contract allows: figures as numbers or text, a "not done" without data, a field it marks optional
  api.publicGet('url', async () => notDone('暂无下载地址'))
  api.publicGet('login', async ({ fields }) => done({ token: `${fields.user_name ?? ''}:${fields.token ?? ''}` }))
  api.post('exchangeMoney', async () => done({ money: 12 }))
  api.get('in_log', async () => done([{ remark: '', createtime: '', money: '-5', option: 0 }]))
}
