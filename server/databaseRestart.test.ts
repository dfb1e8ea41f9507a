import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { createContext } from './service'
import { fixedClock } from './clock'
import { DATABASE_LOST_TEXT } from './db'
import { runCommand, runJobs } from './ops'
import { seedIfEmpty } from './seed'
import { demoPassword } from './seed/core'
import { NOON, ON_POSTGRES, q } from './testing'
import type { Ctx } from './context'

/**
 * A PostgreSQL server restarted under load: two instances of the service on a small cluster this test starts
 * itself (the shared test server must not be restarted under the other tests), members giving coins to one
 * another and reading their details on both, the time-driven work running, and `pg_ctl -m fast restart`.
 */

/** Debian's PostgreSQL programs, the newest version installed. */
function postgresPrograms(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')) && fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(root, versions.at(-1)!, 'bin') : null
}

const programs = postgresPrograms()
const skipped = !ON_POSTGRES ? 'runs with the PostgreSQL service tests' : !programs ? 'no PostgreSQL programs under /usr/lib/postgresql' : ''

/** A throwaway cluster on a free loopback port, run by a user other than root. */
class Cluster {
  dir = ''
  readonly user = process.getuid?.() === 0 ? (userExists('postgres') ? 'postgres' : 'nobody') : null
  port = 0

  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`
  }

  run(program: string, ...args: string[]) {
    const command = path.join(programs!, program)
    return this.user
      ? execFileSync('runuser', ['-u', this.user, '--', command, ...args], { stdio: 'pipe', timeout: 60_000 })
      : execFileSync(command, args, { stdio: 'pipe', timeout: 60_000 })
  }

  async start() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-restart-'))
    if (this.user) execFileSync('chown', [this.user, this.dir])
    this.port = await freePort()
    this.run('initdb', '-D', `${this.dir}/data`, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync')
    const options = `-p ${this.port} -c listen_addresses=127.0.0.1 -c unix_socket_directories= -c fsync=off -c max_connections=100`
    this.run('pg_ctl', '-D', `${this.dir}/data`, '-l', `${this.dir}/log`, '-w', '-o', options, 'start')
  }

  /** `pg_ctl -m fast restart`: every session is ended, the server comes back (`-w` waits for it); the load goes on meanwhile. */
  async restart() {
    const args = ['-D', `${this.dir}/data`, '-l', `${this.dir}/log`, '-w', '-m', 'fast', 'restart']
    const command = path.join(programs!, 'pg_ctl')
    await (this.user ? run('runuser', ['-u', this.user, '--', command, ...args], { timeout: 60_000 }) : run(command, args, { timeout: 60_000 }))
  }

  stop() {
    if (!this.dir) return
    try {
      this.run('pg_ctl', '-D', `${this.dir}/data`, '-m', 'immediate', 'stop')
    } catch {
      /* not running */
    }
    fs.rmSync(this.dir, { recursive: true, force: true })
  }
}

const run = promisify(execFile)

function userExists(name: string): boolean {
  try {
    execFileSync('id', [name], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

interface Instance {
  ctx: Ctx
  app: FastifyInstance
}

async function instance(url: string, dir: string): Promise<Instance> {
  const ctx = await createContext(
    { databaseUrl: url, uploadDir: path.join(dir, 'uploads'), distDir: path.join(dir, 'no-dist'), overload: { eventLoopDelayMs: 0, eventLoopUtilization: 0 } },
    { clock: fixedClock(NOON), sms: { send: () => undefined } },
  )
  return { ctx, app: await buildApp(ctx) }
}

async function call(app: FastifyInstance, method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>) {
  const params = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const res = await app.inject(
    method === 'GET'
      ? { method, url: `/apis/v1/${endpoint}?${params}` }
      : { method, url: `/apis/v1/${endpoint}`, payload: params.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  )
  let body: { code?: number; msg?: string } = {}
  try {
    body = JSON.parse(res.body)
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, ok: res.statusCode === 200 && body.code === 1, msg: body.msg ?? res.body }
}

const BUYER = '13800000001'
const SELLER = '13800000002'
const GIFT = 10
const WORKERS_PER_INSTANCE = 6
/** How soon after the server is back every instance must be answering again. */
const BACK_WITHIN_MS = 5000

describe.skipIf(!!skipped)(`a PostgreSQL restart under load${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  const cluster = new Cluster()
  const instances: Instance[] = []
  beforeAll(async () => {
    await cluster.start()
    for (let i = 0; i < 2; i++) instances.push(await instance(cluster.url, cluster.dir))
    await seedIfEmpty(instances[0].ctx)
  }, 60_000)
  afterAll(async () => {
    for (const { app, ctx } of instances) {
      await app.close()
      await ctx.db.destroy()
    }
    cluster.stop()
  })

  it('fails only the calls in flight, in Chinese on the 400 path; both instances answer again within seconds and nothing acknowledged is lost', { timeout: 90_000 }, async () => {
    const [a, b] = instances
    const login = async (phone: string) => (await a.app.inject({ method: 'GET', url: `/apis/v1/login?user_name=${phone}&password=${demoPassword()}` })).json().data.token as string
    const buyerToken = await login(BUYER)
    const sellerId = Number((await q.get<{ id: number }>(a.ctx.db, 'SELECT id FROM users WHERE phone = ?', SELLER))!.id)
    await runCommand(a.ctx, 'credit', [BUYER, 'coins', '1000000'])
    const coins = async (phone: string) => Number((await q.get<{ integral: number }>(a.ctx.db, 'SELECT integral FROM users WHERE phone = ?', phone))!.integral)
    const before = { buyer: await coins(BUYER), seller: await coins(SELLER) }
    const giftsBefore = (await q.all(a.ctx.db, "SELECT id FROM logs WHERE user_id = ? AND kind = 'coin_gift'", sellerId)).length

    const results: { instance: number; kind: 'gift' | 'read'; at: number; status: number; ok: boolean; msg: string }[] = []
    let restartedAt = Infinity
    let running = true
    const worker = async (n: number) => {
      const { app } = instances[n]
      for (let i = 0; running; i++) {
        const kind = i % 2 ? 'read' : 'gift'
        const r = kind === 'gift' ? await call(app, 'POST', 'withdrawal', { total: GIFT, re_id: sellerId, token: buyerToken }) : await call(app, 'GET', 'user_info', { token: buyerToken })
        results.push({ instance: n, kind, at: Date.now(), ...r })
      }
    }
    // The time-driven work on both instances meanwhile, as their timers run it.
    const clockWork = (async () => {
      while (running) {
        for (const { ctx } of instances) await runJobs(ctx, 0).catch(() => false)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    })()
    const workers = [...Array(WORKERS_PER_INSTANCE * 2)].map((_, i) => worker(i % 2))
    const answeredSince = (n: number, since: number) => results.some((r) => r.instance === n && r.ok && r.at > since)

    // Load first, then the restart in the middle of it.
    while (results.filter((r) => r.ok).length < 200) await new Promise((resolve) => setTimeout(resolve, 20))
    const restartStarted = Date.now()
    await cluster.restart()
    restartedAt = Date.now()
    const deadline = restartedAt + BACK_WITHIN_MS
    while (!(answeredSince(0, restartedAt) && answeredSince(1, restartedAt)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    const backAfter = [0, 1].map((n) => (results.find((r) => r.instance === n && r.ok && r.at > restartedAt)?.at ?? Infinity) - restartedAt)
    // Some more load once back.
    const more = results.length + 100
    while (results.length < more && Date.now() < deadline + 5000) await new Promise((resolve) => setTimeout(resolve, 20))
    running = false
    await Promise.all([...workers, clockWork])

    // Both instances answered again, on their own, soon after the server was back.
    expect(backAfter.every((ms) => ms <= BACK_WITHIN_MS), `answering again after ${backAfter.join(' / ')} ms (restart took ${restartedAt - restartStarted} ms)`).toBe(true)
    // The restart failed calls (it ended every session), each with the short message on the app's 400 path.
    const failed = results.filter((r) => !r.ok)
    expect(failed.length).toBeGreaterThan(0)
    expect(new Set(failed.map((r) => `${r.status} ${r.msg}`))).toEqual(new Set([`400 ${DATABASE_LOST_TEXT}`]))
    // No call failed after the first success of its instance once the server was back.
    for (const n of [0, 1]) expect(results.filter((r) => r.instance === n && !r.ok && r.at > restartedAt + backAfter[n])).toEqual([])

    // Every acknowledged gift is in the books; a failed one may have been made (its commit's answer lost), never half.
    const acknowledged = results.filter((r) => r.kind === 'gift' && r.ok).length
    const failedGifts = failed.filter((r) => r.kind === 'gift').length
    const recorded = (await q.all(a.ctx.db, "SELECT id FROM logs WHERE user_id = ? AND kind = 'coin_gift'", sellerId)).length - giftsBefore
    expect(recorded).toBeGreaterThanOrEqual(acknowledged)
    expect(recorded).toBeLessThanOrEqual(acknowledged + failedGifts)
    expect(await coins(SELLER)).toBe(before.seller + recorded * GIFT)
    expect(await coins(BUYER)).toBe(before.buyer - recorded * GIFT)

    // The time-driven work and the operator's commands work again on both, without a restart of either.
    for (const { ctx } of [a, b]) {
      expect(await runJobs(ctx)).toBe(true)
      expect((await runCommand(ctx, 'status', []))[0]).toMatch(/^database: PostgreSQL .*answering/)
    }
  })
})
