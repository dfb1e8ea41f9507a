import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../../server/app'
import { listenWide } from '../../server/listen'
import { createContext } from '../../server/service'
import { fixedClock } from '../../server/clock'
import { demoPassword } from '../../server/seed/core'
import { seedIfEmpty } from '../../server/seed'

/** 2026-12-23 12:00 China time: inside trading hours. */
export const NOON = Date.UTC(2026, 11, 23, 4, 0, 0)

/**
 * A fresh database for a measurement: a SQLite file, or, when `server` (by default `DATABASE_URL`) names a
 * PostgreSQL server, a database of its own made on that server (and dropped afterwards).
 */
export async function benchDatabase(name: string, dir: string, server = process.env.DATABASE_URL ?? ''): Promise<{ databaseUrl: string; dbPath: string; drop: () => Promise<void> }> {
  const dbPath = path.join(dir, `${name}.sqlite`)
  if (!/^postgres(ql)?:\/\//.test(server)) return { databaseUrl: '', dbPath, drop: async () => undefined }
  const database = `yzl_${name}_${process.pid}`
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: server })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
  await admin(`CREATE DATABASE ${database}`)
  const url = new URL(server)
  url.pathname = `/${database}`
  return { databaseUrl: url.toString(), dbPath, drop: () => admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`) }
}

/**
 * The demo service on a free loopback port (of `BENCH_PORTS` when set) with a fresh database (on PostgreSQL with
 * `DATABASE_URL`), for measurements, sending the app built in `DIST_DIR` (default: dist/).
 */
export async function benchService() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-bench-'))
  const clock = fixedClock(NOON)
  const database = await benchDatabase('bench', dir)
  const ctx = await createContext(
    // The browser and the load run in this process too: its event loop is not the service's alone, so no shedding.
    { databaseUrl: database.databaseUrl, dbPath: database.dbPath, uploadDir: path.join(dir, 'uploads'), distDir: path.resolve(process.env.DIST_DIR ?? path.join(import.meta.dirname, '..', '..', 'dist')), overload: { eventLoopDelayMs: 0, eventLoopUtilization: 0 } },
    { clock, sms: { send: () => undefined } },
  )
  await seedIfEmpty(ctx)
  const app = await buildApp(ctx)
  // As the service listens for real: several handles on its socket (listen.ts).
  const port = await listenWide(app, { port: await freePort(), host: '127.0.0.1', acceptPerTurn: ctx.settings.acceptPerTurn })
  const url = `http://127.0.0.1:${port}/`
  return {
    ctx,
    clock,
    url,
    async token(phone: string) {
      const res = await fetch(`${url}apis/v1/login?user_name=${phone}&password=${encodeURIComponent(demoPassword())}&token=`)
      return ((await res.json()) as { data: { token: string } }).data.token
    },
    async close() {
      await app.close()
      await ctx.db.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type BenchService = Awaited<ReturnType<typeof benchService>>

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

export function table(title: string, head: string[], rows: (string | number)[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)) + 2)
  console.log(`\n${title}`)
  console.log(head.map((h, i) => h.padEnd(widths[i])).join(''))
  for (const r of rows) console.log(r.map((c, i) => String(c).padEnd(widths[i])).join(''))
}

/** `BENCH_PORTS=41000-41999`: the range the bench's servers listen in (default: any port the system gives). */
const portRange = (() => {
  const m = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '')
  return m ? { from: Number(m[1]), to: Number(m[2]), next: Number(m[1]) } : null
})()

/** A free loopback port (taken and given back at once): the next free one of `BENCH_PORTS`, or one the system gives. */
export async function freePort(): Promise<number> {
  if (!portRange) return listenOnce(0)
  for (let tried = 0; tried <= portRange.to - portRange.from; tried++) {
    const port = portRange.next
    portRange.next = port >= portRange.to ? portRange.from : port + 1
    const free = await listenOnce(port).catch(() => 0)
    if (free) return free
  }
  throw new Error(`no free port in ${process.env.BENCH_PORTS}`)
}

async function listenOnce(port: number): Promise<number> {
  const net = await import('node:net')
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

const ROOT = path.resolve(import.meta.dirname, '..', '..')

/**
 * The demo service as it runs for real: its own process (`server/main.ts`), its own database made beforehand by
 * `prepare` (which gets a context on it, the clock set to noon of the bench day), on a free loopback port.
 * `ops(...)` runs the operator command beside it, as a second process on the same database.
 */
export async function serviceProcess(
  prepare: (ctx: Awaited<ReturnType<typeof createContext>>) => Promise<void>,
  env: Record<string, string> = {},
  options: { cores?: number[]; nodeArgs?: string[] } = {},
) {
  const { onCores } = await import('./cores')
  const { spawn } = await import('node:child_process')
  const { databaseClock } = await import('../../server/service')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-bench-proc-'))
  const settings = { dbPath: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), distDir: path.join(ROOT, 'dist') }
  const ctx = await createContext({ ...settings, databaseUrl: '' }, { sms: { send: () => undefined } })
  await seedIfEmpty(ctx)
  await databaseClock(ctx.db).set(NOON)
  await ctx.clock.refresh?.()
  await prepare(ctx)
  await ctx.db.destroy()
  const port = await freePort()
  const childEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: settings.dbPath, UPLOAD_DIR: settings.uploadDir, DIST_DIR: settings.distDir, LOG_REQUESTS: '0', ...env }
  const [command, args] = onCores(options.cores, process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'])
  const child = spawn(command, args, { cwd: ROOT, env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr.on('data', (c) => (errors += c))
  const url = `http://127.0.0.1:${port}/`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped: ${errors}`)
    try {
      const res = await fetch(`${url}apis/v1/url?token=`)
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (i > 300) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dbPath: settings.dbPath,
    pid: child.pid,
    /** Runs `npm run ops -- ...args` beside the service; resolves with its exit code and output. */
    ops(args: string[]): Promise<{ code: number; out: string }> {
      return new Promise((resolve) => {
        const op = spawn(process.execPath, ['--import', 'tsx', 'server/opsMain.ts', ...args], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        op.stdout.on('data', (c) => (out += c))
        op.stderr.on('data', (c) => (out += c))
        op.on('close', (code) => resolve({ code: code ?? 1, out }))
      })
    },
    errors: () => errors,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type ServiceProcess = Awaited<ReturnType<typeof serviceProcess>>
