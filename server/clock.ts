import type { Db } from './db'

/**
 * The service's one clock. Every rule that runs on time (trading hours, deadlines, daily limits, matching)
 * reads it, so tests and the operator can move time.
 */
export interface Clock {
  now(): number
  /** Moves the clock forward by `ms` (tests and the operator's `advance` command). */
  advance(ms: number, db?: Db): void | Promise<void>
  /** Sets the clock to an absolute time (ms since the epoch). */
  set(ms: number): void | Promise<void>
  /**
   * Reads what another process or instance may have changed (the service's clock is shared through the
   * database); `db` is the transaction the caller is in, if any.
   */
  refresh?(db?: Db): Promise<void>
}

/** Time zone of the marketplace: trading hours and days are counted in China time (UTC+8). */
export const ZONE_OFFSET_MS = 8 * 3600 * 1000

export function fixedClock(start: number): Clock {
  let t = start
  return {
    now: () => t,
    advance: (ms) => {
      t += ms
    },
    set: (ms) => {
      t = ms
    },
  }
}

/** Local (China) time parts of an instant. */
export function localParts(ms: number) {
  const d = new Date(ms + ZONE_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The local day of an instant, "2026-12-23". */
export function dayOf(ms: number): string {
  const p = localParts(ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** Local time as display text, "2026-12-23 14:05:09". */
export function timeText(ms: number): string {
  const p = localParts(ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** The instant of a local time of day on the local day of `ms`. */
export function atLocal(ms: number, hour: number, minute = 0): number {
  const p = localParts(ms)
  return Date.UTC(p.year, p.month - 1, p.day, hour, minute) - ZONE_OFFSET_MS
}

/** Whether `ms` lies within [from, to) local hours of its day. */
export function withinHours(ms: number, from: number, to: number): boolean {
  const h = localParts(ms).hour
  return h >= from && h < to
}
