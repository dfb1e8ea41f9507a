import { onHide, onShow, onUnload } from '@/shell'
import { useScreenTimers } from './timers'

/** How often a screen that waits on someone else asks again, in ms. */
export const LIVE_REFRESH_MS = 5000

/**
 * Asks the service again every `every` ms while the screen is the visible one and `when()` holds: started by the
 * screen's show, stopped by its hide and unload (another screen on top, another tab, the app in the background,
 * the screen closed). With `refreshOnShow`, each show after the first asks at once too. Each tick calls `refresh()` only when `when()` holds at that moment, so a screen that stops
 * waiting stops asking. Call it in the screen's setup.
 */
export function liveRefresh(options: { when: () => boolean; refresh: () => void; every?: number; refreshOnShow?: boolean }) {
  const every = options.every ?? LIVE_REFRESH_MS
  const timers = useScreenTimers()
  let cancel: (() => void) | null = null
  let shown = false
  const stop = () => {
    cancel?.()
    cancel = null
  }
  const start = () => {
    stop()
    cancel = timers.every(() => {
      if (options.when()) options.refresh()
    }, every)
  }
  onShow(() => {
    // Coming back to the front: what changed meanwhile is asked for at once (the first show has its own load).
    if (shown && options.refreshOnShow && options.when()) options.refresh()
    shown = true
    start()
  })
  onHide(stop)
  onUnload(stop)
  return { stop, start, running: () => cancel !== null }
}
