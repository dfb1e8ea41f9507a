/**
 * A long list of a reply, read as it is used. The list is whole from the start (its length is known, every entry can
 * be read at once), but an entry is decoded and read only when something asks for it, a block of entries at a time,
 * and the rest in the background, a slice at a time: a reply of 10,000 entries does not hold the phone up for the
 * time it takes to decode them all before its first rows are drawn.
 *
 * It is a real array to whoever uses it (`Array.isArray`, `length`, indexes, `slice`, `map`, iteration...), behind
 * a proxy that fills each block on first use.
 */

/** Where the entries come from: `block(first, end)` gives entries first..end-1 as sent. */
export interface EntrySource {
  readonly length: number
  block(first: number, end: number): unknown[]
}

/** Entries decoded together (one read of the text for a whole window of rows). */
export const BLOCK = 64

/**
 * The key under which a long list answers with its mapper (the contract's `list` reader asks for it without
 * importing this file, which is loaded on its own).
 */
export const LONG_LIST_KEY = Symbol.for('yzl.longList')

interface Internals {
  source: EntrySource
  read: (value: unknown) => unknown
  fill: () => boolean
}
const internalsOf = new WeakMap<object, Internals>()

const isIndex = (key: string | symbol): key is string => typeof key === 'string' && /^(0|[1-9]\d*)$/.test(key)

/** Work left for the background: a step of each list whose blocks are not all read yet (true once it is done). */
const unfinished = new Set<() => boolean>()
let scheduled = false
/** How long a background slice runs before it gives the thread back to the page. */
const SLICE_MS = 8

type IdleCallback = (fn: (deadline: { timeRemaining(): number }) => void, options?: { timeout: number }) => void

function schedule() {
  if (scheduled || unfinished.size === 0) return
  scheduled = true
  const run = (deadline?: { timeRemaining(): number }) => {
    scheduled = false
    const until = Date.now() + Math.max(1, Math.min(SLICE_MS, deadline ? deadline.timeRemaining() : SLICE_MS))
    for (const step of unfinished) {
      while (Date.now() < until && !step()) {
        /* one block a step */
      }
      if (Date.now() >= until) break
    }
    schedule()
  }
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback
  if (idle) idle(run, { timeout: 1000 })
  else setTimeout(run, 16)
}

/**
 * A long list of `source`'s entries, each read by `read` (the contract's reader of an entry). Entries are read in
 * blocks as they are asked for; the background reads the others, a slice at a time, once the page is idle.
 */
export function longList<T>(from: EntrySource, read: (value: unknown) => T): T[] {
  let source = from
  const target = new Array<T>(source.length)
  const blocks = Math.ceil(source.length / BLOCK)
  const filled = new Uint8Array(blocks)
  let next = 0
  const fillBlock = (b: number) => {
    filled[b] = 1
    const first = b * BLOCK
    const end = Math.min(source.length, first + BLOCK)
    const raw = source.block(first, end)
    for (let i = first; i < end; i++) target[i] = read(raw[i - first])
  }
  /** Reads the next unread block; true once every block is read. */
  const fill = () => {
    while (next < blocks && filled[next]) next++
    if (next >= blocks) {
      unfinished.delete(fill)
      // Every entry is read: the text they came from can go.
      source = { length: target.length, block: (first, end) => target.slice(first, end) }
      internals.read = (value) => value
      return true
    }
    fillBlock(next)
    return false
  }
  const internals = {
    get source() {
      return source
    },
    read: read as (value: unknown) => unknown,
    fill,
  }
  const list: T[] = new Proxy(target, {
    get(t, key, receiver) {
      if (key === LONG_LIST_KEY) return <U>(item: (value: unknown) => U) => mapLongList(list, item)
      if (isIndex(key)) {
        const i = Number(key)
        if (i < t.length && !filled[Math.floor(i / BLOCK)]) fillBlock(Math.floor(i / BLOCK))
        return t[i]
      }
      return Reflect.get(t, key, receiver)
    },
    has(t, key) {
      if (isIndex(key)) return Number(key) < t.length
      return Reflect.has(t, key)
    },
    getOwnPropertyDescriptor(t, key) {
      if (isIndex(key) && Number(key) < t.length) {
        const i = Number(key)
        if (!filled[Math.floor(i / BLOCK)]) fillBlock(Math.floor(i / BLOCK))
      }
      return Reflect.getOwnPropertyDescriptor(t, key)
    },
    ownKeys(t) {
      while (!fill()) {
        /* every entry is read before its keys are listed */
      }
      return Reflect.ownKeys(t)
    },
  })
  internalsOf.set(list, internals)
  if (blocks > 0) {
    unfinished.add(fill)
    schedule()
  }
  return list
}

/** Whether `value` is a long list (its entries not all read yet, perhaps). */
export function isLongList(value: unknown): value is unknown[] {
  return Array.isArray(value) && internalsOf.has(value)
}

/**
 * The same entries read once more by `item` (the contract's list reader over a long list): a long list again,
 * whose entries are read by the first reader, then by `item`, as they are asked for.
 */
export function mapLongList<T>(value: unknown[], item: (value: unknown) => T): T[] {
  const { source, read, fill } = internalsOf.get(value)!
  // The list as sent is not read in the background any more: its entries are read once, by the new list.
  unfinished.delete(fill)
  return longList<T>(
    {
      length: source.length,
      block: (first, end) => source.block(first, end).map(read),
    },
    item,
  )
}
