import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createContext } from '../../server/service'
import { fixedClock } from '../../server/clock'
import { setSetting } from '../../server/db'
import { seedIfEmpty } from '../../server/seed'
import { loadRun } from './load'
import { benchDatabase } from './service'

/** 2026-12-23 12:00 China time: inside trading hours. */
const NOON = Date.UTC(2026, 11, 23, 4, 0, 0)
const root = path.resolve(import.meta.dirname, '..', '..')

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, ms = 30_000) {
  const until = Date.now() + ms
  for (;;) {
    try {
      if ((await fetch(`${url}apis/v1/url?token=`)).ok) return
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) throw new Error(`no service at ${url}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * `count` instances of the service, each its own process (`server/main.ts`, as an operator starts them), on one
 * database: SQLite (one instance) or PostgreSQL. The service's clock is set to noon of the demo day.
 */
async function cluster(kind: 'sqlite' | 'postgres', count: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-instances-'))
  const database = kind === 'postgres' ? await benchDatabase(`instances${count}`, dir) : null
  const env = { ...process.env, DATABASE_URL: database?.databaseUrl ?? '', DB_PATH: path.join(dir, 'bench.sqlite'), UPLOAD_DIR: path.join(dir, 'uploads'), DIST_DIR: path.join(dir, 'no-dist'), LOG_REQUESTS: '0', LOGIN_TRIES_PER_ADDRESS: '100000', OVERLOAD_DELAY_MS: '0', OVERLOAD_UTILIZATION: '0' }
  const ctx = await createContext({ databaseUrl: env.DATABASE_URL, dbPath: env.DB_PATH, uploadDir: env.UPLOAD_DIR }, { clock: fixedClock(NOON), sms: { send: () => undefined } })
  await seedIfEmpty(ctx)
  await setSetting(ctx.db, 'clock_offset_ms', String(NOON - Date.now()))
  const children: ChildProcess[] = []
  const urls: string[] = []
  for (let i = 0; i < count; i++) {
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], { env: { ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] })
    children.push(child)
    process.once('exit', () => child.kill('SIGTERM'))
    urls.push(`http://127.0.0.1:${port}/`)
  }
  for (const url of urls) await waitFor(url)
  return {
    ctx,
    urls,
    async close() {
      for (const c of children) c.kill('SIGTERM')
      await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))))
      await ctx.db.destroy()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The load test (500 members, matching every second) against the service as separate processes: one on SQLite,
 * then 1, 2 and 4 on one PostgreSQL (`DATABASE_URL` names the server; a database of its own is made on it),
 * the members spread over the instances. Throughput is given as a ratio to the SQLite instance of the same run.
 */
export async function instanceRuns(seconds: number): Promise<(string | number)[][]> {
  const server = process.env.DATABASE_URL && /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL) ? process.env.DATABASE_URL : ''
  const configs: { name: string; kind: 'sqlite' | 'postgres'; count: number }[] = [
    { name: 'SQLite, 1 instance', kind: 'sqlite', count: 1 },
    ...(server ? [1, 2, 4].map((count) => ({ name: `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`, kind: 'postgres' as const, count })) : []),
  ]
  const rows: (string | number)[][] = []
  let reference = 0
  for (const config of configs) {
    const c = await cluster(config.kind, config.count)
    try {
      const load = os.loadavg()[0].toFixed(1)
      const figures = Object.fromEntries((await loadRun({ ctx: c.ctx, url: c.urls[0], urls: c.urls }, seconds)).map(([k, v]) => [k, v]))
      const perSecond = Number(figures['calls per second'])
      if (!reference) reference = perSecond
      rows.push([config.name, load, perSecond, `${(perSecond / reference).toFixed(2)}×`, figures['p50 / p99 latency'], figures['5xx replies'], figures['trades finished'], figures['books balance']])
    } finally {
      await c.close()
    }
  }
  return rows
}
