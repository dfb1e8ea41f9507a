/*
 * Checks that screens keep their layout while late replies fill them in. The first test delays the
 * service's replies on each route and collects the shifts the browser reports; the second holds
 * back one reply and compares button positions before and after it. The init script and the route
 * handlers must be in place before openApp, because they affect only later loads and requests.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, signIn, screen, DEMO, buyerApplies, matchNow } from './fixtures'
import { ROUTES, addressOf } from './routes'

/** How long after the page starts its layout is watched. */
const WATCHED_MS = 3000
/** The service's replies come this late, well after the first paint, as on a slow connection. */
const REPLY_DELAY_MS = 800

/**
 * Records every layout shift the browser reports (Layout Instability API), with what moved, from the page's start.
 */
function watchShifts(page: Page) {
  // The script runs anew in every document before the page's own scripts, so each load starts with
  // an empty list.
  return page.addInitScript(() => {
    type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node | null }[] }
    const shifts: { at: number; value: number; moved: string[] }[] = []
    ;(window as unknown as { __shifts: typeof shifts }).__shifts = shifts
    const describe = (node?: Node | null) => {
      // A shifted node may be a text node, described by its parent element, or already gone, which
      // gives '?'.
      const el = node instanceof Element ? node : node?.parentElement
      if (!el) return '?'
      // A div with class "figure value" and text 12 reads: div.figure.value "12". The type check
      // is for SVG elements, whose className is not a string.
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        // Shifts shortly after a user's input are flagged by the browser and left out.
        if (!entry.hadRecentInput) shifts.push({ at: Math.round(entry.startTime), value: entry.value, moved: (entry.sources ?? []).map((s) => describe(s.node)) })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

const delayReplies = (page: Page) =>
  page.route('**/apis/v1/**', async (route) => {
    // The request reaches the service at once; only its answer is held back.
    const response = await route.fetch()
    await new Promise((resolve) => setTimeout(resolve, REPLY_DELAY_MS))
    await route.fulfill({ response })
  })

test('no screen moves after its first paint while its data and pictures arrive', async ({ phone, service }) => {
  // Watching 41 routes for 3 s each takes at least 123 s, well over the default test timeout.
  test.setTimeout(300_000)
  // ROUTES comes from a text pattern, so a fixed count reveals entries the pattern misses; adding
  // a route means raising it.
  expect(ROUTES).toHaveLength(41)
  await buyerApplies(service)
  const [orderId] = await matchNow(service)
  await signIn(phone, service, DEMO.buyer)
  await phone.evaluate(() => localStorage.setItem('notice_id', '999'))
  await watchShifts(phone)
  await delayReplies(phone)
  const moved: Record<string, { at: number; value: number; moved: string[] }[]> = {}
  for (const route of ROUTES) {
    await openApp(phone, service, addressOf(route, orderId))
    await expect(screen(phone)).toHaveCount(1)
    // performance.now() counts from the current document's start, so time spent opening the screen
    // is part of the 3 s.
    await phone.waitForFunction((ms) => performance.now() > ms, WATCHED_MS)
    const shifts = await phone.evaluate(() => (window as unknown as { __shifts: { at: number; value: number; moved: string[] }[] }).__shifts)
    const early = shifts.filter((s) => s.at <= WATCHED_MS)
    // Only routes that moved get a key, so a failure prints just those with what shifted.
    if (early.length) moved[route] = early
  }
  expect(moved).toEqual({})
})

test('a tap aimed at the collection tab’s buttons as it first paints lands on them once its figures arrive', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await phone.evaluate(() => localStorage.setItem('notice_id', '999'))
  // The figures come a second after the screen has painted.
  let release = () => undefined as void
  // The promise runs its callback immediately, so release is the real resolver before any request
  // can wait on it.
  const held = new Promise<void>((resolve) => (release = resolve))
  await phone.route('**/apis/v1/my_brand?**', async (route) => {
    await held
    await route.continue()
  })
  await openApp(phone, service, 'pages/rechargeInfo/rechargeInfo')
  const buttons = ['赠送', '兑换', '日志'].map((name) => screen(phone).getByRole('button', { name, exact: true }))
  // Measured while the reply is still held. The click at the end uses these old coordinates,
  // because a locator would follow a button that had moved.
  const aimed = await Promise.all(buttons.map((b) => b.boundingBox()))
  release()
  await expect(screen(phone).locator('.figure .value').first()).not.toBeEmpty()
  await phone.waitForTimeout(100)
  for (const [i, box] of aimed.entries()) {
    const now = await buttons[i].boundingBox()
    // Position and size must match exactly; the name tells which button moved.
    expect(now, ['赠送', '兑换', '日志'][i]).toEqual(box)
  }
  // The tap aimed at 赠送 as the screen first painted opens the gift panel.
  await phone.mouse.click(aimed[0]!.x + aimed[0]!.width / 2, aimed[0]!.y + aimed[0]!.height / 2)
  await expect(phone.getByRole('dialog', { name: '赠送' })).toBeVisible()
})
