import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM, CHROMIUM_ARGS, freePort, type BenchService } from './service'
import path from 'node:path'
import { plainBrowser, TRACE_CATEGORIES } from './plainPage'
import { write } from '../../server/db'
import { buildReference, serveReference, whileBusy } from './taps'

const N = 10_000
/**
 * The history lists come from the service itself, from 10,000 movements of the account each one shows;
 * the trades list (which needs 10,000 trades) is answered by the page's network layer instead.
 */
const LISTS: { name: string; address: string; endpoint: string; data?: () => unknown }[] = [
  { name: 'income detail (creative value tab)', address: 'pages/log/log?type=0', endpoint: 'income_log' },
  { name: 'bill (balance)', address: 'pages/book/book', endpoint: 'money_log' },
  { name: 'collection ledger', address: 'pages/bradLog/index', endpoint: 'income_log' },
  { name: 'coin history', address: 'pages/give/give', endpoint: 'in_log' },
  {
    name: 'trades',
    address: 'pages/myOrder/myOrder?type=0',
    endpoint: 'my_match',
    data: () => ({
      list: Array.from({ length: N }, (_, i) => ({ title: `藏品${i}`, create_time_text: '2026-12-23 12:00', money: '300.00', match_status: (i % 8), match_status_text: '待付款', order_id: `T${i}` })),
    }),
  },
]

/**
 * `LIST_ONLY=bill` (or `bill,trades`: any word of the lists' names) measures those lists alone; `LIST_TRACE=<folder>`
 * writes a trace of each first row there (the plain page's and the recorded one's, `<list>-<quiet|busy>-...json`),
 * which the browser's tools open; `LIST_PLAIN_SESSION=shared` starts the plain browser in the bench's own session,
 * with the spinners (see `plainBrowser`).
 */
const ONLY = (process.env.LIST_ONLY ?? '').split(',').filter(Boolean)
const TRACES = process.env.LIST_TRACE ? path.resolve(process.env.LIST_TRACE) : null
const traceName = (list: (typeof LISTS)[number], busy: boolean, what: string) =>
  path.join(TRACES!, `${list.name.split(' ')[0]}-${busy ? 'busy' : 'quiet'}-${what}.json`)

/** 10,000 movements of each account the history lists show, for one member. */
export async function seedHistories(service: BenchService, phone: string) {
  await write(service.ctx, async ({ db }) => {
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    for (const account of ['buy_money', 'balance', 'piece', 'integral']) {
      const rows = Array.from({ length: N }, (_, i) => {
        const amount = i % 3 === 0 ? -((i % 97) + 1) * 100 : ((i % 89) + 1) * 100
        return {
          user_id: user.id,
          account,
          kind: 'bench',
          amount: account === 'integral' ? Math.sign(amount) * ((i % 9) + 1) : amount,
          after: 100000 + i,
          option: amount > 0 ? 1 : 0,
          remark: `第${i + 1}笔 ${account}`,
          created_at: service.clock.now() - (N - i) * 60000,
        }
      })
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('logs').values(rows.slice(i, i + 500)).execute()
    }
  })
}

/**
 * The service behind a loopback proxy of the bench's own that holds one endpoint's replies for 2 s and then sends
 * them as the service wrote them (or `body`, a reply of its own), through the socket as a network does: the page
 * takes the body in as it arrives, not handed over whole by the browser's automation.
 */
const PACE = Number(process.env.LIST_PACE_MS ?? 0)

async function replyHold(service: BenchService) {
  let held: { endpoint: string; body: string | null } | null = null
  const target = new URL(service.url)
  const server = http.createServer((request, answer) => {
    const hold = held && request.url?.startsWith(`/apis/v1/${held.endpoint}?`) ? held : null
    // A paced reply is asked for uncompressed, so that its parts are the body's own bytes.
    const headers = hold && PACE ? { ...request.headers, 'accept-encoding': 'identity' } : request.headers
    const upstream = http.request({ host: target.hostname, port: target.port, path: request.url, method: request.method, headers }, (reply) => {
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => (hold ? chunks.push(chunk) : undefined))
      if (!hold) {
        answer.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(answer)
        return
      }
      reply.on('end', () =>
        setTimeout(async () => {
          const body = hold.body === null ? Buffer.concat(chunks) : Buffer.from(hold.body)
          const { 'transfer-encoding': _chunked, ...sent } = reply.headers
          const headers = hold.body === null ? sent : { 'content-type': 'application/json; charset=utf-8' }
          answer.writeHead(hold.body === null ? (reply.statusCode ?? 502) : 200, { ...headers, 'content-length': String(body.length) })
          // `LIST_PACE_MS`: the body sent 64 KB at a time, one part every so many ms, as a slower link brings it.
          for (let at = 0; PACE && at < body.length; at += 65_536) {
            answer.write(body.subarray(at, at + 65_536))
            await new Promise((resolve) => setTimeout(resolve, PACE))
          }
          answer.end(PACE ? undefined : body)
        }, 2000),
      )
    })
    upstream.on('error', () => answer.destroy())
    request.pipe(upstream)
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}/`,
    hold(list: (typeof LISTS)[number]) {
      held = { endpoint: list.endpoint, body: list.data ? JSON.stringify({ code: 1, msg: 'ok', data: list.data() }) : null }
    },
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  }
}

/** Notes the page's long tasks from its start (run before the page's own scripts). */
const TASKS = `window.__longTasks = []; window.__tasks = [];
new PerformanceObserver((l) => l.getEntries().forEach((e) => { window.__longTasks.push(e.duration); window.__tasks.push({ start: e.startTime, duration: e.duration }) })).observe({ type: 'longtask', buffered: true })`

const ROWS = `document.querySelectorAll('section.screen:not([style*="display: none"]) .log-row, section.screen:not([style*="display: none"]) .rows .row').length`

/**
 * From the reply's arrival (its last byte) to the first frame that shows its rows, the moment the screen got the
 * reply to that frame, and the tasks over 50 ms in between (an expression for the page).
 */
const firstRow = (endpoint: string) => `new Promise((resolve) => {
  const started = performance.now()
  const check = () => {
    const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/apis/v1/${endpoint}?'))
    const rows = ${ROWS}
    if (reply && reply.responseEnd > 0 && (rows > 0 || performance.now() - started > 8000)) {
      requestAnimationFrame((frame) => {
        const handed = performance.getEntriesByName('reply ${endpoint}').pop()
        // The long tasks the browser reports once they have ended: the next task gives them time to arrive.
        setTimeout(() => {
          const tasks = window.__tasks.filter((t) => t.start + t.duration > reply.responseEnd && t.start < frame)
          resolve({
            received: frame - reply.responseEnd,
            handed: handed ? frame - handed.startTime : -1,
            tasks: tasks.length,
            longest: Math.max(0, ...tasks.map((t) => t.duration)),
            rows,
          })
        }, 100)
      })
    } else requestAnimationFrame(check)
  }
  check()
})`

type FirstRow = { received: number; handed: number; tasks: number; longest: number; rows: number }

/** The reply to the first row in a plain page (no automation recording the network), at 4×. */
async function firstRowPlain(browser: Awaited<ReturnType<typeof plainBrowser>>, origin: string, token: string, list: (typeof LISTS)[number], trace: string | null) {
  const page = await browser.open()
  try {
    await page.goto(`${origin}media/avatars/1.png`)
    await page.evaluate(`localStorage.setItem('token', ${JSON.stringify(token)})`)
    await page.goto('about:blank')
    await page.throttle(4)
    await page.addInitScript(TASKS)
    await page.navigate(`${origin}#/${list.address}`)
    // The page's first document must be in before its performance timeline is read.
    for (let i = 0; i < 100 && (await page.evaluate<string>('location.href').catch(() => '')) === 'about:blank'; i++) await new Promise((r) => setTimeout(r, 20))
    await page.evaluate('new Promise((r) => document.readyState === "loading" ? addEventListener("DOMContentLoaded", r) : r())')
    if (trace) await browser.startTrace()
    const figures = await page.evaluate<FirstRow>(firstRow(list.endpoint))
    if (trace) await browser.stopTrace(trace)
    return figures
  } finally {
    await page.close()
  }
}

async function measure(page: Page, origin: string, list: (typeof LISTS)[number], trace: string | null) {
  // The list's reply is held back until the screen has opened and is idle (by the proxy), so that the figure is the
  // cost of handling the reply itself, not of starting the app.
  await page.goto('about:blank')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript(TASKS)
  await page.goto(`${origin}#/${list.address}`)
  if (trace) await page.context().browser()!.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
  // The same figure with the automation recording the network (each body kept and turned into text for it).
  const firstFrame = await page.evaluate<FirstRow>(firstRow(list.endpoint))
  if (trace) await page.context().browser()!.stopTracing()
  // Scroll the list in the nearest scrolling box around its rows (the screen itself, or a page of its own as in
  // the bill), twice: as a thumb flings it (120 px a frame for three seconds), then jumping a screenful or more
  // every frame from top to bottom (the worst case: every row changes every frame).
  const scrollLongest = async (mode: 'fling' | 'jump') => {
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []))
    await page.evaluate(async (how) => {
      const screen = document.querySelector('section.screen:not([style*="display: none"])') as HTMLElement
      const row = screen.querySelector('[aria-hidden="false"] .log-row, .log-row, .rows .row')
      let scroller: HTMLElement = screen
      for (let node = row?.parentElement ?? null; node && node !== screen; node = node.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight) {
          scroller = node
          break
        }
      }
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
      if (how === 'fling') {
        scroller.scrollTop = 0
        const times: number[] = [await frame()]
        for (let i = 0; i < 180; i++) {
          scroller.scrollTop += 120
          times.push(await frame())
        }
        ;(window as unknown as { __frames: number[] }).__frames = times.slice(1).map((t, i) => t - times[i])
      } else {
        const total = scroller.scrollHeight
        for (let y = 0; y < total; y += Math.max(400, total / 60)) {
          scroller.scrollTop = y
          await frame()
        }
      }
    }, mode)
    return page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks))
  }
  const fling = await scrollLongest('fling')
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames)
  const wheel = await wheelFrames(page)
  const jump = await scrollLongest('jump')
  const rows = await page.evaluate<number>(ROWS)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { name: list.name, ...firstFrame, fling, frames, wheel, jump, rows }
}

/**
 * The list scrolled by the wheel, as the compositor scrolls it (no script sets the position): 120 px a notch, about
 * one notch a frame for three seconds, from the top, over the list's middle. The frames' intervals while it scrolls.
 */
async function wheelFrames(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const screen = document.querySelector('section.screen:not([style*="display: none"])') as HTMLElement
    for (const el of [screen, ...screen.querySelectorAll<HTMLElement>('*')]) if (el.scrollTop) el.scrollTop = 0
    const w = window as unknown as { __wheelFrames: number[]; __wheelOn: boolean }
    w.__wheelFrames = []
    w.__wheelOn = true
    let last = 0
    const tick = (t: number) => {
      if (last) w.__wheelFrames.push(t - last)
      last = t
      if (w.__wheelOn) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await page.mouse.move(187, 560)
  const end = Date.now() + 3000
  while (Date.now() < end) await page.mouse.wheel(0, 120)
  return page.evaluate(() => {
    const w = window as unknown as { __wheelFrames: number[]; __wheelOn: boolean }
    w.__wheelOn = false
    return w.__wheelFrames
  })
}

/** The reference: 10,000 rows as plain windowed markup, flung the same way (120 px a frame for three seconds). */
async function measureReference(page: Page, service: BenchService, reference: string) {
  await serveReference(page, service, reference)
  await page.goto(`${service.url}reference/list.html`)
  await page.waitForSelector('.log-row')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] }
    w.__longTasks = []
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__longTasks.push(e.duration))).observe({ type: 'longtask' })
  })
  const frames = await page.evaluate(async () => {
    const scroller = document.querySelector('.screen') as HTMLElement
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
    const times: number[] = [await frame()]
    for (let i = 0; i < 180; i++) {
      scroller.scrollTop += 120
      times.push(await frame())
    }
    return times.slice(1).map((t, i) => t - times[i])
  })
  const fling = await page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks))
  const wheel = await wheelFrames(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { frames, fling, wheel }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y)
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2
}

/** A frame is on time when the next one follows within a frame's interval: no frame missed (under 20 ms at 60 Hz). */
const onTime = (frames: number[]) => frames.filter((f) => f < 20).length / Math.max(1, frames.length)
const mean = (frames: number[]) => frames.reduce((n, f) => n + f, 0) / Math.max(1, frames.length)

/**
 * What decoding a reply costs, and what decoding it in a worker would save: the main thread's time to read a reply
 * body as JSON, beside the time to copy the same records (what a worker's decode hands the page).
 */
async function decodeCost(page: Page, service: BenchService, token: string) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const figures = await page.evaluate(
    async ({ url }) => {
      const text = await (await fetch(url)).text()
      const t0 = performance.now()
      const data = JSON.parse(text)
      const parse = performance.now() - t0
      // A worker would decode it off the main thread, but its records then reach the page copied, a structured
      // clone whose reading is the main thread's again: measured here as the cost of that copy.
      const t1 = performance.now()
      structuredClone(data)
      const clone = performance.now() - t1
      return { bytes: text.length, parse, clone }
    },
    { url: `${service.url}apis/v1/money_log?token=${encodeURIComponent(token)}` },
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return figures
}

/**
 * The long lists at 4× slowdown: the reply to the first frame, the longest task and the frames on time while
 * flinging them, beside the reference list flung the same way in the same run; quiet, then with every core busy.
 * Then what decoding the bill's reply costs on the main thread, beside a worker's copy of the same records.
 */
export async function listRuns(service: BenchService) {
  await seedHistories(service, '13800000001')
  const token = await service.token('13800000001')
  const reference = await buildReference()
  const proxy = await replyHold(service)
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS })
  const plain = await plainBrowser({ sharedSession: process.env.LIST_PLAIN_SESSION === 'shared' })
  if (TRACES) fs.mkdirSync(TRACES, { recursive: true })
  const lists = LISTS.filter((list) => !ONLY.length || ONLY.some((word) => list.name.includes(word)))
  const runs = Math.max(1, Number(process.env.LIST_RUNS ?? 5))
  const rows: (string | number)[][] = []
  const open = async (origin = service.url) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    // tsx names functions with a helper that pages do not have; functions handed to the page need it.
    await page.addInitScript('window.__name = (f) => f')
    await page.goto(`${origin}media/avatars/1.png`)
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    return { context, page }
  }
  const ms = (n: number) => `${Math.round(n)} ms`
  const tasksOf = (m: FirstRow) => (m.tasks ? `${m.tasks}, longest ${ms(m.longest)}` : 'none')
  try {
    for (const busy of [false, true]) {
      const run = async () => {
        const { context, page } = await open()
        console.error(`  lists (${busy ? 'busy' : 'quiet'}): the reference list`)
        const ref = await measureReference(page, service, reference)
        await context.close()
        const load = os.loadavg()[0].toFixed(1)
        rows.push([busy ? 'busy' : 'quiet', load, 'reference (plain windowed markup)', '—', '—', '—', '—', '—', `${Math.round(ref.fling)} ms`, `${Math.round(onTime(ref.frames) * 100)} %`, `${mean(ref.frames).toFixed(1)} ms`, '1.00', `${Math.round(onTime(ref.wheel) * 100)} %`, '—', '—'])
        for (const list of lists) {
          proxy.hold(list)
          console.error(`  lists (${busy ? 'busy' : 'quiet'}): ${list.name}, ${runs} plain runs`)
          const firsts: FirstRow[] = []
          for (let i = 0; i < runs; i++) firsts.push(await firstRowPlain(plain, proxy.url, token, list, TRACES && traceName(list, busy, `plain-${i + 1}`)))
          console.error(`  lists (${busy ? 'busy' : 'quiet'}): ${list.name}, recorded and scrolled`)
          const { context, page } = await open(proxy.url)
          const m = await measure(page, proxy.url, list, TRACES && traceName(list, busy, 'recorded'))
          await context.close()
          const received = firsts.map((f) => f.received).sort((x, y) => x - y)
          const long = firsts.filter((f) => f.tasks > 0)
          rows.push([
            busy ? 'busy' : 'quiet',
            os.loadavg()[0].toFixed(1),
            m.name,
            `${ms(median(received))} (${ms(received[0])}–${ms(received[received.length - 1])})`,
            ms(median(firsts.map((f) => f.handed))),
            long.length ? `in ${long.length} of ${runs}, longest ${ms(Math.max(...long.map((f) => f.longest)))}` : `none in ${runs}`,
            ms(m.received),
            tasksOf(m),
            `${Math.round(m.fling)} ms`,
            `${Math.round(onTime(m.frames) * 100)} %`,
            `${mean(m.frames).toFixed(1)} ms`,
            (mean(m.frames) / mean(ref.frames)).toFixed(2),
            `${Math.round(onTime(m.wheel) * 100)} %`,
            `${Math.round(m.jump)} ms`,
            Math.min(m.rows, ...firsts.map((f) => f.rows)),
          ])
        }
      }
      if (busy) await whileBusy(run)
      else await run()
    }
    const { context, page } = await open()
    const cost = await decodeCost(page, service, token)
    await context.close()
    rows.push([
      'quiet',
      os.loadavg()[0].toFixed(1),
      `decoding the bill's reply (${(cost.bytes / 1e6).toFixed(1)} MB)`,
      `main thread: ${Math.round(cost.parse)} ms`,
      `copying the records, as a worker hands them over: ${Math.round(cost.clone)} ms`,
      '—', '—', '—', '—', '—', '—', '—', '—', '—', '—',
    ])
  } finally {
    await browser.close()
    await plain.close()
    await proxy.close()
    fs.rmSync(reference, { recursive: true, force: true })
  }
  return rows
}
