import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { createContext, databaseClock } from '../../server/service'
import { fixedClock } from '../../server/clock'
import { setSetting } from '../../server/db'
import { seedIfEmpty } from '../../server/seed'
import { runCommand } from '../../server/ops'
import { q } from '../../server/testing'
import { addLoadMembers, booksInSql } from './load'
import { coreList, coresOf, onCores, planCores, splitText, type CorePlan } from './cores'
import { benchDatabase, freePort, NOON } from './service'
import { stopChild } from './reads'
import { profileIn, summariseProfile } from './profile'

const root = path.resolve(import.meta.dirname, '..', '..')
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'
/** Whom the bench runs PostgreSQL and the balancer as when it is root: neither runs as root. */
const NOBODY = 65534

/** Processes the bench started, and the database cluster, stopped however it ends (an interrupt included). */
const started = new Set<ChildProcess>()
const lastly = new Set<() => void>()
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL')
  for (const fn of lastly) fn()
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130))

function track(child: ChildProcess) {
  started.add(child)
  child.once('exit', () => started.delete(child))
  return child
}

async function waitFor(url: string, child: ChildProcess, ms = 30_000) {
  const until = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`)
    try {
      if ((await fetch(`${url}apis/v1/url?token=`)).ok) return
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) throw new Error(`no service at ${url}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** The user a server the bench starts runs as: the `postgres` account when the bench is root, else the bench's own. */
function serverUser(): { uid?: number; gid?: number; name?: string } {
  if (process.getuid?.() !== 0) return {}
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  return id.status === 0 ? { uid: Number(id.stdout), gid: Number(gid.stdout), name: 'postgres' } : { uid: NOBODY, gid: NOBODY, name: 'nobody' }
}

/**
 * A throwaway PostgreSQL 15 cluster on its own cores (no fsync: the figures are of the service, not of the disk),
 * stopped with `stop()`; or, when `DATABASE_URL` names a server, that server (not pinned: it is not the bench's).
 */
async function postgresServer(cores: number[] | undefined): Promise<{ url: string; pinned: boolean; pid?: number; stop: () => Promise<void> }> {
  const given = process.env.DATABASE_URL ?? ''
  if (/^postgres(ql)?:\/\//.test(given)) return { url: given, pinned: false, stop: async () => undefined }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-pg-'))
  const user = serverUser()
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid!)
  const port = await freePort()
  const run = (args: string[], command = 'pg_ctl') => spawnSync(...onCores(cores, path.join(PG_BIN, command), args), { uid: user.uid, gid: user.gid, encoding: 'utf8' })
  const init = run(['-D', `${dir}/data`, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'], 'initdb')
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`)
  // `INSTANCES_STATEMENTS=0`: without the statement statistics (their own cost in the database left out).
  const counting = process.env.INSTANCES_STATEMENTS === '0' ? '' : ' -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all'
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories= -c fsync=off -c synchronous_commit=off -c max_connections=400 -c shared_buffers=256MB${counting}`
  const start = run(['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', options, 'start'])
  if (start.status !== 0) throw new Error(`PostgreSQL did not start: ${start.stderr} ${fs.existsSync(`${dir}/log`) ? fs.readFileSync(`${dir}/log`, 'utf8') : ''}`)
  const stop = () => {
    lastly.delete(stop)
    run(['-D', `${dir}/data`, '-m', 'immediate', 'stop'])
    fs.rmSync(dir, { recursive: true, force: true })
  }
  lastly.add(stop)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pinned: Boolean(cores?.length),
    pid: Number(fs.readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]),
    stop: async () => stop(),
  }
}

/** A fresh database on `server` for one step, with the statement statistics installed where the server has them. */
async function freshDatabase(server: string, name: string, dir: string) {
  const made = await benchDatabase(name, dir, server)
  // Counts the statements each call makes, where the server has the module loaded (the bench's own cluster has).
  const inside = new pg.Client({ connectionString: made.databaseUrl })
  await inside.connect()
  await inside.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements').catch(() => undefined)
  await inside.end()
  return { url: made.databaseUrl, name: new URL(made.databaseUrl).pathname.slice(1), drop: made.drop }
}

/**
 * haproxy in front of the instances, as a non-root process on a loopback port (round robin, connections to the
 * instances kept open and shared), on its own cores. Query strings are not logged: nothing is logged at all.
 */
async function balancer(backends: string[], cores: number[] | undefined, dir: string) {
  const port = await freePort()
  const threads = Math.max(1, cores?.length ?? 1)
  const config = [
    'global',
    `  nbthread ${threads}`,
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    '  http-reuse always',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    'frontend members',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    ...backends.map((b, i) => `  server instance${i + 1} ${new URL(b).host} maxconn 256`),
    '',
  ].join('\n')
  // Readable by the balancer's own user.
  const own = fs.mkdtempSync(path.join(dir, 'balancer-'))
  fs.chmodSync(own, 0o755)
  fs.chmodSync(dir, 0o755)
  const file = path.join(own, 'haproxy.cfg')
  fs.writeFileSync(file, config, { mode: 0o644 })
  const user = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {}
  const [command, args] = onCores(cores, 'haproxy', ['-f', file, '-db'])
  const child = track(spawn(command, args, { ...user, stdio: ['ignore', 'ignore', 'pipe'] }))
  let errors = ''
  child.stderr!.on('data', (c) => (errors += c))
  const url = `http://127.0.0.1:${port}/`
  try {
    await waitFor(url, child, 10_000)
  } catch (error) {
    throw new Error(`the balancer did not start: ${errors || (error as Error).message}`)
  }
  return { url, pid: child.pid, stop: () => stopChild(child) }
}

/** CPU seconds (user and system) a process and, with `children`, every process it started have used so far. */
function cpuSeconds(pid: number | undefined, children = false, only?: 'system'): number {
  if (!pid) return 0
  const tick = 100
  const read = (p: number) => {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')
      return { ppid: Number(fields[1]), cpu: ((only === 'system' ? 0 : Number(fields[11])) + Number(fields[12])) / tick }
    } catch {
      return null
    }
  }
  let total = read(pid)?.cpu ?? 0
  if (children) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue
      const r = read(Number(entry))
      if (r && r.ppid === pid) total += r.cpu
    }
  }
  return total
}

/** CPU seconds each thread of this process has used so far, by thread id (with the thread's name). */
function threadSeconds(): Map<string, number> {
  const threads = new Map<string, number>()
  for (const tid of fs.readdirSync('/proc/self/task')) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ')
      threads.set(`${name} ${tid}`, (Number(fields[11]) + Number(fields[12])) / 100)
    } catch {
      /* the thread ended */
    }
  }
  return threads
}

/** `INSTANCES_PROFILE=<folder>`: where instance `i` of a step leaves its CPU profile. */
const profileDir = (step: Step, i: number) => path.resolve(process.env.INSTANCES_PROFILE!, `${step.kind}-${step.count}-instance${i + 1}`)

interface Step {
  name: string
  kind: 'sqlite' | 'postgres'
  count: number
}

/**
 * `count` instances of the service (`server/main.ts`, as an operator starts them), each a process on its own
 * core, on one database (SQLite for one instance, or a fresh database on the PostgreSQL server), behind the
 * balancer. The service's clock is set to noon of the demo day.
 */
async function cluster(step: Step, plan: CorePlan, postgres: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-instances-'))
  const database = step.kind === 'postgres' ? await freshDatabase(postgres, `instances${step.count}`, dir) : null
  // The SQLite reference keeps its file in memory where the machine has a memory file system, as the bench's
  // PostgreSQL runs without fsync: both measure the service, not a disk other work on the machine shares.
  const memory = process.env.INSTANCES_SQLITE_ON_DISK !== '1' && fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/yzl-instances-') : dir
  const env = { ...process.env, DATABASE_URL: database?.url ?? '', DB_PATH: path.join(memory, 'bench.sqlite'), UPLOAD_DIR: path.join(dir, 'uploads'), DIST_DIR: path.join(dir, 'no-dist'), LOG_REQUESTS: '0', LOGIN_TRIES_PER_ADDRESS: '100000', OVERLOAD_DELAY_MS: '0', OVERLOAD_UTILIZATION: '0' }
  const seeding = await createContext({ databaseUrl: env.DATABASE_URL, dbPath: env.DB_PATH, uploadDir: env.UPLOAD_DIR }, { clock: fixedClock(NOON), sms: { send: () => undefined } })
  await seedIfEmpty(seeding)
  await setSetting(seeding.db, 'clock_offset_ms', String(NOON - Date.now()))
  // From here the bench (its members, its matching) reads the instances' clock: the machine's time moved to noon.
  const ctx = { ...seeding, clock: databaseClock(seeding.db) }
  await ctx.clock.refresh?.()
  const children: ChildProcess[] = []
  const urls: string[] = []
  let front: Awaited<ReturnType<typeof balancer>> | undefined
  try {
    for (let i = 0; i < step.count; i++) {
      const port = await freePort()
      const profile = process.env.INSTANCES_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profileDir(step, i)}`] : []
      // `INSTANCE_NODE_FLAGS="--single-threaded-gc"`: flags for Node in every instance (the same for each step).
      const flags = (process.env.INSTANCE_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean)
      const [command, args] = onCores(coresOf(plan, `instance ${i + 1}`), process.execPath, [...flags, ...profile, '--import', 'tsx', path.join(root, 'server', 'main.ts')])
      children.push(track(spawn(command, args, { cwd: root, env: { ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] })))
      urls.push(`http://127.0.0.1:${port}/`)
    }
    for (const [i, url] of urls.entries()) await waitFor(url, children[i])
    front = await balancer(urls, coresOf(plan, 'balancer'), dir)
  } catch (error) {
    // Nothing of a step that could not start is left behind.
    await Promise.all(children.map(stopChild))
    await ctx.db.destroy()
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
    fs.rmSync(memory, { recursive: true, force: true })
    throw error
  }
  return {
    ctx,
    url: front.url,
    pids: { instances: children.map((c) => c.pid), balancer: front.pid },
    database: database?.name,
    databaseUrl: database?.url,
    async close() {
      await front?.stop()
      await Promise.all(children.map(stopChild))
      await ctx.db.destroy()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
      fs.rmSync(memory, { recursive: true, force: true })
    },
  }
}

/** A thread that runs the load worker's TypeScript (threads do not inherit the bench's loader). */
const TS_WORKER = `(async () => { const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(new URL('./loadWorker.ts', import.meta.url).href)}) })()`

const percentile = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

/**
 * The statements the database ran for `database` since the last `reset()`: how many in all, and the ones that
 * took the most time (where pg_stat_statements is loaded; nothing otherwise).
 */
function statements(databaseUrl: string | undefined) {
  const database = databaseUrl && new URL(databaseUrl).pathname.slice(1)
  const run = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => {
    // The statistics' view is in the database the module was installed in.
    const c = new pg.Client({ connectionString: databaseUrl })
    await c.connect()
    try {
      return (await c.query<R>(sql, params)).rows
    } finally {
      await c.end()
    }
  }
  return {
    reset: () => (database ? run('SELECT pg_stat_statements_reset()').catch(() => undefined) : Promise.resolve()),
    async read(): Promise<{ total: number; top: string[]; often: { query: string; calls: number }[] } | null> {
      if (!database) return null
      try {
        const where = 'dbid = (SELECT oid FROM pg_database WHERE datname = $1)'
        const [{ total }] = await run<{ total: string }>(`SELECT coalesce(sum(calls), 0) AS total FROM pg_stat_statements WHERE ${where}`, [database])
        const top = await run<{ query: string; calls: string; ms: number }>(
          `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query, calls, total_exec_time AS ms FROM pg_stat_statements WHERE ${where} ORDER BY total_exec_time DESC LIMIT 5`,
          [database],
        )
        const often = await run<{ query: string; calls: string }>(
          `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query, calls FROM pg_stat_statements WHERE ${where} ORDER BY calls DESC LIMIT 12`,
          [database],
        )
        return { total: Number(total), top: top.map((t) => `${Math.round(t.ms)} ms in ${t.calls}× ${t.query}`), often: often.map((o) => ({ query: o.query, calls: Number(o.calls) })) }
      } catch {
        return null
      }
    },
  }
}

/**
 * While the load runs, what the database's sessions of `database` are doing, sampled twice a second: the mean
 * number running a query, waiting for a lock, and idle inside a transaction (waiting for the instance).
 */
function watchSessions(databaseUrl: string | undefined, database: string | undefined) {
  if (!databaseUrl || !database) return { stop: async () => ({ text: '—', waiting: [] as [string, number][], events: [] as [string, number][] }) }
  const client = new pg.Client({ connectionString: databaseUrl })
  const totals = { samples: 0, active: 0, lock: 0, idleInTransaction: 0 }
  const waiting = new Map<string, number>()
  const events = new Map<string, number>()
  let stopped = false
  const sampling = (async () => {
    await client.connect()
    while (!stopped) {
      const { rows } = await client.query<{ active: number; lock: number; idle: number }>(
        `SELECT count(*) FILTER (WHERE state = 'active')::int AS active, count(*) FILTER (WHERE wait_event_type = 'Lock')::int AS lock,
                count(*) FILTER (WHERE state = 'idle in transaction')::int AS idle
           FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [database],
      )
      const waits = await client.query<{ query: string; n: number }>(
        `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 120) AS query, count(*)::int AS n FROM pg_stat_activity
          WHERE datname = $1 AND wait_event_type = 'Lock' GROUP BY 1`,
        [database],
      )
      for (const w of waits.rows) waiting.set(w.query, (waiting.get(w.query) ?? 0) + w.n)
      // Every kind of wait, not only row locks: lightweight locks, the client (the instance) not sending, I/O.
      const kinds = await client.query<{ kind: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') || ' (' || state || ')' AS kind, count(*)::int AS n FROM pg_stat_activity
          WHERE datname = $1 AND pid <> pg_backend_pid() AND state <> 'idle' GROUP BY 1`,
        [database],
      )
      for (const k of kinds.rows) events.set(k.kind, (events.get(k.kind) ?? 0) + k.n)
      totals.samples++
      totals.active += rows[0].active
      totals.lock += rows[0].lock
      totals.idleInTransaction += rows[0].idle
      await new Promise((r) => setTimeout(r, 500))
    }
    await client.end()
  })()
  return {
    async stop() {
      stopped = true
      await sampling
      const mean = (n: number) => (n / Math.max(1, totals.samples)).toFixed(1)
      const perSample = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
      return {
        text: `${mean(totals.active)} / ${mean(totals.lock)} / ${mean(totals.idleInTransaction)}`,
        waiting: perSample(waiting, 4),
        // The mean number of sessions in each state and wait over the samples.
        events: perSample(events, 8).map(([k, n]) => [k, n / Math.max(1, totals.samples)] as [string, number]),
      }
    },
  }
}

/**
 * The trading load through the balancer: `members` members (each with listed pieces and an account) spread over
 * the load generator's threads, each member calling without pause for `seconds`, a matching every second from the
 * bench. The books are then checked in SQL.
 */
async function spreadLoad(c: Awaited<ReturnType<typeof cluster>>, threads: number, members: number, seconds: number, postgresPid: number | undefined) {
  const { ctx } = c
  const { phones, proofs } = await addLoadMembers(ctx, members)
  const piecesBefore = Number(((await q.get(ctx.db, "SELECT COUNT(*) AS n FROM pieces WHERE state != 'gone'")) as { n: number }).n)
  const workers = Array.from({ length: threads }, (_, w) => {
    const mine = phones.map((p, i) => [p, proofs[i]] as const).filter((_, i) => i % threads === w)
    return new Worker(TS_WORKER, { eval: true, workerData: { url: c.url, phones: mine.map((m) => m[0]), proofs: mine.map((m) => m[1]), startAt: 0, until: 0, pauseMs: 0 } })
  })
  const ready = workers.map((w) => new Promise<void>((resolve, reject) => (w.once('message', () => resolve()), w.once('error', reject))))
  const results = ready.map(
    (logged, i) =>
      new Promise<{ loggedIn: number; calls: number; latencies: Float64Array; statuses: [number, number][] }>((resolve, reject) => {
        logged.then(() => workers[i].once('message', resolve), reject)
        workers[i].once('error', reject)
      }),
  )
  // The count starts once every member has logged in: the logins' password hashing (on the instances' cores)
  // is not part of the trading load.
  await Promise.all(ready)
  const startAt = Date.now() + 1000
  const until = startAt + seconds * 1000
  for (const w of workers) w.postMessage({ startAt, until })
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())))
  const counted = statements(c.databaseUrl)
  await counted.reset()
  const sessions = watchSessions(c.databaseUrl, c.database)
  const cpu = () => ({
    instances: c.pids.instances.map((pid) => cpuSeconds(pid)),
    // The kernel's share: on loopback, sending a statement also runs the database's receiving side.
    system: c.pids.instances.map((pid) => cpuSeconds(pid, false, 'system')),
    balancer: cpuSeconds(c.pids.balancer),
    load: process.cpuUsage(),
    postgres: cpuSeconds(postgresPid, true),
    postgresSystem: cpuSeconds(postgresPid, true, 'system'),
  })
  const cpuBefore = cpu()
  const threadsBefore = threadSeconds()
  const wallBefore = performance.now()
  let matchings = 0
  let failedMatchings = 0
  const matcher = setInterval(() => {
    matchings++
    runCommand(ctx, 'match', []).catch(() => failedMatchings++)
  }, 1000)
  const done = await Promise.all(results)
  clearInterval(matcher)
  const cpuAfter = cpu()
  const threadsAfter = threadSeconds()
  const wall = (performance.now() - wallBefore) / 1000
  const busy = (used: number) => `${Math.round((100 * used) / wall)} %`
  const used = {
    instances: cpuAfter.instances.map((t, i) => `${busy(t - cpuBefore.instances[i])} (system ${busy(cpuAfter.system[i] - cpuBefore.system[i])})`).join(' '),
    balancer: busy(cpuAfter.balancer - cpuBefore.balancer),
    load: busy((cpuAfter.load.user + cpuAfter.load.system - cpuBefore.load.user - cpuBefore.load.system) / 1e6),
    postgres: postgresPid ? `${busy(cpuAfter.postgres - cpuBefore.postgres)} (system ${busy(cpuAfter.postgresSystem - cpuBefore.postgresSystem)})` : '—',
  }
  // The load generator's busiest threads (its members' threads, the bench's own, the garbage collector's).
  const busiest = [...threadsAfter]
    .map(([t, after]) => [t, after - (threadsBefore.get(t) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([t, used]) => `${t} ${busy(used)}`)
  const waits = await sessions.stop()
  const ran = await counted.read()
  await Promise.all(workers.map((w) => w.terminate()))
  const calls = done.reduce((n, d) => n + d.calls, 0)
  const latencies = new Float64Array(done.reduce((n, d) => n + d.latencies.length, 0))
  let at = 0
  for (const d of done) {
    latencies.set(d.latencies, at)
    at += d.latencies.length
  }
  latencies.sort()
  const statuses = new Map<number, number>()
  for (const d of done) for (const [s, n] of d.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n)
  const fivexx = [...statuses].filter(([s]) => s >= 500 || s === 0).reduce((n, [, k]) => n + k, 0)
  // Matchings still running finish before the books are read.
  await runCommand(ctx, 'match', []).catch(() => failedMatchings++)
  const books = await booksInSql(ctx, piecesBefore)
  return {
    loggedIn: done.reduce((n, d) => n + d.loggedIn, 0),
    perSecond: calls / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    fivexx,
    finished: books.finished,
    books: books.ok ? 'yes' : `NO ${JSON.stringify(books)}`,
    matchings: `${matchings - failedMatchings} of ${matchings}`,
    waits: waits.text,
    used: `instances ${used.instances}; balancer ${used.balancer}; load generator and bench ${used.load}; PostgreSQL ${c.database ? used.postgres : '—'}`,
    perCall: ran ? (ran.total / Math.max(1, done.reduce((n, d) => n + d.calls, 0))).toFixed(1) : '—',
    slowest: ran?.top ?? [],
    // The statements run most often, each as a number per member call.
    often: (ran?.often ?? []).map((o) => `${(o.calls / Math.max(1, calls)).toFixed(2)} ${o.query}`),
    waiting: waits.waiting,
    events: waits.events,
    threads: busiest,
  }
}

/**
 * `npm run bench -- instances`: the trading load against the service as it is deployed on several machines: each
 * instance its own process on a core of its own behind haproxy, PostgreSQL (a throwaway cluster the bench starts,
 * or the server `DATABASE_URL` names), the balancer and the load generator each on cores of their own. One
 * instance on SQLite first, the reference, then 1, 2 and 4 on PostgreSQL. A step the machine has no cores for is
 * named and not run. `LOAD_SECONDS` (default 30), `LOAD_MEMBERS` (default 500), `BENCH_CORES` (default: all).
 */
export async function instanceRuns(seconds: number): Promise<{ split: string; rows: (string | number)[][]; notes: string[] }> {
  const members = Number(process.env.LOAD_MEMBERS ?? 500)
  // `BENCH_CORES=<n>`: use only cores 0 to n - 1 (a share of a machine).
  const total = Math.min(os.cpus().length, Number(process.env.BENCH_CORES) || os.cpus().length)
  // Where the work is: with four instances the database needs under four cores (the reads of the calls that arrive
  // together share a statement), the load generator's threads and the bench's own about three, the balancer more
  // than one (on 15 cores: PostgreSQL 5, balancer 2, load generator 4, instances 4).
  const loadCores = Math.max(1, Math.min(4, total - 11))
  const plan = planCores(
    [
      { role: 'PostgreSQL', cores: Math.max(1, Math.min(5, total - 10)) },
      { role: 'balancer', cores: total >= 15 ? 2 : 1 },
      { role: 'load generator', cores: loadCores },
      ...[1, 2, 3, 4].map((i) => ({ role: `instance ${i}`, cores: 1 })),
    ],
    total,
  )
  // `INSTANCE_STEPS=sqlite,1,2,4` (the default) chooses the steps; the ratios need the SQLite one first.
  const chosen = new Set((process.env.INSTANCE_STEPS ?? 'sqlite,1,2,4').split(','))
  const steps: Step[] = [
    { name: 'SQLite, 1 instance', kind: 'sqlite' as const, count: 1 },
    ...[1, 2, 4].map((count) => ({ name: `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`, kind: 'postgres' as const, count })),
  ].filter((step) => chosen.has(step.kind === 'sqlite' ? 'sqlite' : String(step.count)))
  const placed = (step: Step) =>
    ['balancer', 'load generator', ...(step.kind === 'postgres' ? ['PostgreSQL'] : []), ...Array.from({ length: step.count }, (_, i) => `instance ${i + 1}`)].every((role) => coresOf(plan, role))
  // The bench's own thread (the matching, the books) and the load generator's threads share its cores.
  const mine = coresOf(plan, 'load generator')
  if (mine) spawnSync('taskset', ['-a', '-p', '-c', coreList(mine), String(process.pid)], { stdio: 'ignore' })
  const server = await postgresServer(coresOf(plan, 'PostgreSQL'))
  const rows: (string | number)[][] = []
  const notes: string[] = []
  let reference = 0
  let previous = 0
  try {
    for (const step of steps) {
      if (!placed(step)) {
        rows.push([step.name, '—', 'not run: no cores of its own for every process on this machine', '', '', '', '', '', '', '', '', '', ''])
        continue
      }
      const c = await cluster(step, plan, server.url)
      try {
        const load = os.loadavg()[0].toFixed(1)
        const r = await spreadLoad(c, mine?.length ?? 1, members, seconds, server.pid)
        if (!reference) reference = r.perSecond
        const doubling = step.kind === 'postgres' && previous ? `${(r.perSecond / previous).toFixed(2)}×` : '—'
        if (step.kind === 'postgres') previous = r.perSecond
        if (r.slowest.length) notes.push(`${step.name}, statements that took the database the most time: ${r.slowest.join('; ')}`)
        if (r.often.length) notes.push(`${step.name}, statements run most often (per member call): ${r.often.join('; ')}`)
        notes.push(`${step.name}, the load generator's busiest threads (100 % = one core): ${r.threads.join('; ')}`)
        if (r.events.length) notes.push(`${step.name}, the database's sessions not idle, by what they wait on (mean over the samples): ${r.events.map(([k, n]) => `${n.toFixed(1)} ${k}`).join('; ')}`)
        if (r.waiting.length) notes.push(`${step.name}, statements seen waiting on a lock (samples): ${r.waiting.map(([sql, n]) => `${n}× ${sql}`).join('; ')}`)
        rows.push([step.name, load, Math.round(r.perSecond), `${(r.perSecond / reference).toFixed(2)}×`, doubling, `${r.p50.toFixed(1)} / ${r.p99.toFixed(0)} ms`, r.fivexx, r.finished, r.books, r.matchings, r.perCall, r.waits, r.used])
      } finally {
        await c.close()
      }
      if (process.env.INSTANCES_PROFILE) {
        const { self, under } = summariseProfile(profileIn(profileDir(step, 0)), 12)
        const pct = (list: [string, number][]) => list.map(([k, v]) => `${(100 * v).toFixed(1)} % ${k}`).join('; ')
        notes.push(`${step.name}, instance 1's CPU profile: in the function itself: ${pct(self)}; under each place: ${pct(under)}`)
      }
    }
  } finally {
    await server.stop()
  }
  const pgNote = server.pinned ? '' : ' (PostgreSQL: the server DATABASE_URL names, not pinned by the bench)'
  return { split: `${splitText(plan)}${pgNote}; ${total} cores; the bench's own work runs on the load generator's cores`, rows, notes }
}
