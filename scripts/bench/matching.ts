import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/app'
import { listenWide } from '../../server/listen'
import { createContext } from '../../server/service'
import { fixedClock } from '../../server/clock'
import { seedIfEmpty } from '../../server/seed'
import { runMatching } from '../../server/trade/rules'
import { matchInThread } from '../../server/trade/matchingThread'
import type { Ctx } from '../../server/context'
import { q } from '../../server/testing'
import { addLoadMembers, caller } from './load'
import { benchDatabase, freePort, NOON } from './service'

/**
 * `npm run bench -- matching`: the matching of 1,500 applications on SQLite and on PostgreSQL in the same run,
 * and the members' latency while a matching runs against their latency without one. PostgreSQL is the server
 * `DATABASE_URL` names or, without one, a throwaway cluster this bench starts (Debian's PostgreSQL, as a
 * user other than root, on a free loopback port) and removes after.
 */
export async function matchingRuns(rounds = Number(process.env.MATCHING_ROUNDS ?? 2), seconds = Number(process.env.MATCHING_SECONDS ?? 8)) {
  const given = process.env.DATABASE_URL
  const server = given ? { url: given, stop: async () => undefined } : await throwawayPostgres()
  try {
    const timing: (string | number)[][] = []
    for (let round = 1; round <= rounds; round++) {
      const sqlite = await timeMatching('', round)
      const threaded = await timeMatching('', round, { thread: true })
      const postgres = await timeMatching(server.url, round)
      console.error(`matching of ${APPLICANTS}, round ${round}: SQLite ${sqlite.ms.toFixed(0)} ms (in its thread ${threaded.ms.toFixed(0)} ms), PostgreSQL ${postgres.ms.toFixed(0)} ms`)
      timing.push(['SQLite', round, `${sqlite.ms.toFixed(0)} ms`, '1.00×', sqlite.matched, sqlite.books, load()])
      timing.push(["SQLite, the service's matching thread", round, `${threaded.ms.toFixed(0)} ms`, `${(threaded.ms / sqlite.ms).toFixed(2)}×`, threaded.matched, threaded.books, load()])
      timing.push(['PostgreSQL', round, `${postgres.ms.toFixed(0)} ms`, `${(postgres.ms / sqlite.ms).toFixed(2)}×`, postgres.matched, postgres.books, load()])
    }
    const latency: (string | number)[][] = []
    for (const kind of ['PostgreSQL', 'SQLite'] as const) latency.push(...(await membersBesideMatching(kind === 'SQLite' ? '' : server.url, kind, seconds)))
    return { timing, latency }
  } finally {
    await server.stop()
  }
}

const load = () => os.loadavg()[0].toFixed(1)
const APPLICANTS = 1500

/** A service's database and context: demo data and 1,500 members who sell a piece of every lot and apply once each. */
async function applicantsOn(serverUrl: string, name: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-matching-'))
  const database = await benchDatabase(name, dir, serverUrl)
  const ctx = await createContext(
    { databaseUrl: database.databaseUrl, dbPath: database.dbPath, uploadDir: path.join(dir, 'uploads'), overload: { eventLoopDelayMs: 0, eventLoopUtilization: 0 } },
    { clock: fixedClock(NOON), sms: { send: () => undefined } },
  )
  await seedIfEmpty(ctx)
  const members = await addLoadMembers(ctx, APPLICANTS)
  return {
    ctx,
    members,
    async close() {
      await ctx.db.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Files one pending application for each load member (lots in turn), for the round `round`, made at `at`. */
async function applyAll(ctx: Ctx, round: number, at = ctx.clock.now()) {
  const ids = (await q.all<{ id: number }>(ctx.db, "SELECT id FROM users WHERE phone LIKE '1770%' ORDER BY id")).map((r) => r.id)
  const rows = ids.map((id, i) => ({ user_id: id, lot_id: (i % 8) + 1, day: `bench-${round}`, status: 'pending', created_at: at }))
  for (let i = 0; i < rows.length; i += 500) await ctx.db.insertInto('applications').values(rows.slice(i, i + 500)).execute()
}

/** Nothing matched twice: no application in two trades, no piece in two open trades, every matched piece in a trade. */
async function booksOf(ctx: Ctx): Promise<string> {
  const n = async (text: string) => Number((await q.get<{ n: number }>(ctx.db, text))!.n)
  const twice = await n('SELECT COUNT(*) AS n FROM (SELECT application_id FROM matches WHERE application_id IS NOT NULL GROUP BY application_id HAVING COUNT(*) > 1) AS d')
  const pieceTwice = await n('SELECT COUNT(*) AS n FROM (SELECT piece_id FROM matches WHERE status IN (0, 2) AND piece_id IS NOT NULL GROUP BY piece_id HAVING COUNT(*) > 1) AS d')
  const stray = await n("SELECT COUNT(*) AS n FROM pieces WHERE state = 'matched' AND id NOT IN (SELECT piece_id FROM matches WHERE piece_id IS NOT NULL AND status IN (0, 2))")
  const left = await n("SELECT COUNT(*) AS n FROM applications WHERE status = 'matched' AND match_id IS NULL")
  return twice + pieceTwice + stray + left === 0 ? 'yes' : `NO: ${twice} applications twice, ${pieceTwice} pieces twice, ${stray} pieces without a trade, ${left} without theirs`
}

/**
 * The matching of 1,500 pending applications on a fresh database, alone: as the operator's command runs it (in
 * its own process) or, with `thread`, as the service runs it (in the matching thread, started beforehand by a
 * matching of one application).
 */
async function timeMatching(serverUrl: string, round: number, options: { thread?: boolean } = {}) {
  const service = await applicantsOn(serverUrl, `matching${round}`)
  const thread = options.thread ? await matchInThread(service.ctx.db) : null
  try {
    if (thread) {
      await q.run(service.ctx.db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) SELECT id, 1, 'warm-up', 'pending', ? FROM users WHERE phone = ?", service.ctx.clock.now(), service.members.phones[0])
      await runMatching(service.ctx)
    }
    await applyAll(service.ctx, 0)
    const started = performance.now()
    const result = await runMatching(service.ctx)
    const ms = performance.now() - started
    return { ms, matched: `${result.matched.length} matched, ${result.failed.length} failed`, books: await booksOf(service.ctx) }
  } finally {
    thread?.close()
    await service.close()
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
}

/**
 * 200 of the 1,500 members call without pause (a purchase application and a recharge order, which lock the
 * member's own row, their record and their trades), for `seconds` without a matching, then while three
 * matchings of the 1,500 members' applications run one after another; twice. The service and the matching
 * share this process, as the hourly matching shares an instance's.
 */
async function membersBesideMatching(serverUrl: string, kind: string, seconds: number): Promise<(string | number)[][]> {
  const service = await applicantsOn(serverUrl, 'besides')
  const { ctx } = service
  ctx.settings.limits.loginTriesPerAddress = Math.max(ctx.settings.limits.loginTriesPerAddress, 100_000)
  const app = await buildApp(ctx)
  const port = await listenWide(app, { port: Number(process.env.MATCHING_PORT ?? 0) || (await freePort()), host: '127.0.0.1', acceptPerTurn: ctx.settings.acceptPerTurn })
  const url = `http://127.0.0.1:${port}/`
  const { call } = caller(url)
  const active = service.members.phones.slice(0, 200)
  const tokens = await Promise.all(active.map(async (phone) => (await call('GET', 'login', { user_name: phone, password: 'load-test-1' }, '')).body?.data?.token as string))
  // Every call's start and end; afterwards a call counts as "during" when it overlapped a matching, as
  // "without" when it lay wholly in a quiet stretch, and not at all when it overlapped the filing of applications.
  const calls: { from: number; to: number }[] = []
  const spans = { matching: [] as [number, number][], filing: [] as [number, number][], quiet: [] as [number, number][] }
  let running = true
  const timed = async (...args: Parameters<typeof call>) => {
    const from = performance.now()
    const r = await call(...args)
    calls.push({ from, to: performance.now() })
    return r
  }
  const span = async <T>(list: [number, number][], fn: () => Promise<T>): Promise<T> => {
    const from = performance.now()
    try {
      return await fn()
    } finally {
      list.push([from, performance.now()])
    }
  }
  const members = tokens.map(async (token, i) => {
    let lot = (i % 8) + 1
    while (running) {
      await timed('POST', 'applyDog', { id: lot }, token)
      lot = (lot % 8) + 1
      await timed('POST', 'BankPay', { money: 100, money_id: 1 }, token)
      await timed('GET', 'user_info', {}, token)
      await timed('GET', 'my_match', { type: 0 }, token)
    }
  })
  const matchings = { runs: 0, failed: 0, applications: 0, ms: [] as number[] }
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  // Each pass: a quiet stretch, then the applications of three rounds filed (each round a minute after the
  // last), then the three matchings one after another, each taking its round's applications (the clock is set
  // to the round's minute before it starts).
  let round = 0
  for (let pass = 0; pass < 2; pass++) {
    await span(spans.quiet, () => sleep(seconds * 1000))
    const base = ctx.clock.now()
    await span(spans.filing, async () => {
      for (let r = 1; r <= 3; r++) await applyAll(ctx, round + r, base + r * 60_000)
    })
    for (let r = 1; r <= 3; r++) {
      await ctx.clock.set(base + r * 60_000)
      const started = performance.now()
      try {
        const result = await span(spans.matching, () => runMatching(ctx))
        matchings.applications += result.matched.length + result.failed.length
        matchings.runs++
      } catch (error) {
        matchings.failed++
        console.error('matching failed', error)
      }
      matchings.ms.push(performance.now() - started)
    }
    round += 3
  }
  running = false
  await Promise.all(members)
  const books = await booksOf(ctx)
  console.error(`${kind} beside members: ${matchings.runs} matchings`)
  await app.close()
  await service.close()
  const overlaps = (c: { from: number; to: number }, list: [number, number][]) => list.some(([from, to]) => c.from < to && c.to > from)
  const inside = (c: { from: number; to: number }, list: [number, number][]) => list.some(([from, to]) => c.from >= from && c.to <= to)
  const ms = (n: number) => `${n.toFixed(0)} ms`
  const latencies = (keep: (c: { from: number; to: number }) => boolean) => calls.filter(keep).map((c) => c.to - c.from).sort((a, b) => a - b)
  const without = latencies((c) => inside(c, spans.quiet))
  const during = latencies((c) => overlaps(c, spans.matching) && !overlaps(c, spans.filing))
  return [
    [
      kind,
      load(),
      `${without.length} / ${during.length}`,
      `${ms(percentile(without, 50))} / ${ms(percentile(without, 99))}`,
      `${ms(percentile(during, 50))} / ${ms(percentile(during, 99))}`,
      `${(percentile(during, 99) / percentile(without, 99)).toFixed(2)}×`,
      `${matchings.runs} (${matchings.failed} failed), ${matchings.applications} applications, ${ms(matchings.ms.reduce((a, b) => a + b, 0) / Math.max(1, matchings.ms.length))} each`,
      books,
    ],
  ]
}

/** A PostgreSQL 15 cluster of its own in a temporary folder, stopped and removed by `stop`. */
async function throwawayPostgres(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = '/usr/lib/postgresql/15/bin'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-matching-pg-'))
  const root = process.getuid?.() === 0
  const as = (cmd: string, args: string[]) => (root ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore' }) : execFileSync(cmd, args, { stdio: 'ignore' }))
  if (root) execFileSync('chown', ['postgres', dir])
  const port = await freePort()
  as(`${bin}/initdb`, ['-D', `${dir}/data`, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'])
  as(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories= -c fsync=off -c max_connections=200`, 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      as(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'immediate', 'stop'])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
