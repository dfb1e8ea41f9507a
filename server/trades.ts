import type { Clock } from './clock'

/**
 * The one mapping from a trade's state to the row state of the trades list (`match_status` 0 to 7) and its text.
 * 0: the application waits for the next matching; 3: it found no seller. The others follow the matched trade.
 */
export const MATCH_STATUS_TEXT: Record<number, string> = {
  0: '匹配中',
  1: '待付款',
  2: '待放行',
  3: '匹配失败',
  4: '已取消',
  5: '申诉中',
  6: '已完成',
  7: '申诉完成',
}

/** `match_status` of a matched trade from its (status, pay_status). */
export function matchStatus(status: number, payStatus: number): number {
  if (status === 0 && payStatus === 0) return 1
  if (status === 0 && payStatus === 1) return 2
  if (status === 4) return 4
  if (status === 2) return 5
  if (status === 1) return 6
  if (status === 3) return 7
  return -1
}

/** `match_status` of an application that has no trade (yet). */
export function applicationStatus(appStatus: string): number {
  return appStatus === 'failed' ? 3 : 0
}

/** Matching runs on the hour; the time of the next one after `now`. */
export function nextMatchingAt(clock: Clock): number {
  const hour = 3600 * 1000
  return Math.floor(clock.now() / hour) * hour + hour
}

/** Time a buyer has to pay, and a seller to confirm after payment. */
export const PAY_WINDOW_MS = 3600 * 1000
export const CONFIRM_WINDOW_MS = 3600 * 1000
