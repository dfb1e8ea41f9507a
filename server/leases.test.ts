import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { applyFor, ON_POSTGRES, q, testService, type TestService } from './testing'
import { openDatabase, type Db } from './db'
import { LEASE_MS, RENEW_MS, takeLease, withLease } from './leases'
import { runCommand, runJobs } from './ops'
import { projectRoot } from './config'
import { timeText } from './clock'

let s: TestService
/** Another instance: connections of its own to the same database. */
let otherDb: Db

beforeEach(async () => {
  s = await testService()
  otherDb = await openDatabase(s.ctx.settings)
})
afterEach(async () => {
  vi.useRealTimers()
  await otherDb.destroy()
  await s.close()
})

const leaseRow = (name: string) => q.get<{ holder: string; expires_at: number }>(s.ctx.db, 'SELECT holder, expires_at FROM leases WHERE name = ?', name)

/** Waits (real time, a few milliseconds a step) until `check` holds: a renewal's write has landed. */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 10))
}

/**
 * An instance of the service in a process of its own, holding the lease "clock" for work that never ends;
 * resolves once it holds it.
 */
function holderProcess(): Promise<{ kill: () => Promise<void> }> {
  const settings = s.ctx.settings
  const code = `
    const { openDatabase } = await import(${JSON.stringify(path.join(projectRoot, 'server', 'db.ts'))})
    const { withLease } = await import(${JSON.stringify(path.join(projectRoot, 'server', 'leases.ts'))})
    const db = await openDatabase(${JSON.stringify({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath })})
    await withLease(db, 'clock', () => { console.log('held'); return new Promise(() => {}) })`
  // Node itself (with tsx as its loader), so that the kill reaches the very process holding the lease.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('exit', (code) => reject(new Error(`the holder ended (${code}) before it held the lease`)))
    child.stdout.on('data', (chunk) => {
      if (!String(chunk).includes('held')) return
      child.removeAllListeners('exit')
      resolve({ kill: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGKILL'))) })
    })
  })
}

describe('leases outlive no holder', () => {
  it('the time-driven work of an instance killed while it ran is taken over within 30 s by another', { timeout: 30_000 }, async () => {
    const holder = await holderProcess()
    const heldBy = (await leaseRow('clock'))!.holder
    await holder.kill()
    // From here the service's timer would ask every 5 s; the machine's clock is moved instead of waited for.
    const killedAt = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: killedAt })
    let takenAfter: number | null = null
    for (let after = 0; after <= 60_000 && takenAfter === null; after += 5000) {
      vi.setSystemTime(killedAt + after)
      if (await runJobs(s.ctx, 0)) takenAfter = after
    }
    expect(takenAfter).not.toBeNull()
    expect(takenAfter!).toBeLessThanOrEqual(30_000)
    // Not before the killed holder's last renewal lapsed: a live holder's lease is never taken.
    expect(takenAfter!).toBeGreaterThan(LEASE_MS - RENEW_MS - 5000)
    expect(heldBy).toMatch(/:\d+:[0-9a-f]+:\d+$/)
  })

  it('a holder whose work runs long keeps its lease by renewing it, and releases it when done', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    let finish = () => undefined as void
    const work = withLease(s.ctx.db, 'matching', () => new Promise<string>((resolve) => (finish = () => resolve('done'))))
    await until(async () => (await leaseRow('matching')) !== undefined)
    for (let step = 1; step <= (3 * LEASE_MS) / RENEW_MS; step++) {
      await vi.advanceTimersByTimeAsync(RENEW_MS)
      const renewedTo = Date.now() + LEASE_MS
      await until(async () => (await leaseRow('matching'))!.expires_at === renewedTo)
      expect((await leaseRow('matching'))!.expires_at).toBe(renewedTo)
      expect(await takeLease(otherDb, 'matching', 'another instance')).toBe(false)
    }
    finish()
    expect(await work).toEqual({ ran: true, value: 'done' })
    expect(await leaseRow('matching')).toBeUndefined()
    // No renewal brings a released lease back.
    await vi.advanceTimersByTimeAsync(RENEW_MS * 2)
    expect(await leaseRow('matching')).toBeUndefined()
  })

  it('a holder that could not renew in time and lost its lease is told so, and leaves the new holder its lease', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    let toldLost = false
    const work = withLease(s.ctx.db, 'matching', ({ lost }) => new Promise<void>((resolve) => lost.addEventListener('abort', () => ((toldLost = true), resolve()))))
    await until(async () => (await leaseRow('matching')) !== undefined)
    // It froze past its lease (a long pause, the database away); another instance took the work over.
    await q.run(otherDb, 'UPDATE leases SET expires_at = ? WHERE name = ?', Date.now() - 1, 'matching')
    expect(await takeLease(otherDb, 'matching', 'another instance')).toBe(true)
    await vi.advanceTimersByTimeAsync(RENEW_MS)
    await until(async () => toldLost)
    await work
    expect(toldLost).toBe(true)
    expect((await leaseRow('matching'))!.holder).toBe('another instance')
  })
})

describe('waiting for a lease', () => {
  // Many callers waiting for a long hold (operator commands, the instances' timers) must not queue on the lease's
  // row: its holder's renewals and its release would wait behind them.
  it.runIf(ON_POSTGRES)('asking for a lease another holds answers at once, even while its row is locked', async () => {
    expect(await takeLease(s.ctx.db, 'matching', 'holder')).toBe(true)
    await otherDb.transaction().execute(async (tx) => {
      // As the holder's renewal in flight holds it.
      await sql`SELECT 1 FROM leases WHERE name = 'matching' FOR UPDATE`.execute(tx)
      expect(await takeLease(s.ctx.db, 'matching', 'waiting instance')).toBe(false)
    })
    expect((await leaseRow('matching'))!.holder).toBe('holder')
  })
})

describe("the staff's matching", () => {
  // The operator's matching writes its audit entry in the same transaction as the trades: its lease is taken
  // before that transaction, where the other instances read it, rather than waiting on an unseen row.
  it.runIf(ON_POSTGRES)('holds its lease where the other instances and the status see it, and they are answered at once', async () => {
    await q.run(s.ctx.db, 'CREATE FUNCTION slow_trades() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(1.5); RETURN NEW; END $$')
    await q.run(s.ctx.db, 'CREATE TRIGGER slow_trades BEFORE INSERT ON matches FOR EACH ROW EXECUTE FUNCTION slow_trades()')
    await applyFor(s, '13800000001')
    let ended = false
    const matching = runCommand(s.ctx, 'match', []).finally(() => (ended = true))
    const seen = () => q.get<{ holder: string }>(otherDb, 'SELECT holder FROM leases WHERE name = ?', 'matching')
    await until(async () => ended || (await seen()) !== undefined)
    expect(ended).toBe(false)
    expect((await runCommand({ ...s.ctx, db: otherDb }, 'status', [])).join('\n')).toMatch(/ {2}matching {3}held by \S+ until /)
    const asked = takeLease(otherDb, 'matching', 'another instance')
    expect(await Promise.race([asked, matching.then(() => 'the matching ended first')])).toBe(false)
    expect(ended).toBe(false)
    expect((await matching)[0]).toMatch(/^matched 1/)
    expect(await leaseRow('matching')).toBeUndefined()
  })
})

describe('the operator sees the leases', () => {
  it.each([
    { case: 'held', expiresIn: LEASE_MS, line: (until: number) => `  clock      held by host-b:4242:0a1b2c:7 until ${timeText(until)} (in ${LEASE_MS / 1000} s)` },
    { case: 'lapsed', expiresIn: -12_000, line: (until: number) => `  clock      lapsed 12 s ago (${timeText(until)}), last held by host-b:4242:0a1b2c:7: free to take` },
  ])('status names who holds a lease and until when ($case)', async ({ expiresIn, line }) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const until = Date.now() + expiresIn
    await q.run(s.ctx.db, 'INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)', 'clock', 'host-b:4242:0a1b2c:7', until)
    const lines = await runCommand(s.ctx, 'status', [])
    expect(lines).toContain(line(until))
    expect(lines[0]).toMatch(/^database: .*answering$/)
  })

  it('status says when no lease is held', async () => {
    expect(await runCommand(s.ctx, 'status', [])).toContain('  none held')
  })
})
