/**
 * The audit trail: who did what, when, and the state of what it changed before and after. An entry is written
 * in the same transaction as the change, so there is no change without its entry and no entry for a change
 * that was rolled back. The table refuses updates and deletes (triggers of its migration).
 */
import type { Ctx } from '../context'
import { contains } from '../search'
import { changeLines } from './auditText'
import type { Role } from './roles'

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
  /** The client's address, where the entry is about a request (a login, a refusal). */
  address?: string
  /** Why it was refused: the entry records an attempt that changed nothing. */
  refused?: string
}

export async function writeAudit(ctx: Ctx, actor: Actor, entry: AuditEntry): Promise<number> {
  const { id } = await ctx.db
    .insertInto('staff_audit')
    .values({
      at: ctx.clock.now(),
      actor_kind: actor.kind,
      actor_id: actor.id,
      actor_name: actor.name,
      action: entry.action,
      target: entry.target,
      summary: entry.summary,
      before_json: JSON.stringify(entry.before ?? null),
      after_json: JSON.stringify(entry.after ?? null),
      address: (entry.address ?? '').slice(0, 64),
      refused: (entry.refused ?? '').slice(0, 200),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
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

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The entries of one trade, by the label its actions give it, oldest first. */
export function auditOf(ctx: Ctx, target: string) {
  return ctx.db.selectFrom('staff_audit').select(['at', 'actor_name', 'action', 'summary']).where('target', '=', target).orderBy('id').execute()
}

export async function listAudit(ctx: Ctx, filter: AuditFilter) {
  const filtered = ctx.db
    .selectFrom('staff_audit')
    .$if(!!filter.actor, (q) => q.where('actor_name', '=', filter.actor!))
    .$if(!!filter.action, (q) => q.where('action', '=', filter.action!))
    .$if(!!filter.target, (q) => q.where(contains('target', filter.target!)))
    .$if(filter.from != null, (q) => q.where('at', '>=', filter.from!))
    .$if(filter.to != null, (q) => q.where('at', '<', filter.to!))
  const size = Math.min(100, Math.max(1, filter.size ?? 20))
  const page = Math.max(1, filter.page ?? 1)
  const { n: total } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await filtered.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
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
      detail: changeLines(parsed(r.before_json), parsed(r.after_json)),
      address: r.address,
      refused: r.refused,
    })),
  }
}
