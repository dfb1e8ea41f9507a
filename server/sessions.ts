import { sql } from 'kysely'
import type { Ctx } from './context'
import { equalsOneOf, gathered, write, type Db } from './db'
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
    .where(equalsOneOf('t.token_hash', hashes, many))
    .where('t.revoked_at', 'is', null)
}

/** A read of the sessions' members by `columns` (named, never `*`: the statement is kept parsed on PostgreSQL). */
function memberRead<C extends keyof UserRow>(columns: readonly C[]) {
  const named = columns.map((c) => `u.${c}` as const)
  return (db: Db, hashes: unknown, many: boolean) => liveSessions(db, hashes, many).innerJoin('users as u', 'u.id', 't.user_id').select(named)
}

/**
 * What a call reads of the member whose session it carries: the whole row, only the columns of the member's
 * own record (`user_info`), or only the id (calls that read the rest themselves). Every call of a member reads
 * its session: each is built once. On PostgreSQL the calls that arrive together read their sessions in one
 * statement (`gathered`); each still reads after it arrived, so a session ended before then (a logout, a bar,
 * a new password) is never honoured.
 */
const SESSION_READS = {
  row: gathered(memberRead(USER_COLUMNS), (row) => row.token_hash),
  record: gathered(memberRead(RECORD_COLUMNS), (row) => row.token_hash),
  // A token always names a member (members are never deleted): the id needs no join.
  id: gathered((db, hashes, many) => liveSessions(db, hashes, many).select('t.user_id as id'), (row) => row.token_hash),
}
export type SessionRead = keyof typeof SESSION_READS
/** The part of the member's row a session read gives (the session's last use and token hash ride along). */
export type SessionMember<K extends SessionRead> = Awaited<ReturnType<(typeof SESSION_READS)[K]>>[number]

/** The member whose live session the token opens, or null (unknown, ended, or idle for too long). */
export function sessionUser(ctx: Ctx, token: string | undefined): Promise<UserRow | null> {
  return sessionMember(ctx, token, 'row')
}

/** The part `read` names of the member whose live session the token opens, or null (as `sessionUser`). */
export async function sessionMember<K extends SessionRead>(ctx: Ctx, token: string | undefined, read: K): Promise<SessionMember<K> | null> {
  if (!token) return null
  const now = ctx.clock.now()
  const hash = tokenHash(token)
  const [row] = (await SESSION_READS[read](ctx.db, hash)) as SessionMember<K>[]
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
