import type { Ctx } from './context'
import { newToken, tokenHash } from './security'
import type { UserRow } from './users'

/** A session ends after this long without a call. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000
/** A member has at most this many sessions; a new login ends the oldest beyond it. */
export const SESSIONS_PER_MEMBER = 5
/** The last use is written at most this often per session (not on every call). */
const USE_WRITE_MS = 10 * 60_000

/** Opens a session for the member: the token is given once and kept only as its hash. */
export function openSession(ctx: Ctx, userId: number): string {
  const token = newToken()
  const now = ctx.clock.now()
  ctx.db.transaction(() => {
    ctx.db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now, now)
    ctx.db
      .prepare(
        `UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = ? AND revoked_at IS NULL
           ORDER BY COALESCE(last_used_at, created_at) DESC, rowid DESC LIMIT ?)`,
      )
      .run(now, userId, userId, SESSIONS_PER_MEMBER)
  })()
  return token
}

/** The member whose live session the token opens, or null (unknown, ended, or idle for too long). */
export function sessionUser(ctx: Ctx, token: string | undefined): UserRow | null {
  if (!token) return null
  const now = ctx.clock.now()
  const hash = tokenHash(token)
  const row = ctx.db
    .prepare(
      `SELECT u.*, COALESCE(t.last_used_at, t.created_at) AS session_used_at FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    )
    .get(hash) as (UserRow & { session_used_at: number }) | undefined
  if (!row) return null
  if (now - row.session_used_at >= SESSION_IDLE_MS) {
    ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hash)
    return null
  }
  if (now - row.session_used_at >= USE_WRITE_MS) ctx.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  const { session_used_at: _used, ...user } = row
  return user as UserRow
}
