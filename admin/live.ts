/**
 * The console stays current by itself: while the tab is visible, the counts of what waits are read every
 * `LIVE_MS` (a cheap view of counts), and the open screen reads its list again at the same beat. The menu shows
 * the counts, the tab's title their sum, the dashboard its cards. A hidden tab asks nothing; it reads again as
 * soon as it is shown.
 */
import { computed, onMounted, onUnmounted } from 'vue'
import type { ViewData } from '../contract/staff'
import { may, sees } from './api'
import { useRecordView } from './lists'

export const LIVE_MS = 5000
const TITLE = '云织鹿 · 运营后台'

/** The counts of what waits, as the service read them last. */
export const live = useRecordView('dashboard')

const beats = new Set<() => void>()
let running = false

async function beat() {
  if (running || document.visibilityState !== 'visible') return
  running = true
  try {
    for (const refresh of beats) refresh()
    await live.load(true)
  } finally {
    running = false
  }
}

/** What waits for this role, by menu entry: the count, and which of the counts it is. */
export const WAITING: Record<string, { count: Exclude<keyof ViewData<'dashboard'>, 'now'>; shown: () => boolean }> = {
  complaints: { count: 'complaints', shown: () => may('complaint.settle') },
  recharges: { count: 'recharges', shown: () => may('recharge.confirm') },
  withdrawals: { count: 'withdrawals', shown: () => sees('withdrawals') },
  transfers: { count: 'transfers_due', shown: () => sees('transfers') },
  sales: { count: 'sales', shown: () => sees('sales') },
  messages: { count: 'messages', shown: () => sees('threads') },
  money: { count: 'money_requests', shown: () => sees('money_requests') },
}

export function waiting(key: string): number {
  const w = WAITING[key]
  return w && w.shown() ? live.data.value[w.count] : 0
}

/** All that waits for this role. */
export const waitingTotal = computed(() => Object.keys(WAITING).reduce((sum, key) => sum + waiting(key), 0))

export function titleText(total: number): string {
  return total > 0 ? `(${total}) ${TITLE}` : TITLE
}

/** Starts the beat (after the login); returns what stops it (at the logout). */
export function startLive(): () => void {
  const timer = setInterval(beat, LIVE_MS)
  const shown = () => {
    if (document.visibilityState === 'visible') void beat()
  }
  document.addEventListener('visibilitychange', shown)
  void live.load()
  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', shown)
    document.title = TITLE
  }
}

/** For a screen: `refresh` (a quiet reading of its list) runs at each beat while the screen is open. */
export function onBeat(refresh: () => void) {
  onMounted(() => beats.add(refresh))
  onUnmounted(() => beats.delete(refresh))
}
