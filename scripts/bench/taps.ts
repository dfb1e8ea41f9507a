import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'
import { summariseTrace, TRACE_CATEGORIES } from './tapTrace'

const RUNS = Math.max(1, Number(process.env.TAP_RUNS ?? 5))
/** `TAP_TRACE=<folder>`: each run's trace of the tap sequence, with its summary beside it (`<run>.json`, `<run>.txt`). */
const TRACE_DIR = process.env.TAP_TRACE ? path.resolve(process.env.TAP_TRACE) : ''
const KINDS = ['tab, built', 'tab, first visit', 'push', 'back'] as const
type Kind = (typeof KINDS)[number]
/** Targets at 4× CPU slowdown on a busy machine: tap → the frame that shows the new screen, in ms. */
const TARGET: Record<Kind, number> = { 'tab, built': 100, 'tab, first visit': 250, push: 150, back: 150 }

/**
 * One tap's figures: tap → the frame that shows the new screen's content, the longest task inside that time, the
 * style and layout forced inside the tap's own handling.
 */
interface TapFigures {
  frame: number
  /** tap → the next frame, whatever it shows */
  next: number
  task: number
  forced: number
}

/**
 * The reference page: a bare page with Vue and the Vant pieces of the app's first screens, whose taps do the same
 * as the app's in the plainest way (a tab shown or built, a panel pushed and closed), and a list of 10,000 rows as
 * plain windowed markup. Built once per bench run.
 */
export async function buildReference(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-reference-'))
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(import.meta.dirname, 'reference'),
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020', rolldownOptions: { input: ['index.html', 'list.html'].map((f) => path.join(import.meta.dirname, 'reference', f)) } },
  })
  return outDir
}

/** Serves the reference build under `<service>/reference/`, from the same origin and link as the app. */
export async function serveReference(page: Page, service: BenchService, dir: string) {
  await page.route(`${service.url}reference/**`, async (route) => {
    const file = path.join(dir, new URL(route.request().url()).pathname.replace(/^\/reference\//, ''))
    if (!file.startsWith(dir) || !fs.existsSync(file)) return route.fulfill({ status: 404 })
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html'
    await route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) })
  })
}

/**
 * Every core kept busy by other processes while `work` runs, as on a phone doing other work. Each spinner leads a
 * session of its own (`detached`): with the kernel's automatic grouping (`/proc/sys/kernel/sched_autogroup_enabled`)
 * a session is one scheduling group, and spinners sharing the bench's session would together weigh as one process
 * against the browser (which its driver starts in a session of its own), leaving it nearly a whole core. Alone in
 * their groups, each spinner takes its share of its core against the browser's threads.
 */
export async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const spinners: ChildProcess[] = Array.from({ length: os.cpus().length }, () => spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore', detached: true }))
  try {
    await new Promise((r) => setTimeout(r, 1000))
    return await work()
  } finally {
    for (const spinner of spinners) spinner.kill('SIGKILL')
  }
}

/**
 * Records the page's event timings, long tasks and long animation frames (with their forced style and layout), and
 * the frames after each tap: `__taps.expect(selector)` before a tap notes the first frame that draws the selector's
 * element (the new screen with its content) and the start of the frame after it, which is when that frame was on
 * screen. A frame draws the element when its callbacks find it, or when it appears while the frame's callbacks run
 * (a page may change the page in its own frame callback, after the recorder's): a mutation seen between the
 * recorder's callback and the frame's resize observations (a sentinel resized in each frame) is that frame's.
 */
const RECORDER = () => {
  type Watch = { selector: string; tap: number; seenFrame: number; firstFrame: number; shownAt: number; frames: number }
  const w = window as unknown as { __taps: { events: PerformanceEventTiming[]; tasks: PerformanceEntry[]; frames: { startTime: number; duration: number; forced: { start: number; duration: number }[] }[]; watch: Watch | null; expect: (selector: string) => void } }
  w.__taps = {
    events: [],
    tasks: [],
    frames: [],
    watch: null,
    expect(selector) {
      const watch: Watch = { selector, tap: -1, seenFrame: -1, firstFrame: -1, shownAt: -1, frames: 0 }
      w.__taps.watch = watch
      if (!sentinel) {
        sentinel = document.createElement('div')
        sentinel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;contain:strict'
        document.body.append(sentinel)
        new ResizeObserver(() => (inFrame = -1)).observe(sentinel)
        new MutationObserver(() => {
          const now = w.__taps.watch
          if (now && now.tap >= 0 && now.seenFrame < 0 && inFrame > 0 && document.querySelector(now.selector)) now.seenFrame = inFrame
        }).observe(document, { subtree: true, childList: true, attributes: true })
      }
      const onFrame = (time: number) => {
        if (watch.tap >= 0) {
          watch.frames++
          if (watch.seenFrame >= 0) {
            watch.shownAt = time
            return
          }
          if (watch.firstFrame < 0) watch.firstFrame = watch.frames
          if (document.querySelector(selector)) watch.seenFrame = watch.frames
          else {
            inFrame = watch.frames
            sentinel!.style.width = sentinel!.style.width === '1px' ? '2px' : '1px'
          }
        }
        if (watch.frames < 600) requestAnimationFrame(onFrame)
      }
      requestAnimationFrame(onFrame)
    },
  }
  let sentinel: HTMLElement | null = null
  /** The frame whose callbacks are running (from the recorder's to the frame's resize observations), else -1. */
  let inFrame = -1
  addEventListener('click', (e) => w.__taps.watch && w.__taps.watch.tap < 0 && (w.__taps.watch.tap = e.timeStamp), true)
  new PerformanceObserver((l) => w.__taps.events.push(...(l.getEntries() as PerformanceEventTiming[]))).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
  new PerformanceObserver((l) => w.__taps.tasks.push(...l.getEntries())).observe({ type: 'longtask', buffered: true })
  try {
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => {
        const frame = e as PerformanceEntry & { scripts?: { startTime: number; forcedStyleAndLayoutDuration: number }[] }
        w.__taps.frames.push({
          startTime: frame.startTime,
          duration: frame.duration,
          forced: (frame.scripts ?? []).map((s) => ({ start: s.startTime, duration: s.forcedStyleAndLayoutDuration })),
        })
      }),
    ).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    /* long animation frames are not reported by this browser */
  }
}

/**
 * Taps and reads what the tap cost once the page has settled: tap → the frame that shows `shown` (the browser's
 * event timing when that is the tap's own frame, else the start of the frame after the one that first drew it),
 * the longest task from the tap to that frame, and the style and layout forced inside the tap's handling.
 */
async function measureTap(page: Page, shown: string, tap: () => Promise<void>): Promise<TapFigures> {
  await page.evaluate((selector) => (window as unknown as { __taps: { expect: (s: string) => void } }).__taps.expect(selector), shown)
  await tap()
  await page.waitForFunction(() => (window as unknown as { __taps: { watch: { shownAt: number } } }).__taps.watch.shownAt >= 0, undefined, { timeout: 10_000 })
  await page.waitForTimeout(400)
  return page.evaluate(() => {
    const { events, tasks, frames, watch } = (window as unknown as { __taps: { events: PerformanceEventTiming[]; tasks: PerformanceEntry[]; frames: { startTime: number; duration: number; forced: { start: number; duration: number }[] }[]; watch: { tap: number; seenFrame: number; firstFrame: number; shownAt: number } } }).__taps
    const click = events.filter((e) => e.name === 'click' && Math.abs(e.startTime - watch.tap) < 1).pop()
    const nextFrame = click ? Math.max(16, click.duration) : 16
    const frame = watch.seenFrame === watch.firstFrame ? nextFrame : Math.max(nextFrame, watch.shownAt - watch.tap)
    const end = watch.tap + frame
    const task = Math.max(0, ...tasks.filter((t) => t.startTime < end && t.startTime + t.duration > watch.tap).map((t) => t.duration))
    const forced = click
      ? frames
          .filter((f) => f.startTime < click.startTime + click.duration && f.startTime + f.duration > click.startTime)
          .flatMap((f) => f.forced)
          .filter((s) => s.start >= click.processingStart - 1 && s.start <= click.processingEnd)
          .reduce((n, s) => n + s.duration, 0)
      : 0
    return { frame, next: nextFrame, task, forced }
  })
}

type Sequence = (page: Page) => Promise<Record<Kind, TapFigures[]>>

/** The app: from the home tab, the trading hall's first visit, tabs shown again, a screen pushed and closed. */
const appSequence: Sequence = async (page) => {
  const tabs = page.getByRole('tablist')
  const drawn = (route: string) => `section.screen[data-route="${route}"]:not([aria-hidden]) > *`
  const out = emptyFigures()
  const tab = async (name: string, route: string) => measureTap(page, drawn(route), () => tabs.getByRole('tab', { name }).tap())
  out['tab, first visit'].push(await tab('交易', 'pages/myDog/myDog'))
  out['tab, built'].push(await tab('首页', 'pages/indexs/index'))
  out['tab, built'].push(await tab('交易', 'pages/myDog/myDog'))
  out['tab, built'].push(await tab('首页', 'pages/indexs/index'))
  const home = page.locator('section.screen[data-route="pages/indexs/index"]')
  out.push.push(await measureTap(page, drawn('pages/myOrder/myOrder'), () => home.getByText('我的订单', { exact: true }).first().tap()))
  await page.waitForTimeout(600)
  out.back.push(await measureTap(page, drawn('pages/indexs/index'), () => page.getByRole('button', { name: '返回' }).tap()))
  out['tab, first visit'].push(await tab('我的', 'pages/user/user'))
  return out
}

/** The reference page, the same taps. */
const referenceSequence: Sequence = async (page) => {
  const tabs = page.getByRole('tablist')
  const out = emptyFigures()
  const drawn = (tab: number) => `section.screen:nth-of-type(${tab + 1}):not([style*="display: none"]) > *`
  const tab = async (name: string, index: number) => measureTap(page, drawn(index), () => tabs.getByRole('tab', { name }).tap())
  out['tab, first visit'].push(await tab('交易', 1))
  out['tab, built'].push(await tab('首页', 0))
  out['tab, built'].push(await tab('交易', 1))
  out['tab, built'].push(await tab('首页', 0))
  out.push.push(await measureTap(page, 'section.screen.pushed > *', () => page.getByRole('button', { name: '我的订单' }).first().tap()))
  await page.waitForTimeout(600)
  out.back.push(await measureTap(page, drawn(0), () => page.getByRole('button', { name: '返回' }).tap()))
  out['tab, first visit'].push(await tab('我的', 3))
  return out
}

function emptyFigures(): Record<Kind, TapFigures[]> {
  return { 'tab, built': [], 'tab, first visit': [], push: [], back: [] }
}

async function oneRun(browser: Browser, service: BenchService, token: string, reference: string, which: 'app' | 'reference', name: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.addInitScript('window.__name = (f) => f')
    await page.addInitScript(RECORDER)
    await serveReference(page, service, reference)
    await page.goto(`${service.url}media/avatars/1.png`)
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    const cdp = await context.newCDPSession(page)
    if (which === 'app') {
      await page.goto(`${service.url}#/pages/indexs/index`)
      await page.waitForSelector('#launch', { state: 'detached' })
      // The current notice pops up first; acknowledge it.
      await page.getByRole('button', { name: '我已了解' }).click({ timeout: 5000 }).catch(() => undefined)
    } else {
      await page.goto(`${service.url}reference/index.html`)
      await page.getByRole('tablist').waitFor()
    }
    await page.waitForTimeout(1500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (!TRACE_DIR) return await (which === 'app' ? appSequence : referenceSequence)(page)
    const trace = path.join(TRACE_DIR, `${name}.json`)
    fs.mkdirSync(TRACE_DIR, { recursive: true })
    await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
    try {
      return await (which === 'app' ? appSequence : referenceSequence)(page)
    } finally {
      await browser.stopTracing()
      fs.writeFileSync(trace.replace(/\.json$/, '.txt'), summariseTrace(trace).join('\n') + '\n')
    }
  } finally {
    await context.close()
  }
}

/** How many of these taps had a task over 50 ms between the tap and the frame that showed the new screen. */
const overLong = (taps: TapFigures[]) => taps.filter((f) => f.task > 50).length

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0
}

/** Taps at 4× CPU slowdown, the app beside the reference page in the same run, quiet and then with every core busy. */
export async function tapRuns(service: BenchService) {
  const token = await service.token('13800000001')
  const reference = await buildReference()
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS })
  const rows: (string | number)[][] = []
  try {
    for (const busy of [false, true]) {
      const load = os.loadavg()[0].toFixed(1)
      const runs = async () => {
        const app = emptyFigures()
        const ref = emptyFigures()
        for (let i = 0; i < RUNS; i++) {
          // Interleaved, so that both meet the same machine.
          for (const [which, into] of [['app', app], ['reference', ref]] as const) {
            const figures = await oneRun(browser, service, token, reference, which, `${busy ? 'busy' : 'quiet'}-${which}-${i + 1}`)
            for (const kind of KINDS) into[kind].push(...figures[kind])
          }
        }
        return { app, ref }
      }
      const { app, ref } = busy ? await whileBusy(runs) : await runs()
      const loadAfter = os.loadavg()[0].toFixed(1)
      for (const kind of KINDS) {
        const a = median(app[kind].map((f) => f.frame))
        const r = median(ref[kind].map((f) => f.frame))
        rows.push([
          busy ? 'busy' : 'quiet',
          `${load}–${loadAfter}`,
          kind,
          `${Math.round(a)} ms`,
          `${Math.round(r)} ms`,
          (a / r).toFixed(2),
          `${Math.round(median(app[kind].map((f) => f.next)))} / ${Math.round(median(ref[kind].map((f) => f.next)))} ms`,
          `${Math.round(Math.max(...app[kind].map((f) => f.task)))} / ${Math.round(Math.max(...ref[kind].map((f) => f.task)))} ms`,
          `${overLong(app[kind])} of ${app[kind].length} / ${overLong(ref[kind])} of ${ref[kind].length}`,
          `${Math.round(Math.max(...app[kind].map((f) => f.forced)))} ms`,
          busy ? `≤ ${TARGET[kind]} ms, ≤ 1.5×` : '—',
          app[kind].map((f) => Math.round(f.frame)).join(' '),
        ])
      }
    }
  } finally {
    await browser.close()
    fs.rmSync(reference, { recursive: true, force: true })
  }
  return rows
}
