import { listStateOf, type ListState } from '@contract/trade'

/** How a row of the trades list looks by its `match_status` (0 to 7). */
export type Tint = 'rose' | 'red' | 'green'
export type Action = 'dash' | 'detail' | 'none'

export interface RowLook {
  /** The state text is shown, tinted. */
  tint: Tint | null
  /** "——" (no action), "详情" (opens the trade) or an empty cell. */
  action: Action
}

const LOOKS: Record<ListState, RowLook> = {
  matching: { tint: 'rose', action: 'dash' },
  pay: { tint: 'red', action: 'detail' },
  release: { tint: 'green', action: 'detail' },
  failed: { tint: 'green', action: 'none' },
  cancelled: { tint: 'green', action: 'none' },
  complaint: { tint: 'red', action: 'detail' },
  finished: { tint: 'green', action: 'detail' },
  settled: { tint: 'red', action: 'detail' },
}

const UNKNOWN: RowLook = { tint: null, action: 'none' }

/** The named row state of a `match_status` as sent: digits only (a number, or text around them spaces). */
function rowState(matchStatus: unknown): ListState | null {
  const raw = typeof matchStatus === 'number' ? String(matchStatus) : typeof matchStatus === 'string' ? matchStatus.trim() : ''
  return /^\d+$/.test(raw) ? listStateOf(Number(raw)) : null
}

/** A state outside 0 to 7 (or no state at all) leaves the state and action cells empty. */
export function rowLook(matchStatus: unknown): RowLook {
  const state = rowState(matchStatus)
  return state ? LOOKS[state] : UNKNOWN
}

/** The selected tab from the address's `type`: "1" is "挂单", anything else "买入". */
export function tabFromType(type: unknown): 0 | 1 {
  return String(type ?? '').trim() === '1' ? 1 : 0
}

/** Row states of a trade still in progress: waiting for a seller, for the payment, for the release, or under complaint. */
const IN_PROGRESS: ReadonlySet<ListState> = new Set<ListState>(['matching', 'pay', 'release', 'complaint'])

/** The row's trade still moves on the service's side, so the list keeps asking for news while it shows it. */
export function inProgress(matchStatus: unknown): boolean {
  const state = rowState(matchStatus)
  return state !== null && IN_PROGRESS.has(state)
}
