/*
 * Checks when calls are refused under load, in three steps from the bare rule to a really blocked
 * loop. The table feeds samples straight to `overloaded`; the next group runs a service whose
 * gauge reports a fixed sample; the last holds this process's own event loop and lets the default
 * gauge notice. The service groups share `s`, which each test sets and `afterEach` closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from './testing'
import { BUSY, FELT_DELAY_MS, overloaded, type LoopSample } from './overload'

let s: TestService

/**
 * Spins without awaiting, so no timer or I/O of this process gets a turn. Waiting on a
 * `setTimeout` would leave the loop free and show no delay.
 */
function holdTheLoop(ms: number) {
  const until = performance.now() + ms
  while (performance.now() < until) {
    /* busy */
  }
}

const DEFAULTS = { eventLoopDelayMs: 1000, eventLoopUtilization: 0.98 }

describe('when calls are refused', () => {
  // The second and third rows sit on either side of the felt delay: at 99 ms a saturated loop
  // still serves, at 100 ms it refuses, because the comparison is `>=`. A limit of 0 switches its
  // own rule off and leaves the other working.
  it.each([
    { why: 'busy all the time but answering fast', sample: { delayMs: 8, utilization: 1 }, limits: DEFAULTS, refused: false },
    { why: 'busy all the time, turns just under what members feel', sample: { delayMs: FELT_DELAY_MS - 1, utilization: 0.999 }, limits: DEFAULTS, refused: false },
    { why: 'busy all the time and members wait', sample: { delayMs: FELT_DELAY_MS, utilization: 0.99 }, limits: DEFAULTS, refused: true },
    { why: 'a felt delay while the loop is not saturated', sample: { delayMs: 300, utilization: 0.6 }, limits: DEFAULTS, refused: false },
    { why: 'a delay beyond the delay limit, whatever the utilisation', sample: { delayMs: 1000, utilization: 0.2 }, limits: DEFAULTS, refused: true },
    { why: 'utilisation turned off: only the delay limit counts', sample: { delayMs: 500, utilization: 1 }, limits: { eventLoopDelayMs: 1000, eventLoopUtilization: 0 }, refused: false },
    { why: 'delay limit turned off: a saturated, felt delay still counts', sample: { delayMs: 5000, utilization: 1 }, limits: { eventLoopDelayMs: 0, eventLoopUtilization: 0.98 }, refused: true },
    { why: 'both turned off', sample: { delayMs: 5000, utilization: 1 }, limits: { eventLoopDelayMs: 0, eventLoopUtilization: 0 }, refused: false },
  ])('$why: refused $refused', ({ sample, limits, refused }) => {
    expect(overloaded(sample, limits)).toBe(refused)
  })
})

describe('a service that measures its loop', () => {
  afterEach(async () => {
    await s.close()
  })

  /** A service whose event loop reports `sample` at every measure. */
  const measured = (sample: LoopSample) =>
    testService(undefined, { overload: { ...DEFAULTS, sampleMs: 10, gauge: () => ({ sample: () => sample, stop: () => undefined }) } })
  const busyReplies = async (count: number) => {
    // The flag starts out false and changes only when a sample is taken, so 30 ms leaves room for
    // samples 10 ms apart before the first call is counted.
    await new Promise((r) => setTimeout(r, 30))
    let busy = 0
    // Counted by message, so a call that fails for another reason is not taken for a refusal.
    for (let i = 0; i < count; i++) if ((await s.call('GET', 'url')).body?.msg === BUSY.msg) busy++
    return busy
  }

  it('a service busy all the time whose loop answers fast refuses no call', async () => {
    s = await measured({ delayMs: 12, utilization: 1 })
    expect(await busyReplies(50)).toBe(0)
  })

  it('a saturated service whose members wait refuses every call but logins', async () => {
    // 150 ms is far below the 1000 ms delay limit, so it is the utilisation rule that refuses
    // here: 0.995 is over 0.98 and the delay is over 100 ms.
    s = await measured({ delayMs: 150, utilization: 0.995 })
    expect(await busyReplies(20)).toBe(20)
    expect((await s.call('GET', 'login', { user_name: '13800000001', password: 'yzl12345' })).body.code).toBe(1)
  })
})

describe('beyond capacity', () => {
  afterEach(async () => {
    await s.close()
  })

  it('API calls are answered at once with the busy message, and the app itself is still served', async () => {
    // With utilisation at 0 only the 100 ms delay limit can refuse, so the outcome does not hang
    // on how busy the test machine is otherwise.
    s = await testService(undefined, { overload: { eventLoopDelayMs: 100, eventLoopUtilization: 0, sampleMs: 100 } })
    expect((await s.call('GET', 'url')).status).toBe(200)
    holdTheLoop(400)
    // The sample timer fell due while the loop was held. This pause gives it a turn to set the
    // flag before the next call arrives.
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
    // Each sample starts its figures afresh, so the 400 ms hold drops out and a later, quiet
    // sample clears the flag. 600 ms leaves room for several samples.
    await new Promise((r) => setTimeout(r, 600))
    expect((await s.call('GET', 'url')).status).toBe(200)
  })
})
