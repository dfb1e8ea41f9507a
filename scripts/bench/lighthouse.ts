import fs from 'node:fs'
import path from 'node:path'
import puppeteer, { type Browser } from 'puppeteer-core'
import { navigation } from 'lighthouse'
import type { Result } from 'lighthouse'
import http from 'node:http'
import zlib from 'node:zlib'
import { q } from '../../server/db'
import { runCommand } from '../../server/ops'
import { dayOf } from '../../server/clock'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'
import { buildReference } from './taps'

/** Runs per screen; the run with the median performance score is the one reported (Lighthouse's own advice). */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5))

/**
 * The simulated link and phone: Lighthouse's mobile default (150 ms round trip, 1.6 Mbit/s, 4× CPU), or, with
 * `LIGHTHOUSE_PROFILE=slow`, a slower one (300 ms round trip, 700 kbit/s, 6× CPU).
 */
export const PROFILES = {
  default: { rttMs: 150, throughputKbps: 1638.4, cpuSlowdownMultiplier: 4 },
  slow: { rttMs: 300, throughputKbps: 700, cpuSlowdownMultiplier: 6 },
} as const
const ONLY = (process.env.LIGHTHOUSE_ONLY ?? '').split(',').filter(Boolean)
export const PROFILE: keyof typeof PROFILES = process.env.LIGHTHOUSE_PROFILE === 'slow' ? 'slow' : 'default'

/**
 * Lighthouse, mobile profile with simulated throttling, on the screens of a logged-in member that open most by
 * their address (the home tab, the trading hall, a trade, the bill) and on the login screen, beside the reference
 * page (a bare page with Vue and the same Vant pieces) measured the same way in the same run. Each run starts cold,
 * in a browser context of its own: nothing cached, no service worker, only the login token in storage.
 * `LIGHTHOUSE_REPORTS=<folder>` keeps each median run's full report there; `LIGHTHOUSE_ONLY=hall` (or `home,hall`)
 * measures only the screens whose name holds one of those texts, beside the reference page.
 */
export async function lighthouseRuns(service: BenchService, phone: string) {
  const token = await service.token(phone)
  const orderId = await matchedTrade(service, phone)
  const reference = await serveReferenceBuild()
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS })
  const rows: (string | number)[][] = []
  try {
    for (const [name, address] of [
      ['reference page', `${reference.url}index.html`],
      ['home tab', `${service.url}#/pages/indexs/index`],
      ['trading hall', `${service.url}#/pages/myDog/myDog`],
      ['trade screen', `${service.url}#/pages/payOrder/index?order_id=${orderId}`],
      ['bill', `${service.url}#/pages/book/book`],
      ['login', `${service.url}#/pages/login/login`],
    ].filter(([name]) => name === 'reference page' || !ONLY.length || ONLY.some((part) => name.includes(part)))) {
      const route = new URL(address).hash.replace(/^#\//, '').split('?')[0] || 'reference'
      const runs: Result[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await coldRun(browser, service.url, address, token))
      runs.sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0))
      const lhr = runs[Math.floor(runs.length / 2)]
      const score = (id: string) => (lhr.categories[id]?.score == null ? '—' : Math.round((lhr.categories[id].score ?? 0) * 100))
      const ms = (id: string) => `${Math.round(lhr.audits[id]?.numericValue ?? 0)} ms`
      const spread = runs.map((r) => Math.round((r.categories.performance?.score ?? 0) * 100)).join(' ')
      rows.push([
        name,
        score('performance'),
        score('accessibility'),
        score('best-practices'),
        ms('first-contentful-paint'),
        ms('largest-contentful-paint'),
        ms('total-blocking-time'),
        (lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3),
        spread,
      ])
      const failed = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
        .map((a) => `${a.id} (${a.score})`)
      if (failed.length) console.log(`  ${name}: audits below full marks: ${failed.join(', ')}`)
      if (process.env.LIGHTHOUSE_REPORTS) fs.writeFileSync(path.join(process.env.LIGHTHOUSE_REPORTS, `${route.split('/')[1] ?? route}.json`), JSON.stringify(lhr))
    }
  } finally {
    await browser.close()
    reference.close()
  }
  return rows
}

/** A trade of the member's, matched for the occasion: the member applies for the first lot and the matching runs. */
export async function matchedTrade(service: BenchService, phone: string): Promise<string> {
  const { db } = service.ctx
  const user = (await q.get(db, 'SELECT id FROM users WHERE phone = ?', phone)) as { id: number }
  const now = service.clock.now()
  await q.run(db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, 1, ?, 'pending', ?)", user.id, dayOf(now), now)
  const orderId = /YZ\d{18}/.exec((await runCommand(service.ctx, 'match', [])).join('\n'))?.[0]
  if (!orderId) throw new Error('no trade was matched for the trade screen')
  return orderId
}

/** The reference build on a loopback server of its own, compressed as the app's files are (brotli). */
async function serveReferenceBuild() {
  const dir = await buildReference()
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html; charset=utf-8' }
  const server = http.createServer((req, res) => {
    const file = path.join(dir, new URL(req.url ?? '/', 'http://x').pathname)
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const body = fs.readFileSync(file)
    const br = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', ...(br ? { 'content-encoding': 'br' } : {}) })
    res.end(br ? zlib.brotliCompressSync(body) : body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    close() {
      server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function coldRun(browser: Browser, base: string, address: string, token: string): Promise<Result> {
  const context = await browser.createBrowserContext()
  try {
    const page = await context.newPage()
    await page.goto(`${base}media/avatars/1.png`)
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    const result = await navigation(page, address, {
      config: {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'pwa'],
          disableStorageReset: true,
          throttlingMethod: 'simulate',
          // The simulation reads the round trip, throughput and CPU factor; the rest as Lighthouse derives them.
          ...(PROFILE === 'default' ? {} : { throttling: { ...PROFILES[PROFILE], requestLatencyMs: PROFILES[PROFILE].rttMs * 3.75, downloadThroughputKbps: PROFILES[PROFILE].throughputKbps * 0.9, uploadThroughputKbps: PROFILES[PROFILE].throughputKbps * 0.9 } }),
        },
      },
    })
    if (!result?.lhr) throw new Error('lighthouse gave no result')
    return result.lhr
  } finally {
    await context.close()
  }
}
