import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { testService, type TestService } from './testing'
import { runCommand, runJobs } from './ops'
import { dayOf } from './clock'
import { LeaseBusy, takeLease, releaseLease } from './leases'
import { getSetting } from './db'
import { runMatching } from './trades'

const HOUR = 3600_000
let s: TestService
/** A second connection to the same database file, as the operator command opens beside the service. */
let other: Database.Database

beforeEach(async () => {
  s = await testService()
  other = new Database(s.ctx.settings.dbPath)
  other.pragma('busy_timeout = 0')
})
afterEach(async () => {
  other.close()
  await s.close()
})

function applyAsBuyer() {
  const buyer = (s.ctx.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id
  s.ctx.db
    .prepare("INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, 1, ?, 'pending', ?)")
    .run(buyer, dayOf(s.clock.now()), s.clock.now())
}
const pending = () => (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM applications WHERE status = 'pending'").get() as { n: number }).n

describe('transactions', () => {
  it('take the write lock when they begin, before their first write', () => {
    let othersWrite = ''
    s.ctx.db.transaction(() => {
      s.ctx.db.prepare('SELECT COUNT(*) FROM users').get()
      try {
        other.prepare("INSERT INTO settings (key, value) VALUES ('probe', '1')").run()
        othersWrite = 'written'
      } catch (error) {
        othersWrite = (error as Error).message
      }
    })()
    expect(othersWrite).toBe('database is locked')
  })

  it('keep writing to disk on every commit', () => {
    expect(s.ctx.db.pragma('synchronous', { simple: true })).toBe(2)
  })
})

describe('one matching at a time', () => {
  it('the hourly matching waits while a matching runs elsewhere, and runs once it has ended', () => {
    runJobs(s.ctx) // the first run only notes the hour
    applyAsBuyer()
    expect(takeLease(other, 'matching', 'the operator')).toBe(true)
    s.clock.advance(HOUR)
    runJobs(s.ctx)
    expect(pending()).toBe(1)
    const hourBefore = getSetting(s.ctx.db, 'matching_last_hour')
    releaseLease(other, 'matching', 'the operator')
    runJobs(s.ctx)
    expect(pending()).toBe(0)
    expect(Number(getSetting(s.ctx.db, 'matching_last_hour'))).toBe(Number(hourBefore) + 1)
  })

  it('a matching asked for by hand waits for the one running, and says so if it never ends', () => {
    applyAsBuyer()
    takeLease(other, 'matching', 'the service')
    expect(() => runMatching(s.ctx, 150)).toThrow(LeaseBusy)
    expect(pending()).toBe(1)
  })

  it('takes over the lease of a holder that stopped without releasing it', () => {
    applyAsBuyer()
    other.prepare("INSERT INTO leases (name, holder, expires_at) VALUES ('matching', 'a crashed process', ?)").run(Date.now() - 1)
    expect(runCommand(s.ctx, 'match', [])[0]).toMatch(/^matched 1/)
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM leases').get()).toEqual({ n: 0 })
  })

  it('releases the lease when the matching fails', () => {
    s.ctx.db.exec('DROP TABLE applications')
    expect(() => runCommand(s.ctx, 'match', [])).toThrow()
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM leases').get()).toEqual({ n: 0 })
  })
})
