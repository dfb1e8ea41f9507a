/**
 * What a staff action is, and how one is done. An area declares its actions beside its rules (`server/<area>/staff.ts`):
 * a typed input, read from the console's form (refused in Chinese) or from the operator's arguments (misuse told in
 * English); the roles that may do it; the rule it calls; and what it touches, read before and after for the audit.
 * `performAction` does one: role check, the rule and the audit entry in one transaction (under the action's lease,
 * if it has one), the same from the console and from the shell; a rule that commits its work in short transactions
 * of its own (the matching) runs outside it, its audit entry written when it ends.
 */
import type { Ctx } from '../context'
import { getSetting, write } from '../db'
import { LeaseBusy, withLease } from '../leases'
import { Refusal } from '../http'
import { parseCents, parseWhole } from '../money'
import { findUserByPhone, type UserRow } from '../users'
import type { Command } from '../area'
import type { ActionForm, ActionName, SentViewData, ViewName } from '../../contract/staff'
import { writeAudit, type Actor } from './audit'
import type { Role } from './roles'

/** A console form as it arrives: any JSON object. */
export type Form = Record<string, unknown>

/** The form of an action as the service reads it: the contract's fields, each whatever arrived (or nothing). */
export type FormOf<A extends ActionName> = { [K in keyof ActionForm<A>]?: unknown }

/** What an action changes: a label for the audit list and its state, read before and after the rule. */
export interface Target {
  label: string
  read: () => Promise<unknown>
}

/** The figures of a state read, by name: counts come back as numbers or, from PostgreSQL, as text. */
export type Figures = Partial<Record<string, number>>

export interface StaffAction<I, A extends ActionName = ActionName> {
  /** What the audit list calls it. */
  label: string
  roles: readonly Role[]
  /** Only where the service runs as the demo (the clock and the matching on demand). */
  demoOnly?: boolean
  /** The rule's lines carry a secret (a one-time password): the audit keeps only the label, or `done`. */
  secret?: boolean
  /**
   * The console's form as the input, with every state the rule insists on checked, refused in Chinese. It runs
   * again inside the change, before the rule: what another clerk did since is refused in the console's words.
   */
  fromForm: (ctx: Ctx, form: FormOf<A>) => Promise<I>
  /** The operator command doing the same: its arguments as the same input (an Error in English on misuse). */
  command: { name: string; usage: string; help: string; parse: (ctx: Ctx, args: string[]) => Promise<I> }
  /** Does it, by the area's rules, as `actor` (who asks or decides); returns the lines the operator reads. */
  run: (ctx: Ctx, input: I, actor: Actor) => Promise<string[]>
  target: (ctx: Ctx, input: I) => Promise<Target>
  /**
   * Work that runs in one place at a time (the matching): the lease held while it is done, taken on the database
   * before the action's transaction opens and released once it has ended, waiting up to `waitMs` for another
   * holder (then `LeaseBusy`). A lease taken inside the transaction would stay unseen until its end: others
   * would wait on its row rather than read who holds it, and the operator's status would not show it.
   */
  lease?: { name: string; waitMs: number }
  /**
   * The rule commits its work in short transactions of its own (the matching's batches, so members' writes are
   * never held behind one long transaction): it runs outside the action's transaction, and the audit entry is
   * written once it has ended, with what it did if it stopped half-way (what it committed stays).
   */
  ownTransactions?: boolean
  /** What was done, in Chinese, for the audit list (without it: the rule's own lines). */
  done?: (input: I, change: { before: Figures; after: Figures }) => string
}

/** An action of any input, as the registration keeps them: with the name the contract gives it. */
export type AnyAction = Omit<StaffAction<unknown>, 'fromForm'> & { name: ActionName; fromForm: (ctx: Ctx, form: Form) => Promise<unknown> }

/**
 * Declares the action of the contract's `name`: `staffAction('withdrawal.settle')<Input>({ ... })`. Its form is
 * read by the contract's field names and its input type is checked here, then kept to itself.
 */
export function staffAction<A extends ActionName>(name: A) {
  return <I>(action: StaffAction<I, A>): AnyAction => ({ ...(action as unknown as AnyAction), name })
}

/** A read-only view of the console: who may see it and what it reads for a query (the contract's data). */
export interface StaffView<V extends ViewName = ViewName> {
  roles: readonly Role[]
  read: (ctx: Ctx, query: Query) => Promise<SentViewData<V>>
}

export type Query = Record<string, unknown>

/** What an area hands the console: its actions, its views by the contract's names, and commands that only read. */
export interface StaffPart {
  actions: AnyAction[]
  views: { [V in ViewName]?: StaffView<V> }
  commands?: Record<string, Command>
}

function figuresOf(state: unknown): Figures {
  const out: Figures = {}
  if (state && typeof state === 'object') {
    for (const [name, value] of Object.entries(state)) {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
      if (Number.isFinite(n)) out[name] = n
    }
  }
  return out
}

export function mayDo(role: Role, action: { roles: readonly Role[] }): boolean {
  return action.roles.includes(role)
}

/**
 * Does `action` with `input` as `actor` and writes its audit entry, in one transaction. A role without the action
 * is refused with status 403. `check` (the console's reading of its form) runs again inside the transaction,
 * before the rule, and its input is the one done.
 */
export async function performAction(
  ctx: Ctx,
  actor: Actor,
  name: string,
  action: AnyAction,
  input: unknown,
  options: { demo: boolean; check?: (ctx: Ctx) => Promise<unknown>; summary?: (text: string) => void },
): Promise<string[]> {
  if (!mayDo(actor.role, action)) throw new Refusal('您的角色没有这项权限', 403)
  if (action.demoOnly && !options.demo) throw new Refusal('只有演示环境可以这样做', 403)
  // a secret's action says what was done by its `done` (which never repeats the secret), else only its label
  const summaryOf = (checked: unknown, before: unknown, after: unknown, lines: string[]) =>
    action.done ? action.done(checked, { before: figuresOf(before), after: figuresOf(after) }) : action.secret ? action.label : lines.join('\n')
  const inOne = () => write(ctx, async (ctx) => {
    const checked = options.check ? await options.check(ctx) : input
    const target = await action.target(ctx, checked)
    const before = await target.read()
    const lines = await action.run(ctx, checked, actor)
    const after = await target.read()
    const summary = summaryOf(checked, before, after, lines)
    await writeAudit(ctx, actor, { action: name, target: target.label, summary: summary.slice(0, 500), before, after })
    options.summary?.(summary)
    return lines
  })
  const inItsOwn = async () => {
    const checked = options.check ? await options.check(ctx) : input
    const target = await action.target(ctx, checked)
    const before = await target.read()
    let lines: string[] = []
    let stopped: unknown
    try {
      lines = await action.run(ctx, checked, actor)
    } catch (error) {
      stopped = error
    }
    const after = await target.read()
    const done = summaryOf(checked, before, after, lines)
    const summary = stopped === undefined ? done : `${done}；中途停止：${stopped instanceof Error ? stopped.message : String(stopped)}`
    await write(ctx, (ctx) => writeAudit(ctx, actor, { action: name, target: target.label, summary: summary.slice(0, 500), before, after }))
    if (stopped !== undefined) throw stopped
    options.summary?.(summary)
    return lines
  }
  const perform = action.ownTransactions ? inItsOwn : inOne
  if (!action.lease) return perform()
  const { name: lease, waitMs } = action.lease
  const run = await withLease(ctx.db, lease, perform, { waitMs })
  if (!run.ran) throw new LeaseBusy(`${lease} is running elsewhere`)
  return run.value
}

/* ------------------------------------------------------------------ reading a console form */

/** The name of a field of a form. */
type Key<F> = Extract<keyof F, string>

export function text<F extends object>(form: F, key: Key<F>): string {
  const v: unknown = form[key]
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A text that must be there, at most `max` characters. */
export function need<F extends object>(form: F, key: Key<F>, message: string, max = 2000): string {
  const v = text(form, key)
  if (!v) throw new Refusal(message)
  if ([...v].length > max) throw new Refusal(`内容不能超过${max}个字`)
  return v
}

/** A text that may be empty, at most `max` characters. */
export function optional<F extends object>(form: F, key: Key<F>, message: string, max: number): string {
  const v = text(form, key)
  if ([...v].length > max) throw new Refusal(message)
  return v
}

/** The id of the record a row of the console names. */
export function idOf(form: { id?: unknown }): number
export function idOf<F extends object>(form: F, key: Key<F>): number
export function idOf(form: Record<string, unknown>, key = 'id'): number {
  const v = text(form, key)
  if (!/^\d{1,12}$/.test(v) || Number(v) <= 0) throw new Refusal('请选择一条记录')
  return Number(v)
}

export function oneOf<F extends object, T extends string>(form: F, key: Key<F>, options: readonly T[], message: string): T {
  const v = text(form, key)
  if (!(options as readonly string[]).includes(v)) throw new Refusal(message)
  return v as T
}

export async function memberOf(ctx: Ctx, form: { phone?: unknown }): Promise<UserRow> {
  const phone = text(form, 'phone')
  const user = phone ? await findUserByPhone(ctx, phone) : undefined
  if (!user) throw new Refusal('没有这个手机号的会员')
  return user
}

/** An amount in yuan above nothing: its cents, and the text as typed (which the audit repeats). */
export function yuanOf<F extends object>(form: F, key: Key<F>, message: string): { cents: number; text: string } {
  const v = text(form, key)
  const cents = parseCents(v)
  if (cents === null || cents <= 0) throw new Refusal(message)
  return { cents, text: v }
}

export function wholeOf<F extends object>(form: F, key: Key<F>, message: string, max: number): number {
  const n = parseWhole(text(form, key))
  if (n === null || n > max) throw new Refusal(message)
  return n
}

/* ------------------------------------------------------------------ reading the operator's arguments */

/** The member of a mobile number the operator typed. */
export async function memberNamed(ctx: Ctx, phone: string | undefined): Promise<UserRow> {
  const user = phone ? await findUserByPhone(ctx, phone) : undefined
  if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
  return user
}

/** The number of a record the operator typed (as its list command shows it). */
export function idArgument(text: string | undefined, message = 'give the id shown by the list command'): number {
  if (!/^\d+$/.test(String(text ?? ''))) throw new Error(message)
  return Number(text)
}

/** The words after the fixed arguments, as one text. */
export function words(rest: string[]): string {
  return rest.join(' ').trim()
}

/* ------------------------------------------------------------------ what an action touches */

/** Settings by key, read before and after: the target of a change of settings. */
export function settingsTarget(ctx: Ctx, label: string, keys: string[]): Target {
  return { label, read: async () => Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await getSetting(ctx.db, k, '')]))) }
}

/** After an addition the new row is the last one: the audit's "after" of it ("before" is nothing). */
export async function addedTarget(label: string, lastId: () => Promise<number>, rowOf: (id: number) => Promise<unknown>): Promise<Target> {
  const before = await lastId()
  return {
    label,
    read: async () => {
      const last = await lastId()
      return last > before ? ((await rowOf(last)) ?? null) : null
    },
  }
}
