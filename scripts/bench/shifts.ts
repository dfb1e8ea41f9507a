import fs from 'node:fs'
import os from 'node:os'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'
import { buildReference, serveReference, whileBusy } from './taps'
import { matchedTrade } from './lighthouse'
import { ROUTES, addressOf } from '../../e2e/routes'

/** How long after the page starts its layout shifts are summed. */
const WATCHED_MS = 3000
/** The service's replies come this late, after the first paint, as on a slow link. */
const REPLY_DELAY_MS = 800

/** The page's layout shifts without recent input (Layout Instability API), from its start. */
function watchShifts(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __shift: { sum: number; count: number } }
    w.__shift = { sum: 0, count: 0 }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (entry.hadRecentInput || entry.startTime > 3000) continue
        w.__shift.sum += entry.value
        w.__shift.count++
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

async function shiftOf(page: Page, url: string): Promise<{ sum: number; count: number }> {
  await page.goto('about:blank')
  await page.goto(url)
  await page.waitForFunction((ms) => performance.now() > ms, WATCHED_MS, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { __shift: { sum: number; count: number } }).__shift)
}

/**
 * Layout shifts in the first 3 s of each of the app's routes, opened by its address at 4× CPU slowdown with the
 * service's replies 800 ms late, beside the reference page opened the same way; quiet, then with every core busy.
 */
export async function shiftRuns(service: BenchService, phone: string) {
  const orderId = await matchedTrade(service, phone)
  const token = await service.token(phone)
  const reference = await buildReference()
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS })
  const rows: (string | number)[][] = []
  try {
    for (const busy of [false, true]) {
      const run = async () => {
        const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
        const page = await context.newPage()
        await page.addInitScript('window.__name = (f) => f')
        await page.goto(`${service.url}media/avatars/1.png`)
        await page.evaluate((t) => {
          localStorage.setItem('token', t)
          localStorage.setItem('notice_id', '999')
        }, token)
        await serveReference(page, service, reference)
        await watchShifts(page)
        await page.route(`${service.url}apis/v1/**`, async (route) => {
          const response = await route.fetch()
          await new Promise((resolve) => setTimeout(resolve, REPLY_DELAY_MS))
          await route.fulfill({ response })
        })
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        const machine = busy ? 'busy' : 'quiet'
        console.error(`  shifts (${machine}): the reference page`)
        const ref = await shiftOf(page, `${service.url}reference/index.html`)
        rows.push([machine, os.loadavg()[0].toFixed(1), 'reference page', ref.sum.toFixed(4), ref.count, '—'])
        const moved: string[] = []
        let sum = 0
        let worst = 0
        for (const route of ROUTES) {
          console.error(`  shifts (${machine}): ${route}`)
          const shift = await shiftOf(page, `${service.url}#/${addressOf(route, orderId)}`)
          if (shift.count) moved.push(`${route} ${shift.sum.toFixed(4)}`)
          sum += shift.sum
          worst = Math.max(worst, shift.sum)
        }
        rows.push([machine, os.loadavg()[0].toFixed(1), `the app's ${ROUTES.length} routes`, `sum ${sum.toFixed(4)}, worst route ${worst.toFixed(4)}`, moved.length, moved.join('; ') || 'none'])
        await context.close()
      }
      if (busy) await whileBusy(run)
      else await run()
    }
  } finally {
    await browser.close()
    fs.rmSync(reference, { recursive: true, force: true })
  }
  return rows
}
