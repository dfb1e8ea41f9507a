import { config } from '@/utils/request'
import { useScreenTimers } from './timers'

/**
 * How long a screen's loading cover waits for a call at most: a little longer than the request client's own
 * time-out, so a call that ends without a reply (time-out, network failure, refusal, another status) never
 * leaves the cover up for good.
 */
export function coverLimit(): number {
  return config.timeout + 500
}

/**
 * A cover over the screen while its calls are out. `watch(call)` starts the watch of one call and gives the
 * call back: the reply's handler lifts the cover as the screen decides; if no reply comes within
 * `coverLimit()`, `lift` runs on its own. Call it in the screen's setup.
 */
export function useCallCover(lift: () => void) {
  const limit = useScreenTimers().slot()
  function watch<T>(call: Promise<T>): Promise<T> {
    limit.start(lift, coverLimit())
    return call.then((reply) => {
      limit.stop()
      return reply
    })
  }
  return { watch, stop: () => limit.stop() }
}
