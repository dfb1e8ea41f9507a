import { chromium } from 'playwright-core'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'

/** Opens heavy screens from the home tab and goes back, 100 times; compares the heap after garbage collection. */
export async function heapRuns(service: BenchService) {
  const token = await service.token('13800000001')
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    // tsx names functions with a helper that pages do not have; functions handed to the page need it.
    await page.addInitScript('window.__name = (f) => f')
    await page.goto(`${service.url}media/avatars/1.png`)
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    // Screens are opened the way a member opens them: by the home tab's tiles, then the back action.
    const screens: [string, string][] = [
      ['我的订单', 'pages/myOrder/myOrder'],
      ['创意出售', 'pages/exchange/exchange'],
      ['邀请好友', 'pages/invite/invite'],
      ['推广收益', 'pages/log/log'],
      ['订单收益', 'pages/log/log'],
    ]
    await page.goto(`${service.url}#/pages/indexs/index`)
    await page.waitForSelector('#launch', { state: 'detached' })
    const home = page.locator('section.screen[data-route="pages/indexs/index"]')
    // The current notice pops up first; acknowledge it.
    await home.getByRole('button', { name: '我已了解' }).click({ timeout: 5000 }).catch(() => undefined)
    const cycle = async ([label, route]: [string, string]) => {
      await home.getByText(label, { exact: true }).first().click()
      await page.waitForFunction((r) => location.hash.includes(r), route)
      await page.waitForTimeout(80)
      await page.goBack()
      await page.waitForFunction(() => location.hash.includes('pages/indexs/index'))
    }
    for (const s of screens) await cycle(s)
    // Cold: from the first visits on. Warm: after a first hundred cycles have filled the caches a page keeps
    // (compiled code, resource timing entries): growth that goes on from there is what a leak looks like.
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
    const change = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`
    const names = screens.map(([, r]) => r.split('/')[1]).join(', ')
    const cold = await heap()
    for (let i = 0; i < 100; i++) await cycle(screens[i % screens.length])
    const warm = await heap()
    for (let i = 0; i < 100; i++) await cycle(screens[i % screens.length])
    await page.waitForTimeout(500)
    const after = await heap()
    const rows: (string | number)[][] = [
      [`cycles 1-100 (cold): ${names}`, mb(cold), mb(warm), change(cold, warm)],
      [`cycles 101-200 (warm): ${names}`, mb(warm), mb(after), change(warm, after)],
    ]
    return rows
  } finally {
    await browser.close()
  }
}
