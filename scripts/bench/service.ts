import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../../server/app'
import { createContext } from '../../server/service'
import { fixedClock } from '../../server/clock'
import { demoPassword } from '../../server/seed/core'
import { seedIfEmpty } from '../../server/seed'

/** 2026-12-23 12:00 China time: inside trading hours. */
export const NOON = Date.UTC(2026, 11, 23, 4, 0, 0)

/**
 * A fresh database for a measurement: a SQLite file, or, when `DATABASE_URL` names a PostgreSQL server, a
 * database of its own made on that server (and dropped afterwards).
 */
export async function benchDatabase(name: string, dir: string): Promise<{ databaseUrl: string; dbPath: string; drop: () => Promise<void> }> {
  const server = process.env.DATABASE_URL ?? ''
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

/** The demo service on a free loopback port with a fresh database, for measurements. */
export async function benchService() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-bench-'))
  const clock = fixedClock(NOON)
  const database = await benchDatabase('bench', dir)
  const ctx = await createContext(
    { databaseUrl: database.databaseUrl, dbPath: database.dbPath, uploadDir: path.join(dir, 'uploads'), distDir: path.resolve(import.meta.dirname, '..', '..', 'dist') },
    { clock, sms: { send: () => undefined } },
  )
  await seedIfEmpty(ctx)
  const app = await buildApp(ctx)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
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
