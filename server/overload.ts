import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** When the service counts as beyond its capacity (settings OVERLOAD_DELAY_MS, OVERLOAD_UTILIZATION; 0 turns one off). */
export interface OverloadLimits {
  /** Event loop delay, in ms, beyond which calls are refused at once. */
  eventLoopDelayMs: number
  /** Share of the time the event loop is busy (0 to 1) beyond which calls are refused at once. */
  eventLoopUtilization: number
  /** How often the two are measured, in ms. */
  sampleMs?: number
}

export const BUSY = { code: 0, msg: '服务繁忙，请稍后再试', data: null }

/**
 * Beyond capacity, API calls are answered at once with status 400 and "服务繁忙，请稍后再试" (which the app shows)
 * instead of queueing until the phone gives up; the app's own files and logins are still served.
 */
export async function shedOverload(app: FastifyInstance, limits: OverloadLimits) {
  if (!limits.eventLoopDelayMs && !limits.eventLoopUtilization) return
  await app.register(underPressure, {
    maxEventLoopDelay: limits.eventLoopDelayMs,
    maxEventLoopUtilization: limits.eventLoopUtilization,
    sampleInterval: limits.sampleMs ?? 250,
    // A value the handler returns is sent as the reply; nothing returned lets the request through.
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply) => {
      // Logins pass: their cost is the password hash, off the event loop and queued a few at a time.
      if (!req.url.startsWith('/apis/') || req.url.startsWith('/apis/v1/login?')) return undefined
      reply.code(400).header('retry-after', '5')
      return BUSY
    }) as unknown as FastifyUnderPressureOptions['pressureHandler'],
  })
}
