/**
 * The audit trail: who did what, when, and the state of what it changed before and after. An entry is written
 * in the same transaction as the change, so there is no change without its entry and no entry for a change
 * that was rolled back. The table refuses updates and deletes (triggers of its migration).
 */
import type { Ctx } from '../context'
import { q } from '../db'
import type { Role } from './accounts'

export interface Actor {
  kind: 'staff' | 'operator'
  id: number | null
  name: string
  role: Role
}

/** The operator command on the server's shell: it may do everything an admin may. */
export const OPERATOR: Actor = { kind: 'operator', id: null, name: '运维命令', role: 'admin' }

export interface AuditEntry {
  action: string
  target: string
  summary: string
  before: unknown
  after: unknown
}

export async function writeAudit(ctx: Ctx, actor: Actor, entry: AuditEntry): Promise<number> {
  return Number(
    (await q.insert(ctx.db, `INSERT INTO staff_audit (at, actor_kind, actor_id, actor_name, action, target, summary, before_json, after_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, ctx.clock.now(),
        actor.kind,
        actor.id,
        actor.name,
        entry.action,
        entry.target,
        entry.summary,
        JSON.stringify(entry.before ?? null),
        JSON.stringify(entry.after ?? null))),
  )
}

export interface AuditFilter {
  actor?: string
  action?: string
  target?: string
  from?: number
  to?: number
  page?: number
  size?: number
}

export interface AuditRow {
  id: number
  at: number
  actor_kind: string
  actor_id: number | null
  actor_name: string
  action: string
  target: string
  summary: string
  before_json: string
  after_json: string
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

export async function listAudit(ctx: Ctx, filter: AuditFilter) {
  const where: string[] = []
  const args: (string | number)[] = []
  if (filter.actor) {
    where.push('actor_name = ?')
    args.push(filter.actor)
  }
  if (filter.action) {
    where.push('action = ?')
    args.push(filter.action)
  }
  if (filter.target) {
    where.push("target LIKE ? ESCAPE '\\'")
    args.push(`%${filter.target.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  if (filter.from != null) {
    where.push('at >= ?')
    args.push(filter.from)
  }
  if (filter.to != null) {
    where.push('at < ?')
    args.push(filter.to)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const size = Math.min(100, Math.max(1, filter.size ?? 20))
  const page = Math.max(1, filter.page ?? 1)
  const total = ((await q.get(ctx.db, `SELECT COUNT(*) AS n FROM staff_audit ${clause}`, ...args)) as { n: number }).n
  const rows = await q.all<AuditRow>(ctx.db, `SELECT * FROM staff_audit ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`, ...args, size, (page - 1) * size)
  return {
    total,
    page,
    size,
    list: rows.map((r) => ({
      id: r.id,
      at: r.at,
      actor_kind: r.actor_kind,
      actor_name: r.actor_name,
      action: r.action,
      target: r.target,
      summary: r.summary,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
    })),
  }
}
