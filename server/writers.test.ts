/*
 * These tests check what happens when two writers share one database: the write lock of a
 * transaction, and the leases that keep matchings and job rounds from overlapping. Each test gets
 * a service and a second connection to the same database, through which it plays the other process
 * by taking, releasing or planting a lease. The outcome is then read from the database, mostly as
 * the number of pending applications, the last matched hour and the leases left behind.
 * Time-driven tests call runJobs once before advancing the clock, since that run sets the hour to
 * count from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { applyFor, ON_POSTGRES, testService, type TestService, q } from './testing'
import { runCommand, runJobs } from './ops'
import { LeaseBusy, takeLease, releaseLease } from './leases'
import { getSetting, openDatabase, write, type Db } from './db'
import { runMatching } from './trade/rules'

const HOUR = 3600_000
let s: TestService
/** The operator command (or another instance) on connections of its own to the same database. */
let otherDb: Db

beforeEach(async () => {
  s = await testService()
  otherDb = await openDatabase(s.ctx.settings)
})
// The second connection is closed before the service whose database it shares.
afterEach(async () => {
  await otherDb.destroy()
  await s.close()
})

const applyAsBuyer = () => applyFor(s, '13800000001')
const pending = async () => ((await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM applications WHERE status = 'pending'")) as { n: number }).n

describe.skipIf(ON_POSTGRES)('transactions on SQLite', () => {
  it('take the write lock when they begin, before their first write', async () => {
    // A raw connection that does not wait for the lock, as a second process would see the file.
    const other = new Database(s.ctx.settings.dbPath)
    // With no waiting time the insert fails at once. better-sqlite3 is synchronous, so a wait
    // would block the very thread that has to finish the transaction holding the lock.
    other.pragma('busy_timeout = 0')
    let othersWrite = ''
    // The callback has only read when the other connection tries to write, so a refusal shows that
    // the lock came with the start of the transaction and not with a first write.
    await write(s.ctx, async ({ db }) => {
      await q.get(db, 'SELECT COUNT(*) FROM users')
      try {
        other.prepare("INSERT INTO settings (key, value) VALUES ('probe', '1')").run()
        othersWrite = 'written'
      } catch (error) {
        // The error is kept as text, not thrown, so the transaction can end normally and the raw
        // connection gets closed before the assertion.
        othersWrite = (error as Error).message
      }
    })
    other.close()
    expect(othersWrite).toBe('database is locked')
  })

  it('keep writing to disk on every commit', async () => {
    // In SQLite, 2 is FULL, which syncs to disk at each commit.
    expect(await q.get(s.ctx.db, 'PRAGMA synchronous')).toEqual({ synchronous: 2 })
  })
})

describe('one matching at a time', () => {
  it('the hourly matching waits while a matching runs elsewhere, and runs once it has ended', async () => {
    await runJobs(s.ctx) // the first run only notes the hour
    await applyAsBuyer()
    expect(await takeLease(otherDb, 'matching', 'the operator')).toBe(true)
    s.clock.advance(HOUR)
    await runJobs(s.ctx)
    expect(await pending()).toBe(1)
    // Read after the blocked round. Had that round already noted the new hour, the last run would
    // leave the value unchanged and the check for one more would fail.
    const hourBefore = await getSetting(s.ctx.db, 'matching_last_hour')
    await releaseLease(otherDb, 'matching', 'the operator')
    await runJobs(s.ctx)
    expect(await pending()).toBe(0)
    expect(Number(await getSetting(s.ctx.db, 'matching_last_hour'))).toBe(Number(hourBefore) + 1)
  })

  it('the time-driven work runs in one instance at a time: a round another one runs is left to it', async () => {
    await runJobs(s.ctx) // the first run only notes the hour
    await applyAsBuyer()
    s.clock.advance(HOUR)
    expect(await takeLease(otherDb, 'clock', 'another instance')).toBe(true)
    // false reports that the round was left to the holder of the 'clock' lease; once it is
    // released, the same call returns true and matches the application.
    expect(await runJobs(s.ctx, 0)).toBe(false)
    expect(await pending()).toBe(1)
    await releaseLease(otherDb, 'clock', 'another instance')
    expect(await runJobs(s.ctx, 0)).toBe(true)
    expect(await pending()).toBe(0)
  })

  it("an hour's matching cut short is run again by the next round, within the hour", async () => {
    await runJobs(s.ctx) // the first run only notes the hour
    await applyAsBuyer()
    const hourBefore = Number(await getSetting(s.ctx.db, 'matching_last_hour'))
    s.clock.advance(HOUR)
    // The matching fails halfway (as when its instance is killed or the database is lost): nothing of it stays.
    await q.run(s.ctx.db, 'ALTER TABLE applications RENAME TO applications_away')
    // With its table renamed the matching fails, yet runJobs is expected to resolve: a rejection
    // here would end the test.
    await runJobs(s.ctx)
    await q.run(s.ctx.db, 'ALTER TABLE applications_away RENAME TO applications')
    // The unchanged hour is what makes the next round try again, with no further advance of the
    // clock.
    expect(Number(await getSetting(s.ctx.db, 'matching_last_hour'))).toBe(hourBefore)
    expect(await pending()).toBe(1)
    await runJobs(s.ctx)
    expect(await pending()).toBe(0)
    expect(Number(await getSetting(s.ctx.db, 'matching_last_hour'))).toBe(hourBefore + 1)
  })

  it('a matching asked for by hand waits for the one running, and says so if it never ends', async () => {
    await applyAsBuyer()
    await takeLease(otherDb, 'matching', 'the service')
    // Nothing releases the lease in this test, so runMatching has to give up by itself.
    await expect(runMatching(s.ctx, 150)).rejects.toThrow(LeaseBusy)
    expect(await pending()).toBe(1)
  })

  it('two matchings asked for at once in one process run one after the other, and pair each application once', async () => {
    await applyAsBuyer()
    const [a, b] = await Promise.all([runMatching(s.ctx), runMatching(s.ctx)])
    // Either call may win, so only the sum is fixed: one matches the single application and the
    // other finds none.
    expect(a.matched.length + b.matched.length).toBe(1)
    expect(await pending()).toBe(0)
    expect(await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM leases')).toEqual({ n: 0 })
  })

  it('takes over the lease of a holder that stopped without releasing it', async () => {
    await applyAsBuyer()
    // The expiry lies one millisecond in the past by the real clock, not the test's, so the row
    // counts as abandoned though its holder never released it.
    await q.run(otherDb, "INSERT INTO leases (name, holder, expires_at) VALUES ('matching', 'a crashed process', ?)", Date.now() - 1)
    expect((await runCommand(s.ctx, 'match', []))[0]).toMatch(/^matched 1/)
    expect(await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM leases')).toEqual({ n: 0 })
  })

  it('releases the lease when the matching fails', async () => {
    // PostgreSQL refuses to drop a table that others reference unless CASCADE is given, a word
    // SQLite does not accept.
    await q.run(s.ctx.db, ON_POSTGRES ? 'DROP TABLE applications CASCADE' : 'DROP TABLE applications')
    await expect(runCommand(s.ctx, 'match', [])).rejects.toThrow()
    expect(await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM leases')).toEqual({ n: 0 })
  })
})
