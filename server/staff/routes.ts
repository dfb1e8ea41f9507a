/**
 * The staff console's HTTP side, under /admin/api/: JSON in, `{ code, msg, data }` out.
 *
 * The session travels only in an httpOnly, SameSite=Strict cookie (Secure over https) limited to /admin/; a
 * member's token opens nothing here, and the cookie is no token of the members' API. Every change (each POST but
 * the login) must carry the session's CSRF token in the `x-csrf-token` header and a JSON body (the upload: a
 * multipart body). Each view and each action is checked against the staff member's role on the service.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { write } from '../db'
import { pictureRoutes, storePicture } from '../uploads'
import { ROLE_TEXT, rolesFor } from './roles'
import {
  SESSION_MS,
  changePassword,
  storePassword,
  logIn,
  logOut,
  sessionOf,
  staffRecord,
  type StaffSession,
} from './accounts'
import { mayDo, performAction, type Form, type Query } from './action'
import { ACTIONS, VIEWS, auditLabels } from './registry'
import { writeAudit, type Actor } from './audit'
import type { Sent } from '../../contract/decode'
import type { staffSession } from '../../contract/staff'
import { EXPORTS, exportStream } from './exports'
import { csvHeaders } from '../csv'
import { dayOf } from '../clock'

export const COOKIE = 'yzl_staff'
const PREFIX = '/admin/api/'

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim())
  }
  return undefined
}

/** Over https: the service's own TLS, or a public address on https (TLS ended by a proxy in front of it). */
function isHttps(req: FastifyRequest, ctx: Ctx): boolean {
  return req.protocol === 'https' || /^https:\/\//i.test(ctx.settings.publicUrl)
}

function setCookie(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const parts = [`${COOKIE}=${encodeURIComponent(value)}`, 'Path=/admin/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`]
  if (isHttps(req, ctx)) parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}

function ok(data: unknown = null, msg = '操作成功') {
  return { code: 1, msg, data }
}

function actorOf(session: StaffSession): Actor {
  return { kind: 'staff', id: session.staff.id, name: session.staff.name, role: session.staff.role }
}

function me(ctx: Ctx, session: StaffSession): Sent<typeof staffSession> {
  return {
    staff: { ...staffRecord(session.staff), role_text: ROLE_TEXT[session.staff.role] },
    csrf: session.csrf,
    expires_at: session.expiresAt,
    demo: ctx.settings.demo,
    actions: Object.entries(ACTIONS)
      .filter(([, a]) => mayDo(session.staff.role, a) && (!a.demoOnly || ctx.settings.demo))
      .map(([name]) => name),
    views: Object.entries(VIEWS)
      .filter(([, v]) => v.roles.includes(session.staff.role))
      .map(([name]) => name),
  }
}

export default async function staffRoutes(app: FastifyInstance, ctx: Ctx) {
  /** The session of the request; refuses without one, and (for changes) without its CSRF token. */
  async function session(req: FastifyRequest, options: { change: boolean; beforePasswordChange?: boolean }): Promise<StaffSession & { token: string }> {
    await ctx.clock.refresh?.()
    const token = cookieValue(req.headers.cookie, COOKIE)
    const found = await sessionOf(ctx, token)
    if (!found || !token) throw new Refusal('请先登录', 401)
    if (options.change) {
      const sent = req.headers['x-csrf-token']
      if (typeof sent !== 'string' || sent !== found.csrf) await refuse(found.staff, req, '页面已过期，请刷新后重试')
    }
    if (found.staff.must_change && !options.beforePasswordChange) throw new Refusal('请先修改初始密码', 403)
    return { ...found, token }
  }

  /** What a request tried, in the audit's words: "操作 给会员加款", "页面 staff". */
  function attempted(req: FastifyRequest): string {
    const [kind, name = ''] = req.url.slice(PREFIX.length).split('?')[0].split('/')
    const labels = auditLabels()
    if (kind === 'action') return `操作 ${Object.hasOwn(labels, name) ? labels[name] : name}`.slice(0, 200)
    if (kind === 'view') return `页面 ${name}`.slice(0, 200)
    if (kind === 'export') return `导出 ${name}`.slice(0, 200)
    if (kind === 'upload') return '上传图片'
    return `${req.method} ${kind}`.slice(0, 200)
  }

  /** Records a refused attempt in the audit (who, what, why, the client's address) and refuses it. */
  async function refuse(staff: StaffSession['staff'], req: FastifyRequest, why: string): Promise<never> {
    await writeAudit(ctx, { kind: 'staff', id: staff.id, name: staff.name, role: staff.role }, {
      action: 'staff.refused',
      target: attempted(req),
      summary: `被拒绝：${why}`,
      before: null,
      after: null,
      address: req.ip,
      refused: why,
    })
    throw new Refusal(why, 403)
  }

  function jsonBody(req: FastifyRequest): Form {
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new Refusal('请求格式有误', 415)
    const body = req.body
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Form) : {}
  }

  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))

  app.post(`${PREFIX}login`, async (req, reply) => {
    const body = jsonBody(req)
    const { token, session: s } = await logIn(ctx, body.name, body.password, req.ip)
    setCookie(ctx, req, reply, token, SESSION_MS / 1000)
    return ok(me(ctx, s), '登录成功')
  })

  app.post(`${PREFIX}logout`, async (req, reply) => {
    const s = (await session(req, { change: true, beforePasswordChange: true }))
    await logOut(ctx, s.token, s.staff, req.ip)
    setCookie(ctx, req, reply, '', 0)
    return ok(null, '已退出登录')
  })

  app.get(`${PREFIX}me`, async (req) => ok(me(ctx, (await session(req, { change: false, beforePasswordChange: true })))))

  app.post(`${PREFIX}password`, async (req) => {
    const s = (await session(req, { change: true, beforePasswordChange: true }))
    const body = jsonBody(req)
    const hash = await changePassword(ctx, s.staff, body.current, body.next)
    await write(ctx, async (ctx) => {
      await storePassword(ctx, s.staff, hash, s.token)
      await writeAudit(ctx, actorOf(s), { action: 'staff.password', target: `员工 ${s.staff.name}`, summary: '修改了自己的密码', before: null, after: null })
    })
    const fresh = (await sessionOf(ctx, s.token))!
    return ok(me(ctx, fresh), '密码已修改')
  })

  app.get(`${PREFIX}view/:name`, async (req) => {
    const s = (await session(req, { change: false }))
    const name = (req.params as { name: string }).name
    const view = Object.hasOwn(VIEWS, name) ? VIEWS[name] : undefined
    if (!view) throw new Refusal('没有这个页面', 404)
    if (!view.roles.includes(s.staff.role)) await refuse(s.staff, req, '您的角色没有这项权限')
    return ok(await view.read(ctx, (req.query ?? {}) as Query), '获取成功')
  })

  // A list as a CSV file, filtered as the console shows it (the view's own query), streamed as it is read.
  app.get(`${PREFIX}export/:name`, async (req, reply) => {
    const s = await session(req, { change: false })
    const name = (req.params as { name: string }).name
    const view = Object.hasOwn(VIEWS, name) && Object.hasOwn(EXPORTS, name) ? VIEWS[name] : undefined
    if (!view) throw new Refusal('没有这个列表', 404)
    if (!view.roles.includes(s.staff.role)) await refuse(s.staff, req, '您的角色没有这项权限')
    const stream = await exportStream(ctx, name, view, (req.query ?? {}) as Query)
    reply.headers(csvHeaders(`${EXPORTS[name].file}-${dayOf(ctx.clock.now())}`))
    return reply.send(stream)
  })

  app.post(`${PREFIX}action/:name`, async (req) => {
    const s = (await session(req, { change: true }))
    const name = (req.params as { name: string }).name
    const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined
    if (!action) throw new Refusal('没有这个操作', 404)
    // The role is checked before the form is read, so a clerk without the role learns nothing from the answer.
    if (!mayDo(s.staff.role, action)) await refuse(s.staff, req, '您的角色没有这项权限')
    const form = jsonBody(req)
    const check = (ctx: Ctx) => action.fromForm(ctx, form)
    const input = await check(ctx)
    try {
      // the console shows what was done in the audit's Chinese words; the lines are the operator's
      let summary = ''
      const lines = await performAction(ctx, actorOf(s), name, action, input, { demo: ctx.settings.demo, check, summary: (text) => (summary = text) })
      return ok({ lines, summary }, '操作成功')
    } catch (error) {
      if (error instanceof Refusal) throw error
      // The rule's own words are for the operator's shell. What changed since the check (another clerk, another
      // database connection) is told by the check read again; anything else is a failure the clerk can retry.
      await check(ctx)
      req.log.error({ err: error, action: name }, 'staff action failed')
      throw new Refusal('操作未完成，请刷新页面后重试')
    }
  })

  // A banner picture: stored like the members' uploads (checked to be a picture, under a random name).
  await pictureRoutes(app, ctx.settings.uploadLimit, (scope) => {
    scope.post(`${PREFIX}upload`, async (req) => {
      const s = (await session(req, { change: true }))
      if (!mayDo(s.staff.role, { roles: rolesFor('service') })) await refuse(s.staff, req, '您的角色没有这项权限')
      if (!req.isMultipart()) throw new Refusal('请选择图片')
      const part = await req.file()
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
      const data = await part.toBuffer()
      if (part.file.truncated) throw new Refusal('图片过大')
      const savepath = await storePicture(ctx, data).catch(() => null)
      if (!savepath) throw new Refusal('只能上传 JPG、PNG、GIF 或 WebP 图片')
      return ok({ savepath }, '上传成功')
    })
  })

  app.all(`${PREFIX}*`, async () => {
    throw new Refusal('接口不存在', 404)
  })
}
