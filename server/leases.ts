import os from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Db } from './db'

/** This process's name as a lease holder: the machine, the process id, and a tag telling restarts apart. */
export const PROCESS_HOLDER = `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`

/**
 * How long a lease holds without being renewed. Its holder renews it every `RENEW_MS` while the work runs, so
 * only a holder that is gone (killed, frozen, cut off from the database) loses it: another instance takes the
 * work over within `LEASE_MS` plus the time until it next asks (the time-driven work asks every 5 s).
 */
export const LEASE_MS = 20_000
export const RENEW_MS = 5_000

/**
 * Takes the lease `name` for `holder` when it is free, lapsed or already this holder's; returns whether it is
 * held now. It is taken in one statement, so two processes or instances asking at once never both get it. Lease times are the
 * machines' own clocks (never the service's movable clock): the instances' clocks must agree within seconds.
 */
export async function takeLease(db: Db, name: string, holder = PROCESS_HOLDER, ms = LEASE_MS): Promise<boolean> {
  const now = Date.now()
  // A lease another holder has is only read: on PostgreSQL the guarded insert below locks the row even when it
  // changes nothing, and callers waiting for a long hold would queue on that lock, its holder's renewals and
  // release behind them.
  const current = await db.selectFrom('leases').select(['holder', 'expires_at']).where('name', '=', name).executeTakeFirst()
  if (current && current.holder !== holder && Number(current.expires_at) > now) return false
  const taken = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: now + ms })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + ms })
        .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires_at', '<=', now)])),
    )
    .executeTakeFirst()
  return Number(taken.numInsertedOrUpdatedRows ?? 0n) === 1
}

/**
 * Extends a lease its holder still has (never one it released, nor one another holder took after it lapsed);
 * returns whether it still has it.
 */
export async function renewLease(db: Db, name: string, holder: string, ms = LEASE_MS): Promise<boolean> {
  const renewed = await db.updateTable('leases').set({ expires_at: Date.now() + ms }).where('name', '=', name).where('holder', '=', holder).executeTakeFirst()
  return Number(renewed.numUpdatedRows) === 1
}

export async function releaseLease(db: Db, name: string, holder = PROCESS_HOLDER): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute()
}

export interface LeaseState {
  name: string
  holder: string
  expiresAt: number
  /** Lapsed: its holder stopped renewing it, and the next to ask takes it. */
  lapsed: boolean
}

/** Every lease recorded, by name: who holds it and until when (machine time). */
export async function leaseStates(db: Db): Promise<LeaseState[]> {
  const now = Date.now()
  const rows = await db.selectFrom('leases').select(['name', 'holder', 'expires_at']).orderBy('name').execute()
  return rows.map((r) => ({ name: r.name, holder: r.holder, expiresAt: r.expires_at, lapsed: r.expires_at <= now }))
}

export class LeaseBusy extends Error {}

let calls = 0

/**
 * Runs `fn` while holding the lease `name`, renewing it every `RENEW_MS` until `fn` ends. When another holder
 * has it: with `waitMs` 0 returns `{ ran: false }` at once (a periodic job tries again later); otherwise waits
 * up to `waitMs` for it and throws `LeaseBusy` if it never comes free. The lease is released however `fn` ends.
 * `fn` gets a signal that is aborted when the lease was lost meanwhile (this process could not renew it in
 * time and another took it over): long work stops at its next step. Work holding a lease never asks for the
 * same one again (it would wait for itself): no async context is kept for that, since its hooks would slow every
 * call of the process.
 */
export async function withLease<T>(
  db: Db,
  name: string,
  fn: (lease: { lost: AbortSignal }) => Promise<T>,
  options: { waitMs?: number; holder?: string } = {},
): Promise<{ ran: true; value: T } | { ran: false }> {
  // Each call is a holder of its own: two calls of this process at once take turns like two processes.
  const holder = options.holder ?? `${PROCESS_HOLDER}:${++calls}`
  const until = Date.now() + (options.waitMs ?? 0)
  while (!(await takeLease(db, name, holder))) {
    if (Date.now() >= until) {
      if (options.waitMs) throw new LeaseBusy(`${name} is running elsewhere`)
      return { ran: false }
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const lost = new AbortController()
  let renewing: Promise<void> = Promise.resolve()
  const timer = setInterval(() => {
    renewing = renewing.then(async () => {
      try {
        if (!(await renewLease(db, name, holder))) {
          console.error(`lease ${name} was lost by ${holder}: another holder took it over`)
          lost.abort()
          clearInterval(timer)
        }
      } catch (error) {
        // The database is away for a moment: the next renewal tries again, the lease holds until it lapses.
        console.error(`lease ${name} not renewed: ${(error as Error).message}`)
      }
    })
  }, RENEW_MS)
  try {
    return { ran: true, value: await fn({ lost: lost.signal }) }
  } finally {
    clearInterval(timer)
    await renewing
    try {
      await releaseLease(db, name, holder)
    } catch (error) {
      // Unreleased, it lapses by itself within LEASE_MS.
      console.error(`lease ${name} not released: ${(error as Error).message}`)
    }
  }
}
