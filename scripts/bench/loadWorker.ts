import { parentPort, workerData } from 'node:worker_threads'
import { caller, LOAD_PASSWORD, member } from './load'

/**
 * One thread of the spread load: logs its share of the members in, then runs their rounds until `until`,
 * and reports what its calls met (counted from when the trading starts). With `startAt` 0 it says it is ready
 * once logged in and is told then when the trading starts and ends.
 */
const { url, phones, proofs, startAt, until, pauseMs } = workerData as { url: string; phones: string[]; proofs: string[]; startAt: number; until: number; pauseMs: number }
const load = caller(url)
const tokens = await Promise.all(phones.map(async (phone) => (await load.call('GET', 'login', { user_name: phone, password: LOAD_PASSWORD }, '')).body?.data?.token as string | undefined))
const loggedIn = tokens.filter(Boolean).length
// Where the bench starts the count once every thread has logged its members in (`startAt` 0), it says when.
const { startAt: from, until: end } = startAt
  ? { startAt, until }
  : await new Promise<{ startAt: number; until: number }>((resolve) => {
      parentPort!.once('message', resolve)
      parentPort!.postMessage({ ready: true })
    })
await new Promise((r) => setTimeout(r, Math.max(0, from - Date.now())))
load.reset()
await Promise.all(tokens.map((t, i) => (t ? member(load.call, t, i, end, proofs[i], pauseMs) : undefined)))
load.agent.destroy()
parentPort!.postMessage({ loggedIn, calls: load.stats.calls, latencies: Float64Array.from(load.stats.latencies), statuses: [...load.stats.statuses] })
