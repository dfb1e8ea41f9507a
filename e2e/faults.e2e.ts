import type { Page } from '@playwright/test'
import { test, expect, signIn, DEMO } from './fixtures'
import { faults } from './faultReplies'
import { routes } from '../src/app.config'

/**
 * The fault sweep: every screen is opened with every call it makes answered by a fault. Afterwards the page
 * has thrown nothing, no blocking overlay is left up 7 s later, the screen still takes taps, and what the
 * member typed is still there.
 */

const FAULTS = faults()

/** What covers the middle of the screen: a loading overlay or mask that would swallow taps. */
async function blockingOverlay(page: Page): Promise<string> {
  return page.evaluate(() => {
    const loading = Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).find((el) => el.offsetParent !== null && getComputedStyle(el).display !== 'none')
    if (loading) return 'loading overlay'
    const frame = document.querySelector('.app-frame')!.getBoundingClientRect()
    const el = document.elementFromPoint(frame.left + frame.width / 2, frame.top + frame.height / 2)
    if (!el) return ''
    if (el.closest('section.screen, header.nav-bar, nav.tab-bar, .overlay-panel, .van-popup, .van-dialog')) return ''
    return `covered by <${el.tagName.toLowerCase()} class="${el.className}">`
  })
}

const results: string[] = []
let tried = 0

test.describe.configure({ mode: 'parallel' })

for (const def of routes) {
  test(`${def.route} survives every kind of faulty reply`, async ({ phone, service, errors }) => {
    test.setTimeout(120_000)
    const failures: string[] = []
    await signIn(phone, service, DEMO.buyer)
    // First as the service answers it: every icon the screen draws has its glyph in the app's cut-down icon font.
    await phone.goto(`${service.url}#/${def.route}`)
    await phone.waitForSelector('#launch', { state: 'detached' })
    await phone.waitForTimeout(300)
    const blankIcons = await phone.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('i.van-icon'))
        .filter((icon) => !icon.querySelector('img') && ['none', 'normal', '""'].includes(getComputedStyle(icon, '::before').content))
        .map((icon) => icon.className),
    )
    if (blankIcons.length) failures.push(`icons without a glyph: ${blankIcons.join(', ')}`)
    for (const fault of FAULTS) {
      tried++
      const before = errors.length
      await phone.goto('about:blank')
      await phone.clock.install()
      await phone.route('**/apis/v1/**', (route) => fault.answer(route))
      await phone.goto(`${service.url}#/${def.route}`)
      await phone.clock.runFor(500)
      await phone.waitForSelector('#launch', { state: 'detached' })

      // Type into the first text field, if the screen has one.
      const screen = phone.locator('section[data-route]:visible')
      const input = screen.locator('input:not([type=checkbox]):not([type=radio]):not([type=file]):not([readonly]), textarea').first()
      let typed = ''
      if ((await input.count()) && (await input.isVisible()) && (await input.isEditable())) {
        await input.fill('12')
        typed = '12'
      }
      // Tap the first control, then let every timer run out (time-outs, delayed navigations).
      const control = screen.locator('button:visible, [role=button]:visible, [role=tab]:visible').first()
      if (await control.count()) await control.click({ timeout: 2000, trial: false }).catch(() => undefined)
      await phone.clock.runFor(7000)
      await phone.waitForTimeout(50)

      const covered = await blockingOverlay(phone)
      if (covered) failures.push(`${fault.name}: ${covered}`)
      const stillHere = phone.url().includes(def.route)
      // A reply that reports success (code 1, however odd its data) may rightly clear a sent form.
      if (typed && stillHere && fault.failure) {
        const value = await input.inputValue().catch(() => '')
        if (value !== typed) failures.push(`${fault.name}: typed text lost (${JSON.stringify(value)})`)
      }
      if (errors.length > before) failures.push(`${fault.name}: ${errors.slice(before).join(' | ')}`)
      errors.length = before
      // A call still in flight (a screen's timer may start one at the very end) finds its route gone: not a fault.
      await phone.unrouteAll({ behavior: 'ignoreErrors' })
    }
    results.push(...failures.map((f) => `${def.route} ${f}`))
    expect(failures, `${def.route}`).toEqual([])
  })
}

test.afterAll(() => {
  console.log(`fault sweep (this worker): ${tried / FAULTS.length} screens × ${FAULTS.length} faults tried, ${results.length} failures`)
  for (const r of results) console.log(`  ${r}`)
})
