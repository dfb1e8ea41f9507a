import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { createContext } from './service'
import { dayOf, fixedClock, type Clock } from './clock'
import type { Ctx } from './context'
import type { Settings } from './config'
import { demoPassword } from './seed/core'
import { seedIfEmpty } from './seed'
import { q } from './db'
import { runCommand } from './ops'

export { q }

/** 2026-12-23 12:00 China time: inside trading hours. */
export const NOON = Date.UTC(2026, 11, 23, 4, 0, 0)

/** A whole 1×1 PNG: a picture that decodes fully, for uploads and payment proofs. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154089963f8ffffff7f0009fb03fd08d1e81e0000000049454e44ae426082', 'hex')

export interface TestService {
  ctx: Ctx
  app: FastifyInstance
  clock: Clock
  sms: { phone: string; text: string }[]
  /** Sends one call the way the app does (form fields, token appended) and returns status and body. */
  call(method: 'GET' | 'POST', endpoint: string, fields?: Record<string, string | number>, token?: string): Promise<{ status: number; body: any }>
  /** Logs a demo member in and returns the token. */
  login(phone: string, password?: string): Promise<string>
  close(): Promise<void>
}

/**
 * The PostgreSQL server the service tests run against instead of SQLite: `TEST_POSTGRES_URL` names a server
 * (any database on it) and `TEST_DATABASE=postgres` asks for it (the test project "service on PostgreSQL").
 */
export function testPostgres(): string | null {
  return process.env.TEST_DATABASE === 'postgres' && process.env.TEST_POSTGRES_URL ? process.env.TEST_POSTGRES_URL : null
}

/** Whether the tests run on PostgreSQL (tests of SQLite's own behaviour skip there). */
export const ON_POSTGRES = testPostgres() !== null

/** A fresh, empty database on the test PostgreSQL server; `drop` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = process.env.TEST_POSTGRES_URL
  if (!server) throw new Error('no test PostgreSQL server (TEST_POSTGRES_URL)')
  const name = `yzl_t_${process.pid}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: server })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

/** A service on a fresh temporary database with the demo seed, a fixed clock and a recording SMS sink. */
export async function testService(start = NOON, settings: Partial<Settings> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-test-'))
  const clock = fixedClock(start)
  const sms: { phone: string; text: string }[] = []
  const database = ON_POSTGRES ? await freshPostgresDatabase() : null
  const ctx = await createContext(
    { databaseUrl: database?.url ?? '', dbPath: path.join(dir, 'test.sqlite'), uploadDir: path.join(dir, 'uploads'), distDir: path.join(dir, 'no-dist'), overload: { eventLoopDelayMs: 0, eventLoopUtilization: 0 }, ...settings },
    { clock, sms: { send: (phone, text) => sms.push({ phone, text }) } },
  )
  await seedIfEmpty(ctx)
  const app = await buildApp(ctx)
  const service: TestService = {
    ctx,
    app,
    clock,
    sms,
    async call(method, endpoint, fields = {}, token = '') {
      const params = new URLSearchParams()
      for (const [k, v] of Object.entries(fields)) params.append(k, String(v))
      params.append('token', token)
      const res = await app.inject(
        method === 'GET'
          ? { method, url: `/apis/v1/${endpoint}?${params}` }
          : { method, url: `/apis/v1/${endpoint}`, payload: params.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      )
      let body: any = res.body
      try {
        body = JSON.parse(res.body)
      } catch {
        /* not JSON */
      }
      return { status: res.statusCode, body }
    },
    async login(phone, password = demoPassword()) {
      const res = await service.call('GET', 'login', { user_name: phone, password })
      if (res.status !== 200) throw new Error(`login failed for ${phone}: ${JSON.stringify(res.body)}`)
      return res.body.data.token as string
    },
    async close() {
      await app.close()
      await ctx.db.destroy()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return service
}

/** The id of the member with this mobile number. */
export async function memberId(s: TestService, phone: string): Promise<number> {
  return ((await q.get(s.ctx.db, 'SELECT id FROM users WHERE phone = ?', phone)) as { id: number }).id
}

/** Uploads the tiny PNG as the member's payment proof, the way the app does; returns its stored path. */
export async function uploadProof(s: TestService, token: string): Promise<string> {
  const boundary = '----proof'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pay.png"\r\nContent-Type: image/png\r\n\r\n`),
    TINY_PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({ method: 'POST', url: `/apis/v1/upload?token=${token}`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return JSON.parse(res.body).savepath
}

/** The member declares payment of a trade (by its id) with a freshly uploaded proof, as the app does; returns the reply. */
export async function declarePayment(s: TestService, matchId: number | string, token: string) {
  return s.call('POST', 'buys_order', { match_id: matchId, image: await uploadProof(s, token) }, token)
}

/** Files the member's pending purchase application for lot 1 (today's, unless `day` says otherwise); returns its id. */
export async function applyFor(s: TestService, phone: string, day = dayOf(s.clock.now())): Promise<number> {
  return Number(
    await q.insert(s.ctx.db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, 1, ?, 'pending', ?)", await memberId(s, phone), day, s.clock.now()),
  )
}

/** Runs the matching now (the operator command); returns the order number of the first trade it made, if any. */
export async function matchNow(s: TestService): Promise<string | undefined> {
  return /YZ\d{18}/.exec((await runCommand(s.ctx, 'match', [])).join('\n'))?.[0]
}

/** The member (the demo buyer unless named) applies for lot 1 and the matching runs at once; returns the new trade's order number. */
export async function matchedTrade(s: TestService, phone = '13800000001'): Promise<string> {
  await applyFor(s, phone)
  const lines = await runCommand(s.ctx, 'match', [])
  const orderId = /YZ\d{18}/.exec(lines.join('\n'))?.[0]
  if (!orderId) throw new Error(`no trade matched: ${lines.join(' / ')}`)
  return orderId
}
