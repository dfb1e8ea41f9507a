import { randomBytes } from 'node:crypto'
import type { Db } from './db'

/** This process's name as a lease holder. */
export const PROCESS_HOLDER = `${process.pid}-${randomBytes(6).toString('hex')}`

/** How long a lease holds without being released (a holder that crashed loses it after this). */
export const LEASE_MS = 5 * 60_000

/**
 * Takes the lease `name` for `holder` when it is free, lapsed or already this holder's; returns whether it is
 * held now. One statement, so two processes or instances asking at once never both get it. Lease times are the
 * machine's, not the service's movable clock.
 */
export async function takeLease(db: Db, name: string, holder = PROCESS_HOLDER, ms = LEASE_MS): Promise<boolean> {
  const now = Date.now()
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

export async function releaseLease(db: Db, name: string, holder = PROCESS_HOLDER): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute()
}

export class LeaseBusy extends Error {}

let calls = 0

/**
 * Runs `fn` while holding the lease `name`. When another holder has it: with `waitMs` 0 returns
 * `{ ran: false }` at once (a periodic job tries again later); otherwise waits up to `waitMs` for it and throws
 * `LeaseBusy` if it never comes free. The lease is released however `fn` ends. Work holding a lease never asks
 * for the same one again (it would wait for itself).
 */
export async function withLease<T>(
  db: Db,
  name: string,
  fn: () => Promise<T>,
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
  try {
    return { ran: true, value: await fn() }
  } finally {
    await releaseLease(db, name, holder)
  }
}
