import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Ctx } from './context'
import { fixedClock } from './clock'
import { createApi, done, notDone, type Api } from './http'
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
