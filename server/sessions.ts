import { sql, type CompiledQuery } from 'kysely'
import type { Ctx } from './context'
import { onPostgres, prepared, write, type Db } from './db'
import { newToken, tokenHash } from './security'
import { lockMember, RECORD_COLUMNS, USER_COLUMNS, type UserRow } from './users'

/** A session ends after this long without a call. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000
/** A member has at most this many sessions; a new login ends the oldest beyond it. */
export const SESSIONS_PER_MEMBER = 5
/** The last use is written at most this often per session (not on every call). */
const USE_WRITE_MS = 10 * 60_000

/** Opens a session for the member: the token is given once and kept only as its hash. */
export async function openSession(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken()
  const now = ctx.clock.now()
  await write(ctx, async ({ db }) => {
    // The member's row keeps two logins at once (on any instance) in turn. It is locked before the new session is
    // written: on PostgreSQL that insert's key check already holds a share of the row, and two logins each holding
    // one while waiting for the other's to end would deadlock.
    await lockMember({ db }, userId)
    await db.insertInto('tokens').values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_used_at: now }).execute()
    // The sessions used most recently stay, the one just opened among them.
    const keep = await db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .orderBy(sql`COALESCE(last_used_at, created_at)`, 'desc')
      .orderBy('created_at', 'desc')
      .limit(SESSIONS_PER_MEMBER)
      .execute()
    const kept = keep.map((k) => k.token_hash)
    if (!kept.includes(tokenHash(token))) kept[kept.length - 1] = tokenHash(token)
    await db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).where('token_hash', 'not in', kept).execute()
  })
  return token
}

/**
 * The live sessions (not ended) of one token hash, or of each of a list of them (`many`: the hashes are a list,
 * compared with `any`).
 */
function liveSessions(db: Db, hashes: unknown, many: boolean) {
  return db
    .selectFrom('tokens as t')
    .select(['t.token_hash', sql<number>`COALESCE(t.last_used_at, t.created_at)`.as('session_used_at')])
    .where(many ? sql<boolean>`t.token_hash = any(${hashes})` : sql<boolean>`t.token_hash = ${hashes}`)
    .where('t.revoked_at', 'is', null)
}

/** A read of the sessions' members by `columns` (named, never `*`: the statement is kept parsed on PostgreSQL). */
function memberRead<C extends keyof UserRow>(columns: readonly C[]) {
  const named = columns.map((c) => `u.${c}` as const)
  return (db: Db, hashes: unknown, many: boolean) => liveSessions(db, hashes, many).innerJoin('users as u', 'u.id', 't.user_id').select(named)
}

/** One session read, built once for one token and once for a list of them. */
function bothWays<R>(build: (db: Db, hashes: unknown, many: boolean) => { compile(): CompiledQuery<R> }) {
  return { one: prepared((db, hash: string) => build(db, hash, false)), many: prepared((db, hashes: string[]) => build(db, hashes, true)) }
}

/**
 * What a call reads of the member whose session it carries: the whole row, only the columns of the member's
 * own record (`user_info`), or only the id (calls that read the rest themselves). Every call of a member reads
 * its session: each is built once.
 */
const SESSION_READS = {
  row: bothWays(memberRead(USER_COLUMNS)),
  record: bothWays(memberRead(RECORD_COLUMNS)),
  // A token always names a member (members are never deleted): the id needs no join.
  id: bothWays((db, hashes, many) => liveSessions(db, hashes, many).select('t.user_id as id')),
}
export type SessionRead = keyof typeof SESSION_READS
/** The part of the member's row a session read gives (the session's last use and token hash ride along). */
export type SessionMember<K extends SessionRead> = Awaited<ReturnType<(typeof SESSION_READS)[K]['one']>>['rows'][number]

/** The session reads waiting for the next statement of one kind on one database, by token hash. */
interface Gathered {
  waiting: Map<string, { resolve: (row: unknown) => void; reject: (error: unknown) => void }[]>
}
const gathering = new WeakMap<Db, Map<SessionRead, Gathered>>()

/**
 * The session of `hash` as the database has it now, on PostgreSQL read together with the sessions of the other
 * calls that arrived in the same turn of the event loop: one statement after that turn (`setImmediate`) for all
 * of them. Each call's session is still read after the call arrived, so a session ended before then (a logout,
 * a bar, a new password) is never honoured. On SQLite a read runs at once, without a round trip to batch.
 */
function readSession<K extends SessionRead>(db: Db, hash: string, read: K): Promise<SessionMember<K> | undefined> {
  if (db.isTransaction || !onPostgres(db)) return SESSION_READS[read].one(db, hash).then((r) => r.rows[0] as SessionMember<K> | undefined)
  let kinds = gathering.get(db)
  if (!kinds) gathering.set(db, (kinds = new Map()))
  let gathered = kinds.get(read)
  if (!gathered) {
    const batch: Gathered = { waiting: new Map() }
    kinds.set(read, (gathered = batch))
    setImmediate(() => {
      kinds.delete(read)
      SESSION_READS[read].many(db, [...batch.waiting.keys()]).then(
        ({ rows }) => {
          const found = new Map(rows.map((row) => [row.token_hash, row]))
          for (const [h, calls] of batch.waiting) for (const call of calls) call.resolve(found.get(h))
        },
        (error) => {
          for (const calls of batch.waiting.values()) for (const call of calls) call.reject(error)
        },
      )
    })
  }
  const waiting = gathered.waiting
  return new Promise((resolve, reject) => {
    const calls = waiting.get(hash)
    const call = { resolve: resolve as (row: unknown) => void, reject }
    if (calls) calls.push(call)
    else waiting.set(hash, [call])
  })
}

/** The member whose live session the token opens, or null (unknown, ended, or idle for too long). */
export function sessionUser(ctx: Ctx, token: string | undefined): Promise<UserRow | null> {
  return sessionMember(ctx, token, 'row')
}

/** The part `read` names of the member whose live session the token opens, or null (as `sessionUser`). */
export async function sessionMember<K extends SessionRead>(ctx: Ctx, token: string | undefined, read: K): Promise<SessionMember<K> | null> {
  if (!token) return null
  const now = ctx.clock.now()
  const hash = tokenHash(token)
  const row = await readSession(ctx.db, hash, read)
  if (!row) return null
  const usedAt = Number(row.session_used_at)
  if (now - usedAt >= SESSION_IDLE_MS) {
    await ctx.db.updateTable('tokens').set({ revoked_at: now }).where('token_hash', '=', hash).where('revoked_at', 'is', null).execute()
    return null
  }
  if (now - usedAt >= USE_WRITE_MS) await ctx.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  // The member's row as read, the session's last use riding along: copying the row without it would cost every
  // call more than the statement that read it. Nothing writes the row back whole or lists its fields.
  return row
}
