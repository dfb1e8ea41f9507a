/*
 * Blocks the event loop on purpose and checks that API calls are refused while the measured delay
 * is over the limit, then accepted again. The limits are small so that a 400 ms block is well
 * beyond them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from './testing'
import { BUSY } from './overload'

let s: TestService
afterEach(async () => {
  await s.close()
})

function holdTheLoop(ms: number) {
  const until = performance.now() + ms
  while (performance.now() < until) {
    /* busy */
  }
}

describe('beyond capacity', () => {
  it('API calls are answered at once with the busy message, and the app itself is still served', async () => {
    // Utilization 0 turns that limit off, so only the 100 ms delay limit decides.
    s = await testService(undefined, { overload: { eventLoopDelayMs: 100, eventLoopUtilization: 0, sampleMs: 100 } })
    expect((await s.call('GET', 'url')).status).toBe(200)
    holdTheLoop(400)
    // The sampling timer can't fire during the block; this pause lets it run and record the delay.
    await new Promise((r) => setTimeout(r, 5))
    const refused = await s.call('GET', 'url')
    expect(refused).toMatchObject({ status: 400, body: BUSY })
    const page = await s.app.inject({ method: 'GET', url: '/info/info.jpg' })
    expect(page.statusCode).toBe(200)
    expect((await s.call('GET', 'login', { user_name: '13800000001', password: 'yzl12345' })).status).toBe(200)
  })

  it('lets calls through again once the service has caught up', async () => {
    s = await testService(undefined, { overload: { eventLoopDelayMs: 100, eventLoopUtilization: 0, sampleMs: 100 } })
    holdTheLoop(400)
    await new Promise((r) => setTimeout(r, 5))
    expect((await s.call('GET', 'url')).status).toBe(400)
    // Leaves time for several 100 ms samples of an idle loop.
    await new Promise((r) => setTimeout(r, 600))
    expect((await s.call('GET', 'url')).status).toBe(200)
  })
})
