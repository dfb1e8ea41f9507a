/**
 * Registering the offline cache (`sw.js`). Installing, the worker keeps every file of the app: what the page already
 * has it takes from the browser's HTTP cache, the rest it fetches a few at a time. It starts only once the member
 * is idle, so that it never shares the phone or its connection with the first screen's calls and pictures, nor
 * with what the member is doing: not before `AFTER_LOAD_MS` after the page's load, and then only after
 * `QUIET_MS` without a touch, key, wheel or scroll, at the phone's next idle moment.
 */
export const AFTER_LOAD_MS = 3000
export const QUIET_MS = 2000
const INPUTS = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const

/** Runs `start` once the member has left the page alone for `QUIET_MS` after `AFTER_LOAD_MS`; returns a stop. */
export function whenMemberIdle(start: () => void, target: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let idleHandle: number | undefined
  let earliest = Infinity
  const wait = (ms: number) => {
    clearTimeout(timer)
    if (idleHandle !== undefined) target.cancelIdleCallback?.(idleHandle)
    idleHandle = undefined
    timer = setTimeout(ready, Math.max(ms, earliest - Date.now()))
  }
  const ready = () => {
    if (typeof target.requestIdleCallback !== 'function') return finish()
    idleHandle = target.requestIdleCallback(finish, { timeout: QUIET_MS })
  }
  const onInput = () => {
    if (earliest !== Infinity) wait(QUIET_MS)
  }
  const finish = () => {
    stop()
    start()
  }
  const stop = () => {
    clearTimeout(timer)
    if (idleHandle !== undefined) target.cancelIdleCallback?.(idleHandle)
    for (const name of INPUTS) target.removeEventListener(name, onInput, { capture: true })
  }
  for (const name of INPUTS) target.addEventListener(name, onInput, { capture: true, passive: true })
  const arm = () => {
    earliest = Date.now() + AFTER_LOAD_MS
    wait(AFTER_LOAD_MS)
  }
  if (target.document.readyState === 'complete') arm()
  else target.addEventListener('load', arm, { once: true })
  return stop
}

/** Registers the offline cache once the member is idle (built app only, on http(s)). */
export function keepForOffline() {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return
  whenMemberIdle(() => void navigator.serviceWorker.register('./sw.js').catch(() => undefined))
}
