/*
 * Traces one page load of the demo service in Chromium, for the route given as an argument, and
 * writes the trace to a file.
 */
import puppeteer from 'puppeteer-core'
import { benchService, CHROMIUM, CHROMIUM_ARGS } from './service'
import fs from 'node:fs'

const route = process.argv[2] ?? 'pages/myDog/myDog'
const service = await benchService()
const token = await service.token('13800000001')
const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS })
try {
  const ctx = await browser.createBrowserContext()
  const page = await ctx.newPage()
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
  // localStorage belongs to an origin, so an image from the service is opened first; the token is
  // then stored before the app's scripts run.
  await page.goto(`${service.url}media/avatars/1.png`)
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  const cdp = await page.createCDPSession()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'] })
  await page.goto(route.endsWith(".html") ? `${service.url}${route}` : `${service.url}#/${route}`)
  // goto resolves at the load event; the extra three seconds keep later rendering and requests in
  // the trace.
  await new Promise((r) => setTimeout(r, 3000))
  const buf = await page.tracing.stop()
  fs.writeFileSync('/tmp/prof/trace.json', buf!)
} finally {
  await browser.close()
  await service.close()
}
