/**
 * The lenient readers every reply goes through before a screen sees it. The service may send a number as
 * text, leave a field or a list out, send `null` where a record belongs: each reader turns what arrived into
 * the one shape the contract names, and never throws.
 *
 * A reader also carries, as a type only, what the service sends for that field (`Sent`), so that the service
 * is checked against the same contract.
 */
export interface Reader<T, S = unknown> {
  (value: unknown): T
  /** Type only: what the service sends. */
  readonly sent?: S
}

export type Read<R> = R extends Reader<infer T, unknown> ? T : never
export type Sent<R> = R extends Reader<unknown, infer S> ? S : never

/** A reader of its own: `read` must accept anything and never throw. */
export function reader<T, S>(read: (value: unknown) => T): Reader<T, S> {
  return read as Reader<T, S>
}

const isText = (value: unknown): value is string | number | boolean => value != null && typeof value !== 'object'

/** Text shown as sent: a number becomes its digits; missing, null and objects show as nothing. */
export const text = reader<string, string | number>((value) => (isText(value) ? String(value) : ''))

/** A whole or decimal figure the screen computes with: text digits are read as a number, anything else is 0. */
export const num = reader<number, number>((value) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
})

/** A flag or state code (0, 1, 2 ...): text digits are read as a number; missing or unreadable is null, no state at all. */
export const code = reader<number | null, number | string>((value) => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
})

/** A time in milliseconds, or null when there is none (not yet settled, never replied): text digits are read too. */
export const when = reader<number | null, number | null>((value) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
})

/** A yes or no: true, 1 and "1" are yes; anything else is no. */
export const yes = reader<boolean, boolean>((value) => value === true || value === 1 || value === '1')

/** Texts by name (a table of labels): entries that are no text are left out; anything but an object is empty. */
export const texts = reader<Record<string, string>, Record<string, string>>((value) =>
  isRecord(value) ? Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string')) : {},
)

/** A value shown as it came (a state read before and after a change): missing is null. */
export const asSent = reader<unknown, unknown>((value) => (value === undefined ? null : value))

/** A number or a text kept as sent (an identifier, a value some rows send as a word); anything else is ''. */
export const scalar = reader<number | string, number | string>((value) => (typeof value === 'number' || typeof value === 'string' ? value : ''))

/** An identifier, compared loosely by `sameId`. */
export const id = scalar

/**
 * A list: anything but an array is an empty list; each entry is read by `item` (the entries of a long list as they
 * are used, see `longList.ts`).
 */
export function list<T, S>(item: Reader<T, S>): Reader<T[], S[]> {
  return reader((value) => {
    if (!Array.isArray(value)) return []
    const long = (value as { [LONG_LIST_KEY]?: (item: Reader<T, S>) => T[] })[LONG_LIST_KEY]
    return typeof long === 'function' ? long(item) : value.map((entry) => item(entry))
  })
}
/** What a long list (`longList.ts`, loaded on its own) answers to with the same entries read by another reader. */
const LONG_LIST_KEY = Symbol.for('yzl.longList')

/**
 * `entries.map(change)`, except that a long list stays one: its entries are changed as they are used, not all at
 * once (a screen showing each entry of a 10,000-entry history its own way).
 */
export function mapEntries<T, U>(entries: T[], change: (entry: T) => U): U[] {
  const long = (entries as { [LONG_LIST_KEY]?: (item: (value: unknown) => U) => U[] })[LONG_LIST_KEY]
  return typeof long === 'function' ? long((entry) => change(entry as T)) : entries.map((entry) => change(entry))
}

type Shape = Record<string, Reader<unknown, unknown>>
export type RecordOf<F extends Shape> = { [K in keyof F]: Read<F[K]> }
/** The fields the service may leave out (their reader is `optional(...)`). */
type OptionalKeys<F extends Shape> = { [K in keyof F]: 'optional' extends keyof F[K] ? K : never }[keyof F]
export type SentRecordOf<F extends Shape> = { [K in Exclude<keyof F, OptionalKeys<F>>]: Sent<F[K]> } & { [K in OptionalKeys<F>]?: Sent<F[K]> }

export const isRecord = (value: unknown): value is Record<string, unknown> => value != null && typeof value === 'object' && !Array.isArray(value)

/**
 * A record: every named field read by its reader (a missing field gets the reader's empty value). Fields the
 * contract does not name are kept as they came, untyped.
 */
export function record<F extends Shape>(fields: F): Reader<RecordOf<F>, SentRecordOf<F>> {
  return reader((value) => {
    const source = isRecord(value) ? value : {}
    const out: Record<string, unknown> = { ...source }
    for (const name of Object.keys(fields)) out[name] = fields[name](source[name])
    return out as RecordOf<F>
  })
}

/** A field the service may leave out: read as `inner` reads a missing value (the same to the app). */
export function optional<T, S>(inner: Reader<T, S>): Reader<T, S> & { readonly optional?: true } {
  return reader<T, S>((value) => inner(value)) as Reader<T, S> & { readonly optional?: true }
}

/** A record that may be absent: anything but an object (null, '', a list) is null. */
export function maybe<T, S>(inner: Reader<T, S>): Reader<T | null, S | null | ''> {
  return reader((value) => (isRecord(value) ? inner(value) : null))
}

/** What a call's reply carries when no screen reads it. */
export const nothing = reader<null, unknown>(() => null)

/** The envelope of every status-200 reply, as the screens read it. */
export interface Reply<D> {
  /** 1 is a success; a code sent as text is read as a number, anything unreadable as 0. */
  code: number
  /** The call succeeded (`code` is 1). */
  ok: boolean
  msg: string
  data: D
}

/** What the service sends as the body of a status-200 reply. */
export interface SentReply<D> {
  code: number
  msg: string
  data: D
}

/** Reads a status-200 body into its envelope, `data` by the endpoint's reader. Null for a body that is no object. */
export function readReply<D>(body: unknown, data: Reader<D, unknown>): Reply<D> | null {
  if (!isRecord(body)) return null
  const n = Number(body.code)
  const c = Number.isFinite(n) ? n : 0
  return { code: c, ok: c === 1, msg: text(body.msg), data: data(body.data) }
}
