import { chromium } from 'playwright-core'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'

/**
 * What a first screen costs on the wire, opened cold by its address (nothing cached): every request until the
 * network falls quiet (the screen's calls answered, its pictures in), with the bytes as sent (compressed), by kind. The offline cache is not
 * registered in these runs (it fills itself later, when the phone is idle). The bytes include each reply's headers.
 */
export async function byteRuns(service: BenchService) {
  const token = await service.token('13800000001')
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS })
  const rows: (string | number)[][] = []
  try {
    for (const [name, route, loggedIn] of [
      ['home tab', 'pages/indexs/index', true],
      ['trading hall', 'pages/myDog/myDog', true],
      ['login', 'pages/login/login', false],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
      const page = await context.newPage()
      await page.goto(`${service.url}media/avatars/1.png`)
      if (loggedIn) await page.evaluate((t) => localStorage.setItem('token', t), token)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      const sizes = new Map<string, { url: string; type: string; bytes: number }>()
      cdp.on('Network.responseReceived', (e) => sizes.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0 }))
      cdp.on('Network.loadingFinished', (e) => {
        const r = sizes.get(e.requestId)
        if (r) r.bytes = e.encodedDataLength
      })
      await page.goto(`${service.url}#/${route}`)
      await page.waitForSelector('#launch', { state: 'detached' })
      // The first load: until the network falls quiet (half a second without a request).
      await page.waitForLoadState('networkidle')
      const all = [...sizes.values()].filter((r) => !r.url.startsWith('data:'))
      // BYTES_LIST=1 lists every request of each screen.
      if (process.env.BYTES_LIST) for (const r of all) console.error(`  ${name}: ${r.type.padEnd(10)} ${String(r.bytes).padStart(7)}  ${r.url.replace(service.url, '/')}`)
      const sum = (kind: (r: (typeof all)[number]) => boolean) => all.filter(kind).reduce((n, r) => n + r.bytes, 0)
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
      rows.push([
        name,
        all.length,
        kb(sum(() => true)),
        kb(sum((r) => r.type === 'Script')),
        kb(sum((r) => r.type === 'Document' || r.type === 'Stylesheet' || r.type === 'Font')),
        kb(sum((r) => r.type === 'Image')),
        kb(sum((r) => r.type === 'Fetch' || r.type === 'XHR')),
        all.some((r) => /\/(Home|TradingHall)-[^/]+\.js$/.test(r.url)) ? 'yes' : 'no',
      ])
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return rows
}
