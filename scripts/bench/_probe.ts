/*
 * Opens the home tab once as a logged-in member and prints two JSON lines: the paint and
 * largest-contentful-paint entries, then the timings of resources with banner in their address.
 * Token and observers must be in place before that page opens, since neither can be added in time
 * afterwards.
 */
import puppeteer from 'puppeteer-core'
import { benchService, CHROMIUM, CHROMIUM_ARGS } from './service'
const service = await benchService()
const token = await service.token('13800000001')
const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS })
try {
  const page = await (await browser.createBrowserContext()).newPage()
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true })
  // Local storage belongs to an origin, so something from the service must be loaded before the
  // token can be stored.
  await page.goto(`${service.url}media/avatars/1.png`)
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  await page.evaluateOnNewDocument(() => {
    ;(window as any).__lcp = []
    new PerformanceObserver((l) => { for (const e of l.getEntries() as any) (window as any).__lcp.push([Math.round(e.startTime), Math.round(e.renderTime), Math.round(e.loadTime), e.size, e.url.slice(-30), e.element?.className]) }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) => { for (const e of l.getEntries() as any) (window as any).__lcp.push(['paint', e.name, Math.round(e.startTime)]) }).observe({ type: 'paint', buffered: true })
  })
  if (process.argv[2]) {
    await page.setRequestInterception(true)
    // Once interception is on, a request hangs until it is continued, so the undelayed ones need
    // the call too.
    page.on('request', (r) => (r.url().includes('indexImg') ? setTimeout(() => r.continue(), 800) : r.continue()))
  }
  await page.goto(`${service.url}#/pages/indexs/index`)
  await new Promise((r) => setTimeout(r, 1500))
  console.log(await page.evaluate(() => JSON.stringify((window as any).__lcp)))
  console.log(await page.evaluate(() => JSON.stringify(performance.getEntriesByType('resource').filter((r: any) => r.name.includes('banner')).map((r: any) => [r.name.slice(-25), Math.round(r.startTime), Math.round(r.responseEnd), r.initiatorType]))))
} finally { await browser.close(); await service.close() }
