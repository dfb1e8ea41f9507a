/*
 * Exercises the screen composables on a fake clock, each inside a minimal screen so that their
 * lifecycle hooks have something to attach to. Timers, the delayed departure after a save and the
 * call cover all rest on useScreenTimers, so closing the screen is what cancels them. The
 * latest-reply guard needs no screen and is driven with promises settled in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createEntry, fireLoad, fireUnload, SCREEN, type ScreenEntry } from '@/shell/screen'
import { findRoute } from '@/app.config'
import { config } from '@/utils/request'
import { toastText } from '@/test/screen'
import { useScreenTimers } from './timers'
import { latestReply } from './latest'
import { LEAVE_AFTER_SAVE_MS, useSaveAndLeave } from './saveAndLeave'
import { coverLimit, useCallCover } from './callCover'

/** Runs `setup` inside a screen of its own; returns what it gave and the screen, to close it. */
function inScreen<T>(setup: () => T): { value: T; entry: ScreenEntry; wrapper: VueWrapper } {
  // The entry is made by hand and provided under SCREEN, so a test can fire the screen's load and
  // unload itself without mounting the shell.
  const entry = createEntry(findRoute('pages/agreement/agreement')!, {})
  entry.ready = true
  let value!: T
  const wrapper = mount(
    defineComponent({
      setup() {
        // Mounting runs setup synchronously, so value is assigned before mount returns and the
        // definite assignment above holds.
        value = setup()
        return () => h('div')
      },
    }),
    { global: { provide: { [SCREEN as symbol]: entry } } },
  )
  fireLoad(entry)
  return { value, entry, wrapper }
}

// The fake clock must be in place before a test body runs, because timers created on the real one
// would not move with advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('screen timers', () => {
  it('run while the screen is open and stop, every kind, when it closes', async () => {
    const fired: string[] = []
    const { value: timers, entry } = inScreen(() => useScreenTimers())
    timers.later(() => fired.push('later'), 100)
    timers.every(() => fired.push('every'), 100)
    timers.slot().start(() => fired.push('slot'), 150)
    const frame = vi.fn()
    timers.add(frame)
    await vi.advanceTimersByTimeAsync(100)
    // The slot is due at 150 ms, so it is still pending here; the unload below therefore has a
    // live interval and a waiting slot to cancel.
    expect(fired).toEqual(['later', 'every'])
    fireUnload(entry)
    // A stop given to add is run by the unload itself, not by the passing of time, so it is
    // checked before the clock moves again.
    expect(frame).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fired).toEqual(['later', 'every'])
  })

  it('also stop when the screen is unmounted without having been loaded', async () => {
    const fn = vi.fn()
    const { value: timers, wrapper } = inScreen(() => useScreenTimers())
    timers.every(fn, 10)
    // No unload is fired here, so only the onBeforeUnmount hook can clear the interval.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(100)
    expect(fn).not.toHaveBeenCalled()
  })

  it('cancel one timer alone, and a slot keeps only its latest start', async () => {
    const fired: string[] = []
    const { value: timers } = inScreen(() => useScreenTimers())
    const cancel = timers.later(() => fired.push('cancelled'), 50)
    timers.later(() => fired.push('kept'), 50)
    cancel()
    const slot = timers.slot()
    slot.start(() => fired.push('first'), 50)
    // The second start cancels the first, which would have fired at 50 ms, within the 80 ms
    // advanced below.
    slot.start(() => fired.push('second'), 80)
    expect(slot.waiting).toBe(true)
    await vi.advanceTimersByTimeAsync(80)
    expect(fired).toEqual(['kept', 'second'])
    // The slot clears its cancel function before running the callback, so it no longer counts as
    // waiting once it has fired.
    expect(slot.waiting).toBe(false)
  })
})

describe('latest reply', () => {
  it('lets only the newest call continue, whatever order the replies come in', async () => {
    const newest = latestReply()
    const seen: string[] = []
    let answerFirst!: (v: string) => void
    const first = new Promise<string>((resolve) => (answerFirst = resolve))
    newest(first).then((v) => seen.push(v))
    const second = newest(Promise.resolve('second')).then((v) => seen.push(v))
    await second
    // The older call is answered only after the newer one has gone through; its number no longer
    // matches the latest, so its promise stays pending and adds nothing to seen.
    answerFirst('first')
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['second'])
  })

  it('drops what is in flight when asked', async () => {
    const newest = latestReply()
    const then = vi.fn()
    newest(Promise.resolve(1)).then(then)
    // The request has already resolved, but its handler runs as a microtask, so this synchronous
    // drop still comes first and supersedes it.
    newest.drop()
    await vi.advanceTimersByTimeAsync(0)
    expect(then).not.toHaveBeenCalled()
  })
})

describe('save, toast, leave', () => {
  it('shows the message and leaves once, 2000 ms after the last save', async () => {
    const leave = vi.fn()
    const { value: saved } = inScreen(() => useSaveAndLeave(leave))
    saved('保存成功')
    await vi.advanceTimersByTimeAsync(0)
    expect(toastText()).toBe('保存成功')
    await vi.advanceTimersByTimeAsync(1500)
    // Saving again at 1500 ms restarts the wait, moving the departure from 2000 to 3500 ms; the
    // next two advances stop at 3499 and then reach 3500.
    saved('保存成功')
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER_SAVE_MS - 1)
    expect(leave).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(leave).toHaveBeenCalledOnce()
  })

  it('does not leave when the member left the screen first', async () => {
    const leave = vi.fn()
    const { value: saved, entry } = inScreen(() => useSaveAndLeave(leave))
    saved('保存成功')
    // The unload stops the slot that holds the departure, so the full wait below passes without
    // leave being called.
    fireUnload(entry)
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER_SAVE_MS)
    expect(leave).not.toHaveBeenCalled()
  })
})

describe('call cover', () => {
  it('waits a little longer than the request client before it lifts the cover itself', () => {
    expect(coverLimit()).toBeGreaterThan(config.timeout)
    const before = config.timeout
    // The limit is read from config at each call, so changing the timeout takes effect at once;
    // config is shared, hence the restore in finally even when the expectation fails.
    config.timeout = 1000
    try {
      expect(coverLimit()).toBe(1500)
    } finally {
      config.timeout = before
    }
  })

  it.each([
    ['no reply comes', false, 1],
    ['the reply comes first', true, 0],
  ])('lifts the cover at the limit when %s', async (_case, answered, lifts) => {
    const lift = vi.fn()
    const { value: cover } = inScreen(() => useCallCover(lift))
    let answer!: (v: string) => void
    const call = cover.watch(new Promise<string>((resolve) => (answer = resolve)))
    if (answered) {
      answer('reply')
      // Awaiting the watched promise makes sure the limit has been stopped before the clock
      // reaches it, and shows that the reply is passed on unchanged.
      await expect(call).resolves.toBe('reply')
    }
    await vi.advanceTimersByTimeAsync(coverLimit())
    expect(lift).toHaveBeenCalledTimes(lifts)
  })
})

