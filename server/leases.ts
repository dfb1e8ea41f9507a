import { randomBytes } from 'node:crypto'
import type { DB } from './db'

/** This process's name as a lease holder. */
export const PROCESS_HOLDER = `${process.pid}-${randomBytes(6).toString('hex')}`

/** How long a lease holds without being released (a holder that crashed loses it after this). */
export const LEASE_MS = 5 * 60_000

/**
 * Takes the lease `name` for `holder` when it is free, lapsed or already this holder's; returns whether it is
 * held now. One immediate transaction, so two processes asking at once never both get it. Lease times are the
 * machine's, not the service's movable clock.
 */
export function takeLease(db: DB, name: string, holder = PROCESS_HOLDER, ms = LEASE_MS): boolean {
  return db.transaction(() => {
    const now = Date.now()
    const taken = db
      .prepare(
        `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
      )
      .run(name, holder, now + ms, now)
    return taken.changes === 1
  })()
}

export function releaseLease(db: DB, name: string, holder = PROCESS_HOLDER): void {
  db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder)
}

function sleepSync(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

const heldHere = new Set<string>()

export class LeaseBusy extends Error {}

/**
 * Runs `fn` while holding the lease `name`. When another holder has it: with `waitMs` 0 returns
 * `{ ran: false }` at once (a periodic job tries again later); otherwise waits up to `waitMs` for it and throws
 * `LeaseBusy` if it never comes free. The lease is released however `fn` ends.
 */
export function withLease<T>(db: DB, name: string, fn: () => T, options: { waitMs?: number; holder?: string } = {}): { ran: true; value: T } | { ran: false } {
  const holder = options.holder ?? PROCESS_HOLDER
  const key = `${holder}/${name}`
  // Already held here (work that holds the lease calls other work that asks for it): run inside that hold.
  if (heldHere.has(key)) return { ran: true, value: fn() }
  const until = Date.now() + (options.waitMs ?? 0)
  while (!takeLease(db, name, holder)) {
    if (Date.now() >= until) {
      if (options.waitMs) throw new LeaseBusy(`${name} is running elsewhere`)
      return { ran: false }
    }
    sleepSync(50)
  }
  heldHere.add(key)
  try {
    return { ran: true, value: fn() }
  } finally {
    heldHere.delete(key)
    releaseLease(db, name, holder)
  }
}
