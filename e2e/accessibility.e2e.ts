import fs from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, openApp, signIn, screen, shot, DEMO, type DemoService, buyerApplies, matchNow } from './fixtures'

/** Every route of the app, read from its route table. */
const ROUTES = [...fs.readFileSync(path.resolve(import.meta.dirname, '..', 'src', 'app.config.ts'), 'utf8').matchAll(/\{ route: '(pages\/[^']+)', name:/g)].map((m) => m[1])

/** Screens that show nothing without their query: what they are opened with in the app. */
function addressOf(route: string, orderId: string): string {
  if (route === 'pages/payOrder/index') return `${route}?order_id=${orderId}`
  if (route === 'pages/myOrder/myOrder' || route === 'pages/log/log' || route === 'pages/teamInfo/teamInfo') return `${route}?type=0`
  return route
}

/** A matched trade of the demo buyer, for the trade screen to show. */
async function aTrade(service: DemoService): Promise<string> {
  await buyerApplies(service)
  const [orderId] = await matchNow(service)
  return orderId
}

/**
 * Colour pairs the app's description gives and that fall short of the contrast rule: they are kept as given
 * (foreground on background): the accent as a button's fill under white text and as text on the app's dark
 * grounds, the tab bar's grey on the page, and the white title on the bill's blue bar.
 */
const GIVEN_PAIRS = new Set(['#ffffff on #20be8c', '#20be8c on #40404e', '#20be8c on #363647', '#949595 on #363647', '#ffffff on #57acfd', '#eef7ff on #57acfd'])

/** The serious and critical findings of axe on what the page shows now, one line each. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => {
          if (v.id !== 'color-contrast') return true
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
          return !GIVEN_PAIRS.has(`${data?.fgColor} on ${data?.bgColor}`)
        })
        .map((n) => `${v.id}: ${n.target.join(' ')} ${n.any[0]?.message ?? ''}`),
    )
}

test.describe.configure({ timeout: 240_000 })

for (const width of [375, 320]) {
  test(`every screen at ${width} px has no serious or critical accessibility finding`, async ({ phone, service }) => {
    expect(ROUTES).toHaveLength(41)
    await phone.setViewportSize({ width, height: 812 })
    const orderId = (await aTrade(service))
    await signIn(phone, service, DEMO.buyer)
    // The pop-up notice is a panel of its own, checked on the home screen below.
    await phone.evaluate(() => localStorage.setItem('notice_id', '999'))
    const all: Record<string, string[]> = {}
    for (const route of ROUTES) {
      await openApp(phone, service, addressOf(route, orderId))
      await expect(screen(phone)).toHaveCount(1)
      // Let the screen's first calls land and their overlays go.
      await phone.waitForLoadState('networkidle')
      await expect(phone.locator('.van-toast--loading:visible')).toHaveCount(0)
      await shot(phone, `screen-${width}-${route.split('/')[1]}`)
      const found = await findings(phone)
      if (found.length) all[route] = found
    }
    expect(all).toEqual({})
  })
}

test('the panels, sheets and dialogs members open have no serious or critical accessibility finding', async ({ phone, service }) => {
  test.setTimeout(90_000)
  const orderId = await aTrade(service)
  await service.ops('update', '1.2.0', 'https://example.com/yzl.apk', '新增藏品合成与转赠记录')
  await signIn(phone, service, DEMO.buyer)
  const all: Record<string, string[]> = {}
  const check = async (name: string) => {
    await phone.waitForTimeout(300)
    const found = await findings(phone)
    if (found.length) all[name] = found
  }

  // The home tab's notice and update panels.
  await openApp(phone, service)
  await expect(phone.getByRole('dialog', { name: '检测更新' })).toBeVisible()
  await check('home: update and notice')

  // The trading hall's lot panel.
  await phone.evaluate(() => localStorage.setItem('notice_id', '999'))
  await openApp(phone, service, 'pages/myDog/myDog')
  await screen(phone).getByRole('button').filter({ hasText: '青山如黛' }).click()
  await expect(phone.getByRole('dialog', { name: '藏品信息' })).toBeVisible()
  await check('hall: lot panel')

  // The trade's piece preview.
  await openApp(phone, service, `pages/payOrder/index?order_id=${orderId}`)
  await screen(phone).getByRole('button', { name: '查看可获藏品' }).click()
  await expect(phone.getByRole('dialog', { name: '可获藏品' })).toBeVisible()
  await check('trade: piece preview')
  await phone.mouse.click(10, 790)
  await screen(phone).getByRole('button', { name: '我已确定付款' }).click()
  await expect(phone.getByRole('dialog', { name: '付款提示' })).toBeVisible()
  await check('trade: payment dialog')
  await phone.getByRole('dialog', { name: '付款提示' }).getByRole('button', { name: '取消' }).click()

  // The collection's gift panel.
  await openApp(phone, service, 'pages/rechargeInfo/rechargeInfo')
  await screen(phone).getByRole('button', { name: '赠送' }).first().click()
  await expect(phone.getByRole('dialog', { name: '赠送' })).toBeVisible()
  await check('collection: gift panel')

  // The withdrawal's confirmation dialog.
  await openApp(phone, service, 'pages/withdrawal/withdrawal')
  await screen(phone).getByPlaceholder('¥ 0.00').fill('100')
  await screen(phone).getByRole('button', { name: '确定提现' }).click()
  await expect(phone.locator('.van-dialog:visible')).toBeVisible()
  await check('withdrawal: dialog')

  expect(all).toEqual({})
})
