import type { Ctx } from './context'
import { Refusal } from './errors'
import { lockRow, write, type Db } from './db'

/**
 * A limit on attempts of one kind (`scope`) per key (a mobile number, a client address, a member):
 * at most `max` attempts in `windowMs`; the attempt that reaches `max` is the last one before a lock of
 * `lockMs`. With `delayAfter`, each failure beyond that many makes the next attempt wait, 1 s, 2 s, 4 s, ...
 * up to a minute. Counts live in the database, so they hold across restarts, processes and instances.
 */
export interface Limit {
  scope: string
  max: number
  windowMs: number
  lockMs: number
  delayAfter?: number
  /** Message of the lock, with {wait} for the time left ("5分钟"). */
  lockedText?: string
}

interface Row {
  count: number
  window_start: number
  next_at: number
  locked_until: number
}

const MAX_DELAY_MS = 60_000

/** "30秒" under a minute, else whole minutes rounded up. */
export function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`
}

/** The key's row, held until the transaction ends so that attempts at once on several instances count one by one. */
async function current(db: Db, limit: Limit, key: string, now: number): Promise<Row> {
  const row = await db
    .selectFrom('throttles')
    .select(['count', 'window_start', 'next_at', 'locked_until'])
    .where('scope', '=', limit.scope)
    .where('key', '=', key)
    .$call((q) => lockRow(db, q))
    .executeTakeFirst()
  // A lock that ended, or a window that passed, starts a fresh count.
  if (!row || (row.locked_until > 0 && row.locked_until <= now) || (row.locked_until === 0 && now - row.window_start >= limit.windowMs)) {
    return { count: 0, window_start: now, next_at: 0, locked_until: 0 }
  }
  return row
}

async function save(db: Db, limit: Limit, key: string, row: Row) {
  await db
    .insertInto('throttles')
    .values({ scope: limit.scope, key, ...row })
    .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ ...row }))
    .execute()
}

/** Makes sure the key has a row to lock (PostgreSQL locks rows, not gaps). */
async function ensureRow(db: Db, limit: Limit, key: string, now: number) {
  await db
    .insertInto('throttles')
    .values({ scope: limit.scope, key, count: 0, window_start: now, next_at: 0, locked_until: 0 })
    .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
    .execute()
}

/**
 * Counts an attempt before it is made, or refuses it (400) while the key is locked or must wait. Counting first
 * means attempts sent all at once cannot pass the limit while earlier ones are still being checked; an attempt
 * that succeeds gives its count back (`succeeded`).
 */
export async function attempt(ctx: Ctx, limit: Limit, key: string): Promise<void> {
  const refusal = await write(ctx, async ({ db, clock }) => {
    const now = clock.now()
    await ensureRow(db, limit, key, now)
    const row = await current(db, limit, key, now)
    if (row.locked_until > now || row.count >= limit.max) {
      const until = row.locked_until > now ? row.locked_until : now + limit.lockMs
      if (row.locked_until <= now) await save(db, limit, key, { ...row, locked_until: until })
      return (limit.lockedText ?? '尝试次数过多，请{wait}后再试').replace('{wait}', waitText(until - now))
    }
    if (row.next_at > now) return `操作过于频繁，请${waitText(row.next_at - now)}后再试`
    row.count++
    if (row.count >= limit.max) row.locked_until = now + limit.lockMs
    await save(db, limit, key, row)
    return null
  })
  if (refusal) throw new Refusal(refusal)
}

/** Refuses (400) while the key is locked or must wait; counts nothing (failures are counted by `missed`). */
export async function guard(ctx: Ctx, limit: Limit, key: string): Promise<void> {
  const refusal = await write(ctx, async ({ db, clock }) => {
    const now = clock.now()
    const row = await current(db, limit, key, now)
    if (row.locked_until > now) return (limit.lockedText ?? '尝试次数过多，请{wait}后再试').replace('{wait}', waitText(row.locked_until - now))
    if (row.next_at > now) return `操作过于频繁，请${waitText(row.next_at - now)}后再试`
    return null
  })
  if (refusal) throw new Refusal(refusal)
}

/**
 * Counts a failure after the fact (for keys many right attempts share, such as a client address: only failures
 * count, so members logging in together behind one address never lock it). The one that reaches `max` locks.
 */
export async function missed(ctx: Ctx, limit: Limit, key: string): Promise<void> {
  await write(ctx, async ({ db, clock }) => {
    const now = clock.now()
    await ensureRow(db, limit, key, now)
    const row = await current(db, limit, key, now)
    if (row.locked_until > now) return
    row.count++
    if (row.count >= limit.max) row.locked_until = now + limit.lockMs
    await save(db, limit, key, row)
  })
  await failed(ctx, limit, key)
}

/** The attempt failed: the count stays, and beyond `delayAfter` failures the next attempt has to wait. */
export async function failed(ctx: Ctx, limit: Limit, key: string): Promise<void> {
  if (limit.delayAfter == null) return
  await write(ctx, async ({ db, clock }) => {
    const now = clock.now()
    const row = await current(db, limit, key, now)
    const beyond = row.count - limit.delayAfter!
    if (beyond <= 0 || row.locked_until > now) return
    row.next_at = now + Math.min(MAX_DELAY_MS, 1000 * 2 ** (beyond - 1))
    await save(db, limit, key, row)
  })
}

/**
 * The attempt succeeded. `forget`: the key's count starts again (the right password for a number); otherwise the
 * attempt's own count is given back and earlier failures still count (a client address).
 */
export async function succeeded(ctx: Ctx, limit: Limit, key: string, forget = false): Promise<void> {
  await write(ctx, async ({ db, clock }) => {
    if (forget) {
      await db.deleteFrom('throttles').where('scope', '=', limit.scope).where('key', '=', key).execute()
      return
    }
    const now = clock.now()
    const row = await current(db, limit, key, now)
    if (row.count === 0) return
    row.count--
    if (row.count < limit.max) row.locked_until = 0
    await save(db, limit, key, row)
  })
}

/** Forgets every count of a key in one scope (a new password opens the number at once). */
export async function forgetAttempts(ctx: Ctx, scope: string, key: string): Promise<void> {
  await ctx.db.deleteFrom('throttles').where('scope', '=', scope).where('key', '=', key).execute()
}

/** Old rows that no longer hold anything. */
export async function pruneThrottles(ctx: Ctx, olderThanMs = 24 * 3600_000): Promise<number> {
  const now = ctx.clock.now()
  const res = await ctx.db.deleteFrom('throttles').where('locked_until', '<=', now).where('window_start', '<=', now - olderThanMs).executeTakeFirst()
  return Number(res.numDeletedRows)
}

const MINUTE = 60_000

/** The service's limits, from its settings. */
export function limitsOf(ctx: Ctx) {
  const l = ctx.settings.limits
  const lock = l.lockMinutes * MINUTE
  return {
    loginNumber: { scope: 'login-number', max: l.loginTriesPerNumber, windowMs: lock, lockMs: lock, delayAfter: 2, lockedText: '密码错误次数过多，请{wait}后再试' },
    loginAddress: { scope: 'login-address', max: l.loginTriesPerAddress, windowMs: lock, lockMs: lock, delayAfter: 10, lockedText: '登录失败次数过多，请{wait}后再试' },
    oldPassword: { scope: 'old-password', max: l.passwordTries, windowMs: lock, lockMs: lock, lockedText: '密码错误次数过多，请{wait}后再试' },
    payPassword: { scope: 'pay-password', max: l.passwordTries, windowMs: lock, lockMs: lock, lockedText: '支付密码错误次数过多，请{wait}后再试' },
    inviteCode: { scope: 'invite-code', max: l.inviteCodeTries, windowMs: lock, lockMs: lock, lockedText: '邀请码错误次数过多，请{wait}后再试' },
    smsAddress: { scope: 'sms-address', max: l.smsPerAddressPerMinute, windowMs: MINUTE, lockMs: MINUTE, lockedText: '验证码发送过于频繁，请{wait}后再试' },
    smsAll: { scope: 'sms-all', max: l.smsPerMinute, windowMs: MINUTE, lockMs: MINUTE, lockedText: '短信发送繁忙，请{wait}后再试' },
  } satisfies Record<string, Limit>
}
