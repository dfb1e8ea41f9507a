import { onBeforeUnmount } from 'vue'
import { onUnload } from '@/shell'

/** One timer that a new start replaces: a delayed navigation, a settle-down after a gesture. */
export interface TimerSlot {
  /** Runs `fn` once after `ms`, in place of whatever this slot was waiting for. */
  start(fn: () => void, ms: number): void
  stop(): void
  readonly waiting: boolean
}

export interface ScreenTimers {
  /** Runs `fn` once after `ms`; returns the way to cancel it. */
  later(fn: () => void, ms: number): () => void
  /** Runs `fn` every `ms` until cancelled; returns the way to cancel it. */
  every(fn: () => void, ms: number): () => void
  /** A timer that a new start replaces. */
  slot(): TimerSlot
  /** Adds a stop of another kind (an animation's frames) to stop with the screen; returns it, run once. */
  add(stop: () => void): () => void
  /** Stops every timer of the screen. */
  stopAll(): void
}

/**
 * The timers of one screen: all of them stop when the screen closes (its unload, or its unmounting, whichever
 * comes first), so none runs for a screen that is gone. Call it in the screen's setup.
 */
export function useScreenTimers(): ScreenTimers {
  const running = new Set<() => void>()

  function track(cancel: () => void): () => void {
    const once = () => {
      cancel()
      running.delete(once)
    }
    running.add(once)
    return once
  }

  function later(fn: () => void, ms: number) {
    const handle = setTimeout(() => {
      running.delete(cancel)
      fn()
    }, ms)
    const cancel = track(() => clearTimeout(handle))
    return cancel
  }

  function every(fn: () => void, ms: number) {
    const handle = setInterval(fn, ms)
    return track(() => clearInterval(handle))
  }

  function slot(): TimerSlot {
    let cancel: (() => void) | null = null
    return {
      start(fn, ms) {
        cancel?.()
        cancel = later(() => {
          cancel = null
          fn()
        }, ms)
      },
      stop() {
        cancel?.()
        cancel = null
      },
      get waiting() {
        return cancel !== null
      },
    }
  }

  function stopAll() {
    for (const cancel of [...running]) cancel()
  }

  onUnload(stopAll)
  onBeforeUnmount(stopAll)
  return { later, every, slot, add: track, stopAll }
}
