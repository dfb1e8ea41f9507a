import fs from 'node:fs'
import path from 'node:path'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/** Where a frame's code lives: a package, a file of the project, Node's own, or the engine's. */
function placeOf(url: string): string {
  if (!url) return '(engine)'
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (pkg) return pkg[1]
  if (url.startsWith('node:')) return url.replace(/^node:(internal\/)?/, 'node:').split('/')[0]
  const project = /\/(server|scripts|contract)\/(.*)$/.exec(url)
  return project ? `${project[1]}/${project[2]}` : url
}

/** A CPU profile's nodes by id, each node's parent, and the time sampled in each node itself. */
function readProfile(file: string) {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const time = new Map<number, number>()
  profile.samples.forEach((id, i) => time.set(id, (time.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
  return { byId, parent, time }
}

/**
 * A CPU profile (`node --cpu-prof`) in short: the share of the time spent in each function itself, and the share
 * spent under each place (package or project file) on the stack, the largest first.
 */
export function summariseProfile(file: string, top = 15): { self: [string, number][]; under: [string, number][] } {
  const { byId, parent, time } = readProfile(file)
  let total = 0
  const self = new Map<string, number>()
  const under = new Map<string, number>()
  for (const [id, t] of time) {
    total += t
    const node = byId.get(id)!
    const name = `${node.callFrame.functionName || '(anonymous)'} ${placeOf(node.callFrame.url)}`
    self.set(name, (self.get(name) ?? 0) + t)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const place = placeOf(byId.get(at)!.callFrame.url)
      if (place !== '(engine)' && !seen.has(place)) {
        seen.add(place)
        under.set(place, (under.get(place) ?? 0) + t)
      }
    }
  }
  const share = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]): [string, number] => [k, v / total])
  return { self: share(self), under: share(under) }
}

/** The profile file `node --cpu-prof --cpu-prof-dir=<dir>` left there (the largest, when several processes wrote). */
export function profileIn(dir: string): string {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))
  if (!files.length) throw new Error(`no CPU profile in ${dir}`)
  return path.join(dir, files.sort((a, b) => fs.statSync(path.join(dir, b)).size - fs.statSync(path.join(dir, a)).size)[0])
}

/** Whether a frame is the process starting: loading and compiling modules (Node's loader, tsx). */
const starting = (url: string) => /^node:internal\/modules\/|\/node_modules\/tsx\//.test(url)

/**
 * A profile of a service answering `calls` calls, in time per call: the busy time (neither idle nor starting the
 * process) shared out by where it was spent, each function itself (the socket's `writev`, SQLite's statements
 * as the function that runs them) and each place (package or project file, the engine's own as its name),
 * in µs per call, the largest first.
 */
export function perCall(file: string, calls: number, top = 15): { busyUs: number; self: [string, number][]; places: [string, number][] } {
  const { byId, parent, time } = readProfile(file)
  let busy = 0
  const self = new Map<string, number>()
  const places = new Map<string, number>()
  const add = (m: Map<string, number>, k: string, t: number) => m.set(k, (m.get(k) ?? 0) + t)
  for (const [id, t] of time) {
    const frame = byId.get(id)!.callFrame
    if (frame.functionName === '(idle)') continue
    let start = false
    for (let at: number | undefined = id; at !== undefined && !start; at = parent.get(at)) start = starting(byId.get(at)!.callFrame.url)
    if (start) continue
    busy += t
    const place = frame.url ? placeOf(frame.url) : frame.functionName
    add(self, `${frame.functionName || '(anonymous)'} ${placeOf(frame.url)}`, t)
    add(places, place, t)
  }
  const us = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]): [string, number] => [k, v / calls])
  return { busyUs: busy / calls, self: us(self), places: us(places) }
}
