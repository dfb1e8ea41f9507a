import { longList } from './longList'

/** Reply texts shorter than this are decoded at once. */
export const LONG_TEXT = 200_000
/** Lists of at least this many entries in a long reply become long lists (read as they are used). */
export const LONG_LIST = 500
/** Lists this deep or less are looked at: the reply's `data`, its fields, their fields (the body is 0). */
const DEEPEST = 3

const QUOTE = 34
const BACKSLASH = 92
const COMMA = 44
const OPEN_LIST = 91
const CLOSE_LIST = 93
const OPEN_RECORD = 123
const CLOSE_RECORD = 125

interface Found {
  /** Index of the list's "[" and of its "]". */
  open: number
  close: number
  /** Each entry's text: from starts[i] to ends[i]. */
  starts: number[]
  ends: number[]
}

/**
 * Where a string starting at `at` (its opening quote) ends: the index of its closing quote, or -1 when it has not
 * arrived yet. A plain loop: the texts of a reply are short, and a call to `indexOf` for each costs more than
 * reading their few bytes (half the scan's time, before the loop is compiled as the page first runs it).
 */
function stringEnd(bytes: Uint8Array, at: number): number {
  const n = bytes.length
  for (let j = at + 1; j < n; j++) {
    const c = bytes[j]
    if (c === QUOTE) return j
    // An escape: the next byte is the escaped one, whatever it is.
    if (c === BACKSLASH) j++
  }
  return -1
}

/**
 * Where the record or list opened at `at` closes, read in one tight loop (for one in which no list is noted: an
 * entry of a long list, as a rule): the index of its closing bracket, -1 when it has not all arrived, -2 when its
 * brackets do not match.
 */
function closeOf(bytes: Uint8Array, at: number): number {
  const n = bytes.length
  let depth = 0
  for (let j = at; j < n; j++) {
    const c = bytes[j]
    if (c === QUOTE) {
      j = stringEnd(bytes, j)
      if (j < 0) return -1
    } else if (c === OPEN_LIST || c === OPEN_RECORD) {
      // Deeper than the stack holds: read as brackets that do not match, so the whole text is left to `JSON.parse`.
      if (depth === opened.length) return -2
      opened[depth++] = c
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) {
      if (depth === 0 || opened[--depth] !== (c === CLOSE_LIST ? OPEN_LIST : OPEN_RECORD)) return -2
      if (depth === 0) return j
    }
  }
  return -1
}
/** The brackets open in `closeOf`, the innermost last. */
const opened = new Uint8Array(512)

const utf8 = new TextDecoder()
/** The text of bytes first..end-1. */
const textOf = (bytes: Uint8Array, first: number, end: number) => utf8.decode(bytes.subarray(first, end))
const isBlank = (bytes: Uint8Array, first: number, end: number) => {
  for (let i = first; i < end; i++) if (bytes[i] !== 32 && bytes[i] !== 10 && bytes[i] !== 13 && bytes[i] !== 9) return false
  return true
}

/**
 * The long lists of a JSON text (its UTF-8 bytes) and where each of their entries lies, in one pass over it
 * (strings are jumped over, not read; no byte of a character of several bytes is taken for a bracket), `chars`
 * bytes a step: `step()` is true once the text is read, then `found()` gives the lists (byte offsets), or null for
 * a text that is not well nested (left to the whole decode).
 *
 * The text may be read as it arrives: `arrived(bytes, whole)` hands the scan a longer view of the same text (the
 * bytes read so far, then, with `whole`, all of them); until the text is whole, a step stops at its end, or at a
 * string whose end has not arrived yet, and `waiting()` is true there.
 */
export function longListScan(first: Uint8Array, chars = Infinity, complete = true) {
  let bytes = first
  let whole = complete
  /** A string whose end has not arrived yet starts here. */
  let stuck = false
  const found: Found[] = []
  // One frame per open list or record: lists this deep or less note their entries.
  const kinds: number[] = []
  const lists: (Found | null)[] = []
  const entryAt: number[] = []
  let i = 0
  let broken = false
  const step = (): boolean => {
    const stop = Math.min(bytes.length, i + chars)
    for (; i < stop && !broken && !stuck; i++) {
      const c = bytes[i]
      if (c === QUOTE) {
        const end = stringEnd(bytes, i)
        if (end < 0 && !whole) {
          // The rest of the string is still to come: the step ends on its quote, read again with the next bytes.
          stuck = true
          break
        }
        if (end < 0) broken = true
        else i = end
      } else if ((c === OPEN_LIST || c === OPEN_RECORD) && kinds.length >= DEEPEST + (c === OPEN_LIST ? 1 : 0)) {
        // Nothing inside is noted (a list this deep is not, nor one inside a record this deep): read to its end.
        const end = closeOf(bytes, i)
        if (end === -1 && !whole) {
          stuck = true
          break
        }
        if (end < 0) broken = true
        else i = end
      } else if (c === OPEN_LIST || c === OPEN_RECORD) {
        const depth = kinds.length
        kinds.push(c)
        lists.push(c === OPEN_LIST && depth <= DEEPEST ? { open: i, close: -1, starts: [], ends: [] } : null)
        entryAt.push(i + 1)
      } else if (c === CLOSE_LIST || c === CLOSE_RECORD) {
        const kind = kinds.pop()
        const list = lists.pop()
        const from = entryAt.pop()
        if (kind !== (c === CLOSE_LIST ? OPEN_LIST : OPEN_RECORD) || from === undefined) broken = true
        else if (list) {
          if (list.starts.length || !isBlank(bytes, from, i)) {
            list.starts.push(from)
            list.ends.push(i)
          }
          if (list.starts.length >= LONG_LIST) {
            list.close = i
            // A long list inside this one is read with its entry.
            while (found.length && found[found.length - 1].open > list.open) found.pop()
            found.push(list)
          }
        }
      } else if (c === COMMA) {
        const list = lists[lists.length - 1]
        if (list) {
          list.starts.push(entryAt[entryAt.length - 1])
          list.ends.push(i)
        }
        entryAt[entryAt.length - 1] = i + 1
      }
    }
    return broken || (whole && i >= bytes.length)
  }
  return {
    step,
    arrived(more: Uint8Array, complete: boolean) {
      bytes = more
      whole = complete
      stuck = false
    },
    waiting: () => !broken && !whole && (stuck || i >= bytes.length),
    found: (): Found[] | null => (broken || kinds.length ? null : found),
  }
}

/** `longListScan` at once. */
export function findLongLists(bytes: Uint8Array): Found[] | null {
  const scan = longListScan(bytes)
  scan.step()
  return scan.found()
}

/** What stands in for a long list in the text decoded at once (a text no reply sends). */
const MARK = '\u0000long list '

function putBack(value: unknown, lists: unknown[][]): unknown {
  if (typeof value === 'string' && value.startsWith(MARK)) return lists[Number(value.slice(MARK.length))] ?? value
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = putBack(value[i], lists)
  } else if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record)) record[key] = putBack(record[key], lists)
  }
  return value
}

/**
 * A reply's text (its UTF-8 bytes) decoded as `JSON.parse` would, except that in a long text each long list
 * (`LONG_LIST` entries or more) is a long list: its entries are turned into text and decoded as they are used, a
 * block at a time, and in the background when the page is idle. The rest is decoded at once, and throws as
 * `JSON.parse` does. An entry of a long list that is not JSON reads as missing (`undefined`), which the contract's
 * readers read as an empty entry.
 */
export function decodeReplyBytes(bytes: Uint8Array): unknown {
  if (bytes.length < LONG_TEXT) return JSON.parse(utf8.decode(bytes))
  return withLongLists(bytes, findLongLists(bytes))
}

/** `decodeReplyBytes` of a text. */
export function decodeReply(text: string): unknown {
  return decodeReplyBytes(new TextEncoder().encode(text))
}

/** Bytes the scan of a long text reads at a time. */
const SCAN_SLICE = 50_000

/** A scan of a long text as it arrives, in steps of `SCAN_SLICE` bytes. */
export const arrivingScan = (bytes: Uint8Array) => longListScan(bytes, SCAN_SLICE, false)

/**
 * `decodeReplyBytes`, its scan of a long text cut into slices with `pause()` (which may pause or not) between them;
 * `begun` is a scan of the same text begun as it arrived (`arrivingScan`), carried on from where it is.
 */
export async function decodeReplyInSlices(bytes: Uint8Array, pause: () => Promise<void>, begun?: ReturnType<typeof longListScan>): Promise<unknown> {
  if (bytes.length < LONG_TEXT) return JSON.parse(utf8.decode(bytes))
  const scan = begun ?? longListScan(bytes, SCAN_SLICE)
  scan.arrived(bytes, true)
  while (!scan.step()) await pause()
  return withLongLists(bytes, scan.found())
}

function withLongLists(bytes: Uint8Array, found: Found[] | null): unknown {
  if (!found || !found.length) return JSON.parse(utf8.decode(bytes))
  let rest = ''
  let at = 0
  found.forEach((list, k) => {
    rest += textOf(bytes, at, list.open) + JSON.stringify(MARK + k)
    at = list.close + 1
  })
  rest += textOf(bytes, at, bytes.length)
  const body = JSON.parse(rest)
  const lists = found.map(({ starts, ends }) =>
    longList(
      {
        length: starts.length,
        block(first, end) {
          try {
            return JSON.parse(`[${textOf(bytes, starts[first], ends[end - 1])}]`) as unknown[]
          } catch {
            return Array.from({ length: end - first }, (_, i) => {
              try {
                return JSON.parse(textOf(bytes, starts[first + i], ends[first + i])) as unknown
              } catch {
                return undefined
              }
            })
          }
        },
      },
      (entry) => entry,
    ),
  )
  return putBack(body, lists)
}
