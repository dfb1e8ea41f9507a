/** How a row of the trades list looks by its `match_status` (0 to 7). */
export type Tint = 'rose' | 'red' | 'green'
export type Action = 'dash' | 'detail' | 'none'

export interface RowLook {
  /** The state text is shown, tinted. */
  tint: Tint | null
  /** "——" (no action), "详情" (opens the trade) or an empty cell. */
  action: Action
}

const LOOKS: Record<number, RowLook> = {
  0: { tint: 'rose', action: 'dash' },
  1: { tint: 'red', action: 'detail' },
  2: { tint: 'green', action: 'detail' },
  3: { tint: 'green', action: 'none' },
  4: { tint: 'green', action: 'none' },
  5: { tint: 'red', action: 'detail' },
  6: { tint: 'green', action: 'detail' },
  7: { tint: 'red', action: 'detail' },
}

const UNKNOWN: RowLook = { tint: null, action: 'none' }

/** A state outside 0 to 7 (or no state at all) leaves the state and action cells empty. */
export function rowLook(matchStatus: unknown): RowLook {
  const raw = typeof matchStatus === 'number' ? String(matchStatus) : typeof matchStatus === 'string' ? matchStatus.trim() : ''
  if (!/^\d+$/.test(raw)) return UNKNOWN
  return LOOKS[Number(raw)] ?? UNKNOWN
}

/** The selected tab from the address's `type`: "1" is "挂单", anything else "买入". */
export function tabFromType(type: unknown): 0 | 1 {
  return String(type ?? '').trim() === '1' ? 1 : 0
}

/** Row states of a trade still in progress: waiting for a seller, for the payment, for the release, or under complaint. */
const IN_PROGRESS = new Set(['0', '1', '2', '5'])

/** The row's trade still moves on the service's side, so the list keeps asking for news while it shows it. */
export function inProgress(matchStatus: unknown): boolean {
  const raw = typeof matchStatus === 'number' ? String(matchStatus) : typeof matchStatus === 'string' ? matchStatus.trim() : ''
  return IN_PROGRESS.has(raw)
}
