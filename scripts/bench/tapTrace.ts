import fs from 'node:fs'

/** The trace categories a tap run records with `TAP_TRACE=<folder>`: the main thread's tasks and what they held. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'toplevel']

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { type?: string }; elementCount?: number; beginData?: { dirtyObjects?: number } }
}

/** What the main thread's work is called in a summary: script, style, layout, paint and the rest by name. */
const KIND: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  HitTest: 'hit test',
  ResizeObserverLoop: 'script',
  IntersectionObserverController: 'script',
}

/** The renderer main thread's events of a Chrome trace, start times in ms from the first event. */
function mainThread(file: string): TraceEvent[] {
  const trace = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(trace) ? trace : trace.traceEvents
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return []
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
}

/**
 * A tap run's trace in short, one line per tap (the click's dispatch, with the longest task from it to 250 ms
 * after) and per task of `over` ms or more: the task's length and the time in script, style (elements), layout
 * (objects) and paint within it.
 */
export function summariseTrace(file: string, over = 30): string[] {
  const events = mainThread(file)
  if (!events.length) return [`${file}: no renderer main thread`]
  const t0 = Math.min(...events.map((e) => e.ts))
  const ms = (us: number) => Math.round(us / 100) / 10
  const lines: string[] = []
  // A task is the outermost of the scheduler's task events (they nest: the thread's and the sequence's).
  const runs = events.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
  const tasks = runs.filter((t) => !runs.some((o) => o !== t && o.ts <= t.ts && o.ts + o.dur! >= t.ts + t.dur! && (o.dur! > t.dur! || o.ts < t.ts || o.name === 'ThreadControllerImpl::RunTask')))
  for (const click of events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')) {
    // The tap's own task and the tasks of the next 250 ms, which hold the frames that show the new screen.
    const near = tasks.filter((t) => t.ts + t.dur! >= click.ts && t.ts <= click.ts + 250_000)
    lines.push(`${ms(click.ts - t0)} ms  click, longest task within 250 ms: ${ms(Math.max(0, ...near.map((t) => t.dur!)))} ms`)
  }
  for (const task of tasks.filter((t) => t.dur! >= over * 1000)) {
    const inside = events.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!)
    const time = new Map<string, number>()
    const notes: string[] = []
    // Only the outermost event of each kind counts, so nested calls are not added twice.
    const outer = inside.filter((e) => KIND[e.name] && !inside.some((o) => o !== e && KIND[o.name] === KIND[e.name] && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!))
    for (const e of outer) {
      time.set(KIND[e.name], (time.get(KIND[e.name]) ?? 0) + e.dur!)
      if (e.name === 'UpdateLayoutTree' && e.args?.elementCount) notes.push(`style ${e.args.elementCount} elements ${ms(e.dur!)} ms`)
      if (e.name === 'Layout' && e.args?.beginData?.dirtyObjects) notes.push(`layout ${e.args.beginData.dirtyObjects} objects ${ms(e.dur!)} ms`)
    }
    const parts = [...time].sort((a, b) => b[1] - a[1]).map(([kind, us]) => `${kind} ${ms(us)}`)
    lines.push(`${ms(task.ts - t0)} ms  task ${ms(task.dur!)} ms: ${parts.join(', ')}${notes.length ? ` (${notes.join('; ')})` : ''}`)
  }
  return lines.sort((a, b) => parseFloat(a) - parseFloat(b))
}
