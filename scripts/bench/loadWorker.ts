import { parentPort, workerData } from 'node:worker_threads'
import { caller, LOAD_PASSWORD, member } from './load'

/**
 * One thread of the spread load: logs its share of the members in, then runs their rounds until `until`,
 * and reports what its calls met (counted from when the trading starts).
 */
const { url, phones, proofs, startAt, until, pauseMs } = workerData as { url: string; phones: string[]; proofs: string[]; startAt: number; until: number; pauseMs: number }
const load = caller(url)
const tokens = await Promise.all(phones.map(async (phone) => (await load.call('GET', 'login', { user_name: phone, password: LOAD_PASSWORD }, '')).body?.data?.token as string | undefined))
const loggedIn = tokens.filter(Boolean).length
await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())))
load.reset()
await Promise.all(tokens.map((t, i) => (t ? member(load.call, t, i, until, proofs[i], pauseMs) : undefined)))
load.agent.destroy()
parentPort!.postMessage({ loggedIn, calls: load.stats.calls, latencies: Float64Array.from(load.stats.latencies), statuses: [...load.stats.statuses] })
