import { chromium, type Page } from 'playwright-core'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'

/** 10,000 history entries of the shape every list screen reads. */
function entries(n: number) {
  const list = []
  for (let i = 0; i < n; i++) {
    list.push({ remark: `第${i + 1}笔 藏品收益`, createtime: '2026-12-23 12:00:00', money: `${(i % 97) + 1}.00`, option: i % 3 === 0 ? 0 : 1, update_money: `${10000 + i}.00` })
  }
  return list
}

const N = 10_000
const LISTS: { name: string; address: string; endpoint: string; data: () => unknown }[] = [
  { name: 'income detail', address: 'pages/log/log?type=0', endpoint: 'income_log', data: () => ({ all_income: entries(N), buy_money_income: entries(N), share_income: entries(N) }) },
  { name: 'bill', address: 'pages/book/book', endpoint: 'money_log', data: () => ({ money_all_log: entries(N), income_log: entries(N), expenditure: entries(N) }) },
  { name: 'collection ledger', address: 'pages/bradLog/index', endpoint: 'income_log', data: () => ({ buy_money_income: entries(N) }) },
  { name: 'coin history', address: 'pages/give/give', endpoint: 'in_log', data: () => entries(N) },
  {
    name: 'trades',
    address: 'pages/myOrder/myOrder?type=0',
    endpoint: 'my_match',
    data: () => ({
      list: Array.from({ length: N }, (_, i) => ({ title: `藏品${i}`, create_time_text: '2026-12-23 12:00', money: '300.00', match_status: (i % 8), match_status_text: '待付款', order_id: `T${i}` })),
    }),
  },
]

async function measure(page: Page, service: BenchService, list: (typeof LISTS)[number]) {
  const body = JSON.stringify({ code: 1, msg: 'ok', data: list.data() })
  await page.route(`**/apis/v1/${list.endpoint}?**`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
  await page.goto('about:blank')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] }
    w.__longTasks = []
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true })
  })
  await page.goto(`${service.url}#/${list.address}`)
  // From the reply's arrival to the first frame that shows its rows.
  const firstFrame = await page.evaluate(
    (endpoint) =>
      new Promise<number>((resolve) => {
        const started = performance.now()
        const check = () => {
          const reply = performance.getEntriesByType('resource').find((e) => e.name.includes(`/apis/v1/${endpoint}?`)) as PerformanceResourceTiming | undefined
          const rows = document.querySelectorAll('section.screen:not([style*="display: none"]) .log-row, section.screen:not([style*="display: none"]) .rows .row').length
          if (reply && reply.responseEnd > 0 && (rows > 0 || performance.now() - started > 5000)) {
            requestAnimationFrame(() => resolve(performance.now() - reply.responseEnd))
          } else requestAnimationFrame(check)
        }
        check()
      }),
    list.endpoint,
  )
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []))
  // Scroll the screen from top to bottom in steps, as a thumb would.
  await page.evaluate(async () => {
    const scroller = document.querySelector('section.screen:not([style*="display: none"])') as HTMLElement
    const total = scroller.scrollHeight
    for (let y = 0; y < total; y += Math.max(400, total / 60)) {
      scroller.scrollTop = y
      await new Promise((r) => requestAnimationFrame(() => r(null)))
    }
  })
  const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks))
  const rows = await page.evaluate(() => document.querySelectorAll('section.screen:not([style*="display: none"]) .log-row, section.screen:not([style*="display: none"]) .rows .row').length)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.unroute(`**/apis/v1/${list.endpoint}?**`)
  return [list.name, `${Math.round(firstFrame)} ms`, `${Math.round(longest)} ms`, rows]
}

export async function listRuns(service: BenchService) {
  const token = await service.token('13800000001')
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS })
  const rows: (string | number)[][] = []
  try {
    for (const list of LISTS) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
      const page = await context.newPage()
      // tsx names functions with a helper that pages do not have; functions handed to the page need it.
      await page.addInitScript('window.__name = (f) => f')
      await page.goto(`${service.url}media/avatars/1.png`)
      await page.evaluate((t) => localStorage.setItem('token', t), token)
      rows.push(await measure(page, service, list))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return rows
}
