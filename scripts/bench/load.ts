import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type { BenchService } from './service'
import { serviceProcess } from './service'
import type { Ctx } from '../../server/context'
import { insertMember } from '../../server/account/rules'
import { hashPassword } from '../../server/security'
import { runCommand } from '../../server/ops'
import { pieceHash } from '../../server/trade/rules'
import { write } from '../../server/db'
import { q } from '../../server/testing'
import { loadSettings } from '../../server/config'

export const LOAD_PASSWORD = 'load-test-1'
/** A whole 1×1 PNG: each load member's payment proof, stored once per member as their own upload. */
const PROOF = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154089963f8ffffff7f0009fb03fd08d1e81e0000000049454e44ae426082', 'hex')

/**
 * Adds `count` verified, activated members (phones 177 + `group` + a number) who also sell: a listed piece of
 * each lot and an Alipay account each. Returns their phones and, for each, the savepath of a
 * proof picture stored as that member's upload (a proof must be the paying member's own). Their accounts
 * were bound a month ago: a seller whose account changed within a day is not matched.
 */
export async function addLoadMembers(ctx: Ctx, count: number, group = 0): Promise<{ phones: string[]; proofs: string[] }> {
  const passwordHash = hashPassword(LOAD_PASSWORD)
  const phones: string[] = []
  const proofs: string[] = []
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  await write(ctx, async (ctx) => {
    const lots = (await q.all(ctx.db, 'SELECT l.id, l.price, l.price2, (SELECT id FROM lot_pieces WHERE lot_id = l.id ORDER BY n LIMIT 1) AS lp FROM lots l')) as { id: number; price: number; price2: number; lp: number }[]
    for (let i = 0; i < count; i++) {
      const phone = `177${group}${String(i).padStart(7, '0')}`
      const id = await insertMember(ctx, { phone, passwordHash, realName: `压测${i}`, verified: true, activated: true })
      phones.push(phone)
      const proof = `${(group * 1_000_000 + i).toString(16).padStart(32, '0')}.png`
      fs.writeFileSync(path.join(ctx.settings.uploadDir, proof), PROOF)
      await ctx.db.insertInto('uploads').values({ user_id: id, name: proof, bytes: PROOF.length, created_at: ctx.clock.now() }).execute()
      proofs.push(`/uploads/${proof}`)
      await q.run(ctx.db, 'INSERT INTO alipay_accounts (user_id, pay_num, pay_name, updated_at) VALUES (?, ?, ?, ?)', id, phone, `压测${i}`, ctx.clock.now() - 30 * 24 * 3600_000)
      for (const lot of lots) {
        await q.run(ctx.db, 'INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', lot.lp, lot.id, id, pieceHash(1_000_000 + group * 100_000 + i * 10 + lot.id), lot.price, 'listed', ctx.clock.now())
      }
    }
    await q.run(ctx.db, "INSERT INTO settings (key, value) VALUES ('pay_num', '1000') ON CONFLICT(key) DO UPDATE SET value = excluded.value")
  })
  return { phones, proofs }
}

/** What the bench reads of a reply's data: a login's token, a list of trades, a trade's id. */
interface BodyData {
  token?: string
  list?: unknown[]
  info?: { id?: number | string }
}
type Body = { code?: number; msg?: string; data?: BodyData } | null

/** HTTP calls the way the app makes them, with their latencies and statuses counted. */
export function caller(baseUrl: string, agent = new http.Agent({ keepAlive: true, maxSockets: 1024 })) {
  // `connections`: new connections opened (not reset with the rest).
  const stats = { latencies: [] as number[], statuses: new Map<number, number>(), busy: 0, calls: 0, connections: 0 }
  // A request error does not reject: it comes back as status 0 with a null body. A single dropped
  // connection therefore cannot end the `Promise.all` that runs hundreds of members.
  const call = async (method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>, token: string, options: { fresh?: boolean } = {}) => {
    const params = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) params.append(k, String(v))
    params.append('token', token)
    const started = performance.now()
    // A GET carries the fields and the token in its query, a POST in its form body. For example
    // `my_match` with type 0 becomes `apis/v1/my_match?type=0&token=…`.
    const url = new URL(method === 'GET' ? `${baseUrl}apis/v1/${endpoint}?${params}` : `${baseUrl}apis/v1/${endpoint}`)
    const payload = method === 'POST' ? params.toString() : ''
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve) => {
      // `agent: false` gives the call a connection of its own that is not kept for reuse;
      // otherwise the keep-alive agent may hand over an idle one. The length is counted in bytes,
      // as the header requires, and is 0 for a GET.
      const req = http.request(
        url,
        { method, agent: options.fresh ? false : agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          let data = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (data += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: data }))
        },
      )
      // 0 is no HTTP status, so it can mark "no reply" in the same map as the real ones;
      // `fivexxOf` counts it as a failure.
      req.on('error', () => resolve({ status: 0, text: '' }))
      // Counted when the request is given its socket, not when the connection is established. A
      // socket taken over from an earlier call has `reusedSocket` set and is left out.
      req.on('socket', () => {
        if (!req.reusedSocket) stats.connections++
      })
      req.end(payload)
    })
    let body: Body = null
    // An empty text, as left by a request error, throws here too and ends as a null body.
    try {
      body = JSON.parse(text)
    } catch {
      body = null
    }
    // The time includes any wait for a free socket in the agent and the parsing of the reply, not
    // just the service's own work.
    const ms = performance.now() - started
    stats.latencies.push(ms)
    stats.statuses.set(status, (stats.statuses.get(status) ?? 0) + 1)
    // A call turned away for load comes back as a 400 with this very message. It is counted apart
    // because the status alone would not tell it from other refused calls.
    if (status === 400 && body?.msg === '服务繁忙，请稍后再试') stats.busy++
    stats.calls++
    return { status, body, ms }
  }
  // Empties the collections in place, so code that holds `stats` goes on seeing the live figures.
  // A call still under way at the reset is counted when it finishes, with its full latency.
  const reset = () => {
    stats.latencies.length = 0
    stats.statuses.clear()
    stats.busy = 0
    stats.calls = 0
  }
  return { call, stats, reset, agent }
}

export type Call = ReturnType<typeof caller>['call']

/** One member's round, again and again until `end`: apply, pay what was matched, confirm what was sold. */
export async function member(call: Call, token: string, i: number, end: number, proof: string, pauseMs: number) {
  let lot = (i % 8) + 1
  while (Date.now() < end) {
    await call('POST', 'applyDog', { id: lot }, token)
    lot = (lot % 8) + 1
    const bought = await call('GET', 'my_match', { type: 0 }, token)
    for (const row of (bought.body?.data?.list ?? []) as { order_id: string; match_status: number }[]) {
      if (row.match_status !== 1 || Date.now() >= end) continue
      const info = await call('GET', 'matchedInfo', { order_id: row.order_id }, token)
      const id = info.body?.data?.info?.id
      if (id) await call('POST', 'buys_order', { match_id: id, image: proof }, token)
    }
    const sold = await call('GET', 'my_match', { type: 1 }, token)
    for (const row of (sold.body?.data?.list ?? []) as { order_id: string; match_status: number }[]) {
      if (row.match_status !== 2 || Date.now() >= end) continue
      const info = await call('GET', 'matchedInfo', { order_id: row.order_id }, token)
      const id = info.body?.data?.info?.id
      if (id) await call('POST', 'confirmOrderPay', { match_id: id }, token)
    }
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs))
  }
}

/**
 * Expects an ascending list. With 200 values p99 is index 198; p100 would be index 200 and is held
 * to the last one, 199. An empty list gives NaN, which `ms` prints as a dash.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
}
/**
 * The dash also covers the -Infinity that `Math.max` returns for no values at all.
 */
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '—')

/** What the books must show after load: nothing lost, doubled or released twice. */
export function books(db: Database.Database, piecesBefore: number) {
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
  const obtained = count('SELECT COUNT(*) AS n FROM matches WHERE status = 1 AND obtained_piece_id IS NOT NULL')
  // Counted over matches of every status, while `obtained` counts finished ones only. Ten finished
  // trades that name nine different pieces give 10 - 9 = 1 obtained twice.
  const distinctObtained = count('SELECT COUNT(DISTINCT obtained_piece_id) AS n FROM matches WHERE obtained_piece_id IS NOT NULL')
  const doubleApps = count('SELECT COUNT(*) AS n FROM (SELECT application_id FROM matches WHERE application_id IS NOT NULL GROUP BY application_id HAVING COUNT(*) > 1)')
  // Statuses 0 and 2 are the trades still running here; a piece may stand in one of them at most.
  const piecesInTwoTrades = count("SELECT COUNT(*) AS n FROM (SELECT piece_id FROM matches WHERE status IN (0, 2) AND piece_id IS NOT NULL GROUP BY piece_id HAVING COUNT(*) > 1)")
  // After a finished trade the piece sold must be gone or have left the owner named in `uid`; a
  // row that is neither is counted.
  const soldGone = count("SELECT COUNT(*) AS n FROM matches m JOIN pieces p ON p.id = m.piece_id WHERE m.status = 1 AND p.state != 'gone' AND p.owner_id = m.uid")
  const piecesAfter = count("SELECT COUNT(*) AS n FROM pieces WHERE state != 'gone'")
  const finished = count('SELECT COUNT(*) AS n FROM matches WHERE status = 1')
  // The piece counts before and after are handed back for reading and take no part in this
  // verdict.
  const ok = doubleApps === 0 && piecesInTwoTrades === 0 && distinctObtained === obtained && soldGone === 0
  return { ok, finished, doubleApps, piecesInTwoTrades, obtainedTwice: obtained - distinctObtained, soldGone, piecesBefore, piecesAfter }
}

/**
 * 500 members at once, for `seconds`, against the service at `url`, or spread in turn over the instances at
 * `urls` (each member calls one of them); a matching every second.
 */
export async function loadRun(service: Pick<BenchService, 'ctx' | 'url'> & { urls?: string[] }, seconds: number) {
  const { ctx } = service
  const MEMBERS = 500
  // Every member calls from the loopback address here: the limit of failed logins per client address (which
  // counts each login until it has succeeded) would lock most of them out of an in-process service.
  ctx.settings.limits.loginTriesPerAddress = Math.max(ctx.settings.limits.loginTriesPerAddress, MEMBERS * 10)
  const { phones, proofs } = await addLoadMembers(ctx, MEMBERS)
  const piecesBefore = Number(((await q.get(ctx.db, "SELECT COUNT(*) AS n FROM pieces WHERE state != 'gone'")) as { n: number }).n)
  const callers = (service.urls ?? [service.url]).map((url) => caller(url))
  const callerOf = (i: number) => callers[i % callers.length]
  const tokens = await Promise.all(phones.map(async (phone, i) => (await callerOf(i).call('GET', 'login', { user_name: phone, password: LOAD_PASSWORD }, '')).body?.data?.token as string))
  for (const c of callers) c.reset()

  const end = Date.now() + seconds * 1000
  const matcher = setInterval(() => {
    runCommand(ctx, 'match', []).catch(() => undefined)
  }, 1000)
  const started = Date.now()
  await Promise.all(tokens.map((t, i) => member(callerOf(i).call, t, i, end, proofs[i], 200)))
  clearInterval(matcher)
  const elapsed = (Date.now() - started) / 1000
  const calls = callers.reduce((n, c) => n + c.stats.calls, 0)
  const latencies = callers.flatMap((c) => c.stats.latencies)
  const statuses = new Map<number, number>()
  for (const c of callers) for (const [s, n] of c.stats.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n)

  latencies.sort((a, b) => a - b)
  const pct = (p: number) => `${latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))]?.toFixed(1) ?? '—'} ms`
  const fivexx = [...statuses.entries()].filter(([st]) => st >= 500).reduce((n, [, c]) => n + c, 0)
  const b = await booksInSql(ctx, piecesBefore)
  const { finished, doubleApps, piecesInTwoTrades, obtainedTwice, soldGone, piecesAfter } = b
  const ok = fivexx === 0 && b.ok
  return [
    ['members', MEMBERS],
    ['seconds', elapsed.toFixed(0)],
    ['calls', calls],
    ['calls per second', (calls / elapsed).toFixed(0)],
    ['statuses', [...statuses.entries()].map(([s, c]) => `${s}: ${c}`).join(', ')],
    ['p50 / p99 latency', `${pct(50)} / ${pct(99)}`],
    ['trades finished', finished],
    ['5xx replies', fivexx],
    ['applications matched twice', doubleApps],
    ['pieces in two running trades', piecesInTwoTrades],
    ['pieces obtained twice', obtainedTwice],
    ['sold pieces still with the seller', soldGone],
    ['pieces before → after (sold ones leave, obtained ones arrive)', `${piecesBefore} → ${piecesAfter}`],
    ['books balance', ok ? 'yes' : 'NO'],
  ]
}

/** The books after load, checked in SQL on the service's database: nothing lost, doubled or released twice. */
export async function booksInSql(ctx: Pick<Ctx, 'db'>, piecesBefore: number) {
  const count = async (sql: string) => Number(((await q.get(ctx.db, sql)) as { n: number }).n)
  const finished = await count('SELECT COUNT(*) AS n FROM matches WHERE status = 1')
  const obtained = await count('SELECT COUNT(*) AS n FROM matches WHERE status = 1 AND obtained_piece_id IS NOT NULL')
  const distinctObtained = await count('SELECT COUNT(DISTINCT obtained_piece_id) AS n FROM matches WHERE obtained_piece_id IS NOT NULL')
  const doubleApps = await count('SELECT COUNT(*) AS n FROM (SELECT application_id FROM matches WHERE application_id IS NOT NULL GROUP BY application_id HAVING COUNT(*) > 1) AS d')
  const piecesInTwoTrades = await count("SELECT COUNT(*) AS n FROM (SELECT piece_id FROM matches WHERE status IN (0, 2) AND piece_id IS NOT NULL GROUP BY piece_id HAVING COUNT(*) > 1) AS d")
  const soldGone = await count("SELECT COUNT(*) AS n FROM matches m JOIN pieces p ON p.id = m.piece_id WHERE m.status = 1 AND p.state != 'gone' AND p.owner_id = m.uid")
  const piecesAfter = await count("SELECT COUNT(*) AS n FROM pieces WHERE state != 'gone'")
  const obtainedTwice = obtained - distinctObtained
  const ok = doubleApps === 0 && piecesInTwoTrades === 0 && obtainedTwice === 0 && soldGone === 0 && piecesAfter === piecesBefore
  return { ok, finished, doubleApps, piecesInTwoTrades, obtainedTwice, soldGone, piecesBefore, piecesAfter }
}

/** Members logged in through the service, `count` at once; their tokens (empty for a failed login). */
async function logIn(call: Call, phones: string[], fresh = false): Promise<{ tokens: string[]; times: number[]; statuses: number[] }> {
  // `Promise.all` keeps the order of `phones`, so `tokens[i]` still matches `proofs[i]`. A failed
  // login leaves an empty string in its place instead of shifting the ones after it.
  const replies = await Promise.all(phones.map((phone) => call('GET', 'login', { user_name: phone, password: LOAD_PASSWORD }, '', { fresh })))
  return { tokens: replies.map((r) => (r.body?.data?.token as string) ?? ''), times: replies.map((r) => r.ms), statuses: replies.map((r) => r.status) }
}

function statusText(statuses: Map<number, number>): string {
  return [...statuses.entries()].sort(([a], [b]) => a - b).map(([s, c]) => `${s}: ${c}`).join(', ')
}
/**
 * Unlike a plain count of 5xx, this also takes in status 0, the calls that got no reply.
 */
const fivexxOf = (statuses: Map<number, number>) => [...statuses.entries()].filter(([s]) => s >= 500 || s === 0).reduce((n, [, c]) => n + c, 0)

/**
 * The login rush: `rush` members log in at once (each on a new connection, as phones do when the trading hall
 * opens) while `busy` members go on trading. The app gives up on a call after 6 s.
 */
export async function loginRush(rush = 500, busy = 50, seconds = 15) {
  // Filled inside the set-up callback, where the database context is at hand, and read once the
  // service is up. Groups 1 and 2 keep the phones of rushers and traders apart.
  let rushers: string[] = []
  let traders: string[] = []
  let proofs: string[] = []
  const service = await serviceProcess(async (ctx) => {
    rushers = (await addLoadMembers(ctx, rush, 1)).phones
    const added = await addLoadMembers(ctx, busy, 2)
    traders = added.phones
    proofs = added.proofs
  })
  try {
    const busyCalls = caller(service.url)
    const { tokens } = await logIn(busyCalls.call, traders)
    const end = Date.now() + seconds * 1000
    const trading = Promise.all(tokens.map((t, i) => member(busyCalls.call, t, i, end, proofs[i], 200)))
    // Two seconds of trading alone come first, so the rush meets a service already at work; the
    // reset then drops that warm-up from the traders' figures.
    await new Promise((r) => setTimeout(r, 2000))
    busyCalls.reset()
    const rushCalls = caller(service.url)
    const started = performance.now()
    const result = await logIn(rushCalls.call, rushers, true)
    const rushMs = performance.now() - started
    // Copied as soon as the rush has been answered, because trading goes on adding latencies until
    // its end. The copy also keeps the sort from reordering the live list.
    const duringRush = [...busyCalls.stats.latencies].sort((a, b) => a - b)
    // Trading must end before `finally` stops the service, or its last calls would be counted as
    // failures.
    await trading
    const times = [...result.times].sort((a, b) => a - b)
    return [
      ['members logging in at once', rush],
      ['all answered after', ms(rushMs)],
      ['login p50 / p99 / slowest', `${ms(percentile(times, 50))} / ${ms(percentile(times, 99))} / ${ms(times.at(-1) ?? NaN)}`],
      ['logins over the app’s 6,000 ms', times.filter((t) => t > 6000).length],
      ['logins that got a token', result.tokens.filter(Boolean).length],
      [`other members’ calls meanwhile (${busy} trading): count, p50 / p99`, `${duringRush.length}, ${ms(percentile(duringRush, 50))} / ${ms(percentile(duringRush, 99))}`],
      ['5xx or failed replies', fivexxOf(rushCalls.stats.statuses) + fivexxOf(busyCalls.stats.statuses)],
    ]
  } finally {
    await service.stop()
  }
}

/**
 * A newcomer under saturation: `busy` members trade without pause while, every half second, a newcomer opens a
 * new connection and makes its first call (from a thread of its own, so the load's own work does not delay it).
 * The busy members' agent keeps 256 idle connections of the 400 their logins opened, so when they start together
 * about 150 open new connections at once: a burst like phones coming back to the app when the hall opens. Run with
 * `ACCEPT_PER_TURN=1` for the service taking one new connection per turn, as Node does alone.
 */
export async function newcomerRun(busy = 400, seconds = 20) {
  let traders: string[] = []
  let newcomers: string[] = []
  let proofs: string[] = []
  const service = await serviceProcess(async (ctx) => {
    const added = await addLoadMembers(ctx, busy, 3)
    traders = added.phones
    proofs = added.proofs
    newcomers = (await addLoadMembers(ctx, 1, 4)).phones
  })
  try {
    const load = caller(service.url)
    const { tokens } = await logIn(load.call, traders)
    // Taken as text now, because the newcomer's login adds to the same counts and the later reset
    // clears them.
    const loginReplies = statusText(load.stats.statuses)
    const [newcomerToken] = (await logIn(load.call, newcomers)).tokens
    // The reset leaves `connections` alone, so the difference from this point gives those opened
    // while trading, the first 3 s included.
    const connectionsBefore = load.stats.connections
    const end = Date.now() + seconds * 1000
    // The newcomers start with the trading, so that the first ones meet the burst of connections.
    const probe = new Worker(
      `const http = require('node:http'); const { parentPort, workerData } = require('node:worker_threads');
       const times = []; const connects = []; const statuses = {};
       const once = () => new Promise((resolve) => { const t = performance.now();
         const req = http.get(workerData.url, { agent: false }, (res) => { res.resume(); res.on('end', () => { times.push(performance.now() - t); statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve() }) });
         req.on('socket', (socket) => socket.once('connect', () => connects.push(performance.now() - t)));
         req.on('error', () => { times.push(performance.now() - t); statuses[0] = (statuses[0] || 0) + 1; resolve() }) });
       (async () => { while (Date.now() < workerData.until) { const wait = new Promise((r) => setTimeout(r, 500)); once(); await wait }
         await new Promise((r) => setTimeout(r, 2000)); parentPort.postMessage({ times, connects, statuses }) })()`,
      { eval: true, workerData: { url: `${service.url}apis/v1/user_info?token=${newcomerToken}`, until: end - 2000 } },
    )
    const trading = Promise.all(tokens.map((t, i) => member(load.call, t, i, end, proofs[i], 0)))
    // The busy members' figures leave out their first 3 s.
    await new Promise((r) => setTimeout(r, 3000))
    load.reset()
    // The probe stops starting calls 2 s before `end`, gives open ones 2 s to finish, then posts
    // its figures. This listener is attached only after the 3 s warm-up, so `seconds` must be well
    // above 3 for the message to find it.
    const probed = await new Promise<{ times: number[]; connects: number[]; statuses: Record<string, number> }>((resolve) => probe.once('message', resolve))
    await probe.terminate()
    await trading
    // The calls were reset after 3 s, so the rate is taken over the rest: 17 s of the default 20.
    const elapsed = seconds - 3
    const times = [...probed.times].sort((a, b) => a - b)
    const busyLatencies = [...load.stats.latencies].sort((a, b) => a - b)
    return [
      ['busy members (no pause between calls)', busy],
      ['their logins', loginReplies],
      ['their calls per second', (load.stats.calls / elapsed).toFixed(0)],
      ['their replies', statusText(load.stats.statuses)],
      ['  of which "服务繁忙" (shed at once)', load.stats.busy],
      ['their p50 / p99', `${ms(percentile(busyLatencies, 50))} / ${ms(percentile(busyLatencies, 99))}`],
      ['new connections they opened while trading', load.stats.connections - connectionsBefore],
      ['new connections the service takes a turn (ACCEPT_PER_TURN)', loadSettings().acceptPerTurn],
      ['newcomers’ first calls', times.length],
      ['newcomer p50 / p90 / slowest', `${ms(percentile(times, 50))} / ${ms(percentile(times, 90))} / ${ms(times.at(-1) ?? NaN)}`],
      ['  of which connecting (p50 / slowest)', `${ms(percentile([...probed.connects].sort((a, b) => a - b), 50))} / ${ms(Math.max(...probed.connects))}`],
      ['newcomer replies', Object.entries(probed.statuses).map(([s, c]) => `${s}: ${c}`).join(', ')],
      ['5xx or failed replies', fivexxOf(load.stats.statuses)],
    ]
  } finally {
    await service.stop()
  }
}

/**
 * The operator beside load: `members` trade (200 ms between rounds) while the operator command writes once a
 * second from its own process, a matching and a credit in turn. Then the books are checked.
 */
export async function opsBesideLoad(members = 500, seconds = 30) {
  let traders: string[] = []
  let proofs: string[] = []
  const service = await serviceProcess(async (ctx) => {
    const added = await addLoadMembers(ctx, members, 5)
    traders = added.phones
    proofs = added.proofs
  })
  let piecesBefore = 0
  try {
    // A read-only handle on the file the service is using, closed again before the load starts.
    const db = new Database(service.dbPath, { readonly: true })
    piecesBefore = (db.prepare("SELECT COUNT(*) AS n FROM pieces WHERE state != 'gone'").get() as { n: number }).n
    db.close()
    const load = caller(service.url)
    const { tokens } = await logIn(load.call, traders)
    load.reset()
    const end = Date.now() + seconds * 1000
    const trading = Promise.all(tokens.map((t, i) => member(load.call, t, i, end, proofs[i], 200)))
    const opsRuns: { code: number; out: string; ms: number }[] = []
    const running: Promise<void>[] = []
    // No command is started in the last second, so that the late ones still run beside trading.
    for (let i = 0; Date.now() < end - 1000; i++) {
      // Even turns run a matching, odd ones credit a trader: i = 1 credits the trader at index 1,
      // i = 3 the one at index 3.
      const args = i % 2 === 0 ? ['match'] : ['credit', traders[i % traders.length], 'coins', '1']
      const t = performance.now()
      // Not awaited here, so a command that takes longer than a second overlaps the next one and
      // the pace holds. `opsRuns` fills in the order the commands finish, not the order they
      // start.
      running.push(service.ops(args).then((r) => void opsRuns.push({ ...r, ms: performance.now() - t })))
      await new Promise((r) => setTimeout(r, 1000))
    }
    await Promise.all(running)
    await trading
    const failed = opsRuns.filter((r) => r.code !== 0)
    const opsTimes = opsRuns.map((r) => r.ms).sort((a, b) => a - b)
    const latencies = [...load.stats.latencies].sort((a, b) => a - b)
    // Opened only after the commands and the trading have ended, so the counts are not taken in
    // the middle of a write.
    const check = new Database(service.dbPath, { readonly: true })
    const b = books(check, piecesBefore)
    check.close()
    return [
      ['members trading', members],
      ['their calls per second', (load.stats.calls / seconds).toFixed(0)],
      ['their replies', statusText(load.stats.statuses)],
      ['their p50 / p99', `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}`],
      ['5xx or failed replies', fivexxOf(load.stats.statuses)],
      ['operator commands run (match and credit in turn)', opsRuns.length],
      ['operator commands failed', failed.length ? `${failed.length}: ${failed[0].out.trim().split('\n').at(-1)}` : 0],
      ['operator command p50 / slowest (process start included)', `${ms(percentile(opsTimes, 50))} / ${ms(opsTimes.at(-1) ?? NaN)}`],
      ['trades finished', b.finished],
      ['nothing matched twice, in two trades, obtained twice or left with the seller', b.ok ? 'yes' : `NO ${JSON.stringify(b)}`],
    ]
  } finally {
    await service.stop()
  }
}

/**
 * What synchronous = FULL costs against NORMAL: the same writes (a balance movement and its log entry per
 * transaction, as a transfer does) on two fresh databases in this run, one after the other, twice each.
 */
export async function syncCost(transactions = 3000) {
  const os = await import('node:os')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-sync-'))
  // Each run gets a file of its own, named by mode and number, so none starts with the rows or the
  // log of an earlier one.
  const run = (mode: 'FULL' | 'NORMAL', n: number) => {
    const db = new Database(path.join(dir, `${mode}-${n}.sqlite`))
    // In WAL mode FULL syncs the log at every commit while NORMAL leaves that to checkpoints; this
    // is the difference being timed.
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${mode}`)
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL); CREATE TABLE logs (id INTEGER PRIMARY KEY, user_id INTEGER, amount INTEGER, after INTEGER)')
    db.prepare('INSERT INTO users (id, balance) VALUES (1, 0)').run()
    const move = db.transaction((amount: number) => {
      const after = (db.prepare('SELECT balance FROM users WHERE id = 1').get() as { balance: number }).balance + amount
      db.prepare('UPDATE users SET balance = ? WHERE id = 1').run(after)
      db.prepare('INSERT INTO logs (user_id, amount, after) VALUES (1, ?, ?)').run(amount, after)
    })
    const t = performance.now()
    // `immediate` takes the write lock at the start, before the balance is read, instead of
    // upgrading a read lock halfway through. Each transaction moves 1, so the balance ends at
    // `transactions`.
    for (let i = 0; i < transactions; i++) move.immediate(1)
    // Read before `close`, which may fold the log back into the database file and would add that
    // work to the figure.
    const elapsed = performance.now() - t
    db.close()
    return elapsed
  }
  const normal = [run('NORMAL', 1), run('NORMAL', 2)]
  const full = [run('FULL', 1), run('FULL', 2)]
  fs.rmSync(dir, { recursive: true, force: true })
  // The faster of the two runs counts, as the slower one is more likely to hold outside
  // disturbance: 450 ms and 600 ms over 3,000 transactions give 0.150 ms each.
  const per = (list: number[]) => Math.min(...list) / transactions
  return [
    ['write transactions each way', transactions],
    ['NORMAL: ms per transaction (best of 2)', per(normal).toFixed(3)],
    ['FULL: ms per transaction (best of 2)', per(full).toFixed(3)],
    ['FULL / NORMAL', (per(full) / per(normal)).toFixed(2)],
  ]
}
