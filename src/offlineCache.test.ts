/*
 * Runs whenMemberIdle on fake timers with a stubbed idle callback and checks the exact millisecond
 * at which its start function runs. Each case hands its stop function to the shared teardown,
 * which drops pending timers and input listeners before the stubs go. Inputs are plain events
 * dispatched on the window, the default target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AFTER_LOAD_MS, QUIET_MS, whenMemberIdle } from './offlineCache'

describe('registering the offline cache once the member is idle', () => {
  let stop: () => void = () => undefined
  beforeEach(() => {
    vi.useFakeTimers()
    // The phone's idle moment comes 50 ms after it is asked for.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 50) as unknown as number)
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle))
  })
  afterEach(() => {
    stop()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  const input = (name: string) => window.dispatchEvent(new Event(name))

  // Input never shortens the first wait: a touch at 200 ms leaves max(2000, 2800), still ending at
  // 3000, plus 50 for the idle callback. A touch at 2990 moves the end to 4990, so the start comes
  // at 5040.
  it.each([
    ['left alone', [] as [number, string][], AFTER_LOAD_MS + 50],
    ['touched just after the load', [[200, 'pointerdown']] as [number, string][], AFTER_LOAD_MS + 50],
    ['touched while the page had just loaded', [[1000, 'pointerdown']] as [number, string][], AFTER_LOAD_MS + 50],
    ['touched just before the wait ends', [[AFTER_LOAD_MS - 10, 'touchstart']] as [number, string][], AFTER_LOAD_MS - 10 + QUIET_MS + 50],
    ['scrolling, then typing', [[AFTER_LOAD_MS - 500, 'scroll'], [AFTER_LOAD_MS + 1500, 'keydown']] as [number, string][], AFTER_LOAD_MS + 1500 + QUIET_MS + 50],
    ['turning the wheel during the idle wait', [[AFTER_LOAD_MS + 20, 'wheel']] as [number, string][], AFTER_LOAD_MS + 20 + QUIET_MS + 50],
  ])('starts once, %s', async (_case, inputs, startsAt) => {
    const start = vi.fn()
    stop = whenMemberIdle(start)
    let now = 0
    for (const [at, name] of inputs) {
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      input(name)
    }
    // Stopping one millisecond short, then stepping over it, pins the start to an exact time.
    await vi.advanceTimersByTimeAsync(startsAt - now - 1)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(start).toHaveBeenCalledTimes(1)
    // Later input starts nothing again.
    input('pointerdown')
    await vi.advanceTimersByTimeAsync(AFTER_LOAD_MS + QUIET_MS + 100)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('waits for the page to load before counting', async () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    const start = vi.fn()
    stop = whenMemberIdle(start)
    // Until the load event sets the earliest time, input and elapsed time arm no timer.
    await vi.advanceTimersByTimeAsync(AFTER_LOAD_MS * 3)
    expect(start).not.toHaveBeenCalled()
    readyState.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(AFTER_LOAD_MS + 50)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('starts nothing once stopped', async () => {
    const start = vi.fn()
    whenMemberIdle(start)()
    await vi.advanceTimersByTimeAsync(AFTER_LOAD_MS * 3)
    expect(start).not.toHaveBeenCalled()
  })
})
