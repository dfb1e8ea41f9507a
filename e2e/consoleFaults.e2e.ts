import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { faults, json } from './faultReplies'
import { TIMEOUT_MS } from '../admin/api'

/**
 * The console's fault sweep: each screen is opened with every call it makes answered by a fault. Afterwards the
 * page has thrown nothing, no loading cover is left up once the calls' time-out has passed, the screen still
 * takes clicks, and what the staff member typed is still there.
 */

const FAULTS = faults([{ name: '403', failure: true, answer: (r) => json(r, 403, { code: 0, msg: '您的角色没有这项权限' }) }])

const SCREENS = [
  'dashboard',
  'trades',
  'trades?filter=complaint',
  'trades?order=YZ000000000000000001',
  'payouts',
  'payouts?tab=transfers',
  'sales',
  'members',
  'members?phone=13800000001',
  'messages?phone=13800000004',
  'content',
  'settings',
  'coupons',
  'prizes',
  'audit',
  'staff',
]

/** A loading cover still up, or something other than the console's own layers over the middle of the page. */
async function stuck(page: Page): Promise<string> {
  return page.evaluate(() => {
    const mask = Array.from(document.querySelectorAll<HTMLElement>('.el-loading-mask')).find((el) => el.offsetParent !== null && getComputedStyle(el).display !== 'none')
    if (mask) return 'loading cover left up'
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
    if (!el) return ''
    if (el.closest('main, .el-drawer, .el-dialog, .el-message-box, .el-message, .login-page, .checking')) return ''
    return `covered by <${el.tagName.toLowerCase()} class="${el.className}">`
  })
}

async function logIn(page: Page, url: string, ops: (name: string, ...args: string[]) => Promise<string[]>) {
  const line = (await ops('staff-add', 'boss', 'admin')).find((l) => l.startsWith('一次性密码：'))!
  await page.goto(`${url}admin/`)
  await page.getByPlaceholder('请输入用户名').fill('boss')
  await page.getByPlaceholder('请输入密码').fill(line.slice('一次性密码：'.length))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByPlaceholder('请输入新密码').fill('Console2026')
  await page.getByPlaceholder('请再次输入新密码').fill('Console2026')
  await page.getByRole('button', { name: '修改密码并进入' }).click()
  await expect(page.getByRole('heading', { name: '待办概览' })).toBeVisible()
}

test.describe.configure({ mode: 'parallel' })
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

for (const address of SCREENS) {
  test(`console ${address} survives every kind of faulty reply`, async ({ page, service, errors }) => {
    test.setTimeout(180_000)
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
    page.on('console', (msg) => {
      if (msg.type() === 'error' && !/Failed to load resource/.test(msg.text())) errors.push(`console: ${msg.text()}`)
    })
    await logIn(page, service.url, service.ops)
    const failures: string[] = []
    for (const fault of FAULTS) {
      const before = errors.length
      await page.goto('about:blank')
      // The session check answers as the service does; every call of the screen itself is faulty.
      await page.route(/\/admin\/api\/(view|action)\//, (route) => fault.answer(route))
      await page.goto(`${service.url}admin/#/${address}`)
      await expect(page.locator('main h2, .login-page').first()).toBeVisible()

      // Type into the first text field and click the first button of the screen, if there are any.
      const input = page.locator('main input[type=text]:visible, main input:not([type]):visible, main textarea:visible').first()
      const typed = await input
        .fill('12', { timeout: 1500 })
        .then(() => '12')
        .catch(() => '')
      await page.locator('main button:visible').first().click({ timeout: 1500 }).catch(() => undefined)
      // Real time: a call that hangs ends by the console's own time-out; the covers then fade out.
      await page.waitForTimeout(fault.name === 'hang' ? TIMEOUT_MS + 1000 : 800)
      let problem = ''
      for (let i = 0; i < 5 && (problem = await stuck(page)); i++) await page.waitForTimeout(300)
      if (problem) failures.push(`${fault.name}: ${problem}`)
      if (fault.name === '401') {
        // the session is over for the page: it shows its login (the next opening asks the service again)
        if (!(await page.getByRole('button', { name: '登录' }).isVisible())) failures.push('401: no login shown')
      } else if (typed && fault.failure) {
        const value = await input.inputValue().catch(() => '')
        if (value !== typed) failures.push(`${fault.name}: typed text lost (${JSON.stringify(value)})`)
      }
      if (errors.length > before) failures.push(`${fault.name}: ${errors.slice(before).join(' | ')}`)
      errors.length = before
      await page.unroute(/\/admin\/api\/(view|action)\//)
    }
    expect(failures, address).toEqual([])
  })
}

test('the console opens on its login, without a crash, when its first call is faulty', async ({ page, service, errors }) => {
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
  for (const fault of FAULTS) {
    await page.goto('about:blank')
    await page.route('**/admin/api/**', (route) => fault.answer(route))
    await page.goto(`${service.url}admin/`)
    await expect(page.getByRole('button', { name: '登录' }), fault.name).toBeVisible({ timeout: TIMEOUT_MS + 2000 })
    await page.unroute('**/admin/api/**')
  }
})
