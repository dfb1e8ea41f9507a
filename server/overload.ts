import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'

/** When the service counts as beyond its capacity (settings OVERLOAD_DELAY_MS, OVERLOAD_UTILIZATION; 0 turns one off). */
export interface OverloadLimits {
  /** Event loop delay, in ms, beyond which calls are refused at once, however the loop got there. */
  eventLoopDelayMs: number
  /**
   * Share of the time the event loop is busy (0 to 1) beyond which calls are refused at once, but only while its
   * delay is one members feel (`FELT_DELAY_MS`): a loop busy all the time whose turns are short answers fast.
   */
  eventLoopUtilization: number
  /** How often the two are measured, in ms. */
  sampleMs?: number
  /** Where the figures come from (tests give their own); by default this process's event loop. */
  gauge?: () => LoopGauge
}

/** What the event loop did over the last sample. */
export interface LoopSample {
  /** Mean lateness of a timer, in ms: how long a call that arrives waits for its turn. */
  delayMs: number
  /** Share of the time the loop was busy, 0 to 1. */
  utilization: number
}

export interface LoopGauge {
  /** The figures since the last call (the first call: since the gauge was made). */
  sample(): LoopSample
  stop(): void
}

/** A delay below this is not felt by members: the app's own tap-to-answer budget is far longer. */
export const FELT_DELAY_MS = 100

/** Whether calls are refused after this sample. */
export function overloaded(sample: LoopSample, limits: Pick<OverloadLimits, 'eventLoopDelayMs' | 'eventLoopUtilization'>): boolean {
  if (limits.eventLoopDelayMs > 0 && sample.delayMs >= limits.eventLoopDelayMs) return true
  return limits.eventLoopUtilization > 0 && sample.utilization >= limits.eventLoopUtilization && sample.delayMs >= FELT_DELAY_MS
}

/** The resolution of the delay measure, in ms (also taken off each figure: a timer is never earlier than it). */
const RESOLUTION_MS = 10

/** This process's event loop, measured. */
export function processLoop(): LoopGauge {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  histogram.enable()
  let last = performance.eventLoopUtilization()
  let lastAt = performance.now()
  return {
    sample() {
      const now = performance.eventLoopUtilization()
      const utilization = performance.eventLoopUtilization(now, last).utilization
      last = now
      // No timer turn in the whole sample: the loop was held all that time (its late turn is not counted yet).
      const delayMs = histogram.count ? Math.max(0, histogram.mean / 1e6 - RESOLUTION_MS) : performance.now() - lastAt
      lastAt = performance.now()
      histogram.reset()
      return { delayMs, utilization }
    },
    stop: () => histogram.disable(),
  }
}

export const BUSY = { code: 0, msg: '服务繁忙，请稍后再试', data: null }

/**
 * Beyond capacity, API calls are answered at once with status 400 and "服务繁忙，请稍后再试" (which the app shows)
 * instead of queueing until the phone gives up; the app's own files and logins are still served. The decision is
 * taken once a sample (`overloaded`), so each call only reads a flag.
 */
export function shedOverload(app: FastifyInstance, limits: OverloadLimits) {
  if (!limits.eventLoopDelayMs && !limits.eventLoopUtilization) return
  const gauge = (limits.gauge ?? processLoop)()
  let shedding = false
  const timer = setInterval(() => {
    shedding = overloaded(gauge.sample(), limits)
  }, limits.sampleMs ?? 250)
  timer.unref()
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer)
    gauge.stop()
    done()
  })
  app.addHook('onRequest', (req, reply, done) => {
    // Logins pass: their cost is the password hash, off the event loop and queued a few at a time.
    if (!shedding || !req.url.startsWith('/apis/') || req.url.startsWith('/apis/v1/login?')) return done()
    reply.code(400).header('retry-after', '5').send(BUSY)
  })
}
