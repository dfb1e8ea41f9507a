import { spawn, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { demoPassword } from '../../server/seed/core'
import fs from 'node:fs'
import { coreList, coresOf, onCores, planCores, splitText } from './cores'
import { perCall, profileIn } from './profile'
import { freePort, serviceProcess } from './service'

const ROOT = path.resolve(import.meta.dirname, '..', '..')

/** A bare Fastify 5 route in a process of its own: the reference every read is compared with. */
const BARE = `const app = require('fastify')({ logger: false });
app.get('/bare', async () => ({ code: 1, msg: '', data: null }));
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(() => process.send?.('up'));`

async function bareRoute(cores: number[] | undefined): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const [command, args] = onCores(cores, process.execPath, ['-e', BARE])
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`the bare route ended (${code})`)))
  })
  return { url: `http://127.0.0.1:${port}/bare`, stop: () => stopChild(child) }
}

export async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

export interface Hammered {
  perSecond: number
  p50: number
  p99: number
  statuses: Record<string, number>
  errors: number
}

/**
 * autocannon against `url` from a process of its own on `cores` (its workers spread over them): `connections`
 * keep-alive connections for `seconds`. Statuses are counted by code ("400" is what shedding answers).
 */
export async function hammer(url: string, options: { connections: number; seconds: number; cores?: number[]; headers?: Record<string, string> }): Promise<Hammered> {
  const workers = Math.max(1, options.cores?.length ?? 1)
  const cli = path.join(ROOT, 'node_modules', 'autocannon', 'autocannon.js')
  const [command, args] = onCores(options.cores, process.execPath, [cli, '-j', '-n', '-c', String(options.connections), '-d', String(options.seconds), ...(workers > 1 ? ['-w', String(workers)] : []), ...Object.entries(options.headers ?? {}).flatMap(([k, v]) => ['-H', `${k}=${v}`]), url])
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (err += c))
  const code = await new Promise<number | null>((r) => child.once('exit', r))
  if (code !== 0) throw new Error(`autocannon failed: ${err.trim()}`)
  const r = JSON.parse(out)
  const statuses: Record<string, number> = {}
  for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) statuses[k] = (v as { count: number }).count
  return { perSecond: r.requests.total / r.duration, p50: r.latency.p50, p99: r.latency.p99, statuses, errors: r.errors + r.timeouts }
}

/** What a phone's browser sends as its Accept-Encoding. */
const PHONE_ENCODINGS = 'gzip, deflate, br'

const statusText = (s: Record<string, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')

/**
 * `npm run bench -- reads`: a bare Fastify route, `index_dogs` and `user_info` of the demo service (its own process,
 * SQLite, shedding as configured by default), one after the other on the same one core, `READS_ROUNDS` times
 * (default 5), `READS_SECONDS` each (default 5), 100 connections from autocannon on cores of its own, each call
 * asking for the encodings a phone's browser takes (`READS_ACCEPT_ENCODING`, default "gzip, deflate, br"; empty:
 * none, replies uncompressed). Each endpoint's calls/s is given as a share of the bare route's in the same round,
 * and the median share of all rounds last (other work on a shared machine makes single rounds swing).
 */
export async function readRuns(): Promise<{ split: string; encoding: string; rows: (string | number)[][]; profiles: string[] }> {
  const rounds = Number(process.env.READS_ROUNDS ?? 5)
  const seconds = Number(process.env.READS_SECONDS ?? 5)
  const encoding = process.env.READS_ACCEPT_ENCODING ?? PHONE_ENCODINGS
  const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {}
  const connections = 100
  const plan = planCores([
    { role: 'server', cores: 1 },
    { role: 'load generator', cores: Math.min(4, Math.max(1, os.cpus().length - 1)) },
  ])
  const serverCores = coresOf(plan, 'server')
  const loadCores = coresOf(plan, 'load generator')
  const bare = await bareRoute(serverCores)
  const service = await serviceProcess(async () => undefined, {}, { cores: serverCores })
  try {
    const login = await fetch(`${service.url}apis/v1/login?user_name=13800000001&password=${encodeURIComponent(demoPassword())}&token=`)
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const targets = [
      { name: 'bare Fastify route', url: bare.url },
      { name: 'index_dogs', url: `${service.url}apis/v1/index_dogs?token=${token}` },
      { name: 'user_info', url: `${service.url}apis/v1/user_info?token=${token}` },
    ]
    // Warm each one up (code compiled, statements prepared) before anything is counted.
    for (const t of targets) await hammer(t.url, { connections, seconds: 2, cores: loadCores, headers })
    const rows: (string | number)[][] = []
    const shares = new Map<string, number[]>()
    for (let round = 1; round <= rounds; round++) {
      let reference = 0
      for (const t of targets) {
        const load = os.loadavg()[0].toFixed(1)
        const r = await hammer(t.url, { connections, seconds, cores: loadCores, headers })
        if (!reference) reference = r.perSecond
        shares.set(t.name, [...(shares.get(t.name) ?? []), r.perSecond / reference])
        const busy = t.url === bare.url ? '—' : (r.statuses['400'] ?? 0)
        rows.push([round, t.name, load, Math.round(r.perSecond), `${((100 * r.perSecond) / reference).toFixed(0)} %`, `${r.p50} / ${r.p99} ms`, statusText(r.statuses), busy, r.errors])
      }
    }
    for (const [name, list] of shares) {
      if (name === targets[0].name) continue
      const sorted = [...list].sort((a, b) => a - b)
      rows.push(['median', name, '', '', `${(100 * sorted[Math.floor(sorted.length / 2)]).toFixed(0)} %`, '', '', '', ''])
    }
    const profiles = process.env.READS_PROFILE ? await profileReads(process.env.READS_PROFILE, { connections, seconds, serverCores, loadCores, headers }) : []
    return { split: `${splitText(plan)} (server ${coreList(serverCores ?? [])} runs the bare route and the service in turn)`, encoding: encoding || 'none', rows, profiles }
  } finally {
    await service.stop()
    await bare.stop()
  }
}

/**
 * `READS_PROFILE=<folder>`: each endpoint again under the same load, the service started with `--cpu-prof` (and
 * shedding off, so that the profile is of the endpoint's replies); the profiles are left in the folder, each one
 * summarised as text.
 */
async function profileReads(folder: string, o: { connections: number; seconds: number; serverCores?: number[]; loadCores?: number[]; headers: Record<string, string> }): Promise<string[]> {
  const lines: string[] = []
  for (const endpoint of ['index_dogs', 'user_info']) {
    const dir = path.resolve(folder, endpoint)
    fs.rmSync(dir, { recursive: true, force: true })
    const service = await serviceProcess(async () => undefined, { OVERLOAD_DELAY_MS: '0', OVERLOAD_UTILIZATION: '0' }, { cores: o.serverCores, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`] })
    let r: Hammered
    try {
      const login = await fetch(`${service.url}apis/v1/login?user_name=13800000001&password=${encodeURIComponent(demoPassword())}&token=`)
      const token = ((await login.json()) as { data: { token: string } }).data.token
      r = await hammer(`${service.url}apis/v1/${endpoint}?token=${token}`, { connections: o.connections, seconds: o.seconds, cores: o.loadCores, headers: o.headers })
    } finally {
      await service.stop()
    }
    const file = profileIn(dir)
    const calls = Object.values(r.statuses).reduce((a, b) => a + b, 0)
    const { busyUs, self, places } = perCall(file, calls)
    const us = (list: [string, number][]) => list.map(([k, v]) => `${v.toFixed(2).padStart(6)} µs  ${(100 * v / busyUs).toFixed(1).padStart(5)} %  ${k}`).join('\n')
    lines.push(
      `${endpoint}: ${Math.round(r.perSecond)} calls/s while profiled, ${busyUs.toFixed(1)} µs of the service's time a call (idle and start left out); ${file}`,
      'a call\'s time in each function itself:',
      us(self),
      'a call\'s time in each place (package, project file):',
      us(places),
      '',
    )
  }
  return lines
}
