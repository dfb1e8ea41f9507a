/*
 * Drives the market screens in a browser against a running service, from the first notice on the
 * home tab to a trade visible to both its parties. A test signs a member in, opens a screen by its
 * route and checks what the phone shows. What a member can't do from the app, such as running a
 * matching, crediting coins or offering an update, goes through service.ops, and the service's
 * clock can be moved to reach closed hours. The long first test is one chain: the lot bought in
 * the hall becomes the application, then the match, whose order id and seller are read from the
 * database for the last steps.
 */
import type { Page } from '@playwright/test'
import { test, expect, logIn, openApp, screen, shot, signIn, DEMO, NOON, q } from './fixtures'
import type { DemoService } from './fixtures'

const HOUR = 3600 * 1000

/** Runs a matching now, as the operator's command does. */
async function runMatching(service: DemoService, _buyerPhone: string) {
  await service.ops('match')
}

/**
 * The exact flag matters because a plain string name in getByRole also matches as a substring, so
 * a tab with a longer label could be hit as well.
 */
async function toTab(page: Page, name: string) {
  await page.getByRole('tab', { name, exact: true }).click()
}

test('a verified member buys a lot, sees it under way and finds the trade on both sides after a matching', async ({ phone, service, otherPhone }) => {
  await logIn(phone, service, DEMO.buyer)
  const home = screen(phone)
  await expect(phone.getByRole('button', { name: '我已了解' })).toBeVisible()
  await expect(phone.getByText('云织鹿开市公告')).toBeVisible()
  await shot(phone, 'market-home-notice')

  // Acknowledged once, the notice stays away on this device.
  await phone.getByRole('button', { name: '我已了解' }).click()
  await expect(phone.getByRole('button', { name: '我已了解' })).toHaveCount(0)
  await expect(home.getByText('1200.00')).toBeVisible()
  await expect(home.getByRole('button', { name: /我的订单/ })).toHaveText('我的订单更多订单收益更高')
  await shot(phone, 'market-home')
  // The reload throws away whatever the page held in memory, so the notice can stay away only if
  // the acknowledgement was stored on the device.
  await phone.reload()
  // Waiting for the balance first proves the home screen has been drawn again; on a still empty
  // page the absence check below would pass at once.
  await expect(screen(phone).getByText('1200.00')).toBeVisible()
  await expect(phone.getByRole('button', { name: '我已了解' })).toHaveCount(0)

  await screen(phone).getByRole('button', { name: '隐藏资产' }).click()
  // Four amounts are masked together, so a new asset figure on the home screen changes this count.
  await expect(screen(phone).getByText('******')).toHaveCount(4)
  await shot(phone, 'market-home-masked')
  await screen(phone).getByRole('button', { name: '显示资产' }).click()

  // The hall: eight lots, the first four framed.
  await toTab(phone, '交易')
  const hall = screen(phone)
  await expect(hall.getByText('青山如黛')).toBeVisible()
  await expect(hall.getByRole('button', { name: '激活' })).toHaveCount(0)
  await shot(phone, 'market-hall')

  await hall.getByText('青山如黛').click()
  // A locator is looked up anew on each use, so this one serves both for the panel opened now and
  // for the one opened again after the purchase.
  const panel = phone.getByRole('dialog', { name: '藏品信息' })
  await expect(panel.getByText('涨幅比例：5%')).toBeVisible()
  await expect(panel.getByText('￥200.00~400.00')).toBeVisible()
  await panel.getByRole('button', { name: '说明' }).click()
  await expect(panel.getByText('买入失败可获创意值')).toBeVisible()
  await shot(phone, 'market-hall-detail')

  await panel.getByRole('button', { name: '买入' }).click()
  await expect(phone.getByText('是否买入')).toBeVisible()
  await expect(phone.getByText('每日限买入3次')).toBeVisible()
  await shot(phone, 'market-hall-buy-dialog')
  await phone.getByRole('button', { name: '确定' }).click()
  await expect(phone.getByText('买入申请成功，请等待匹配')).toBeVisible()
  await expect(panel).toHaveCount(0)
  // Filtering the buttons by text gives the whole card, not just its title, so the state and the
  // countdown can be looked for inside it.
  const card = hall.getByRole('button').filter({ hasText: '青山如黛' })
  await expect(card.getByText('买入中')).toBeVisible()
  // The countdown starts at 60:00, and the pattern accepts that or 59:50 to 59:59. The check
  // therefore has to be reached within about ten seconds of the purchase; 59:49 would no longer
  // match.
  await expect(card.getByText(/^(60:00|59:5\d)$/)).toBeVisible()
  await shot(phone, 'market-hall-buying')

  // Applied once today: the detail's button is dimmed.
  await card.click()
  // The dimmed state is read from the aria-disabled attribute, which is what the button is
  // expected to carry once today's application is made.
  await expect(panel.getByRole('button', { name: '买入' })).toHaveAttribute('aria-disabled', 'true')
  await panel.getByRole('button', { name: '取消' }).click()

  // My trades: the application waits for the matching.
  await toTab(phone, '首页')
  await screen(phone).getByText('我的订单').click()
  const trades = screen(phone)
  await expect(trades.getByText('匹配中')).toBeVisible()
  await expect(trades.getByText('——')).toBeVisible()
  await shot(phone, 'market-trades-pending')

  await runMatching(service, DEMO.buyer)
  // The match command returns no trade here, so the buyer's newest match is read from the
  // database. In matches, uid points to the seller and bid to the buyer; ordering by id descending
  // with a limit of one skips older trades of the same member.
  const match = (await q.get(service.ctx.db, 'SELECT m.order_id, u.phone AS seller FROM matches m JOIN users u ON u.id = m.uid JOIN users b ON b.id = m.bid WHERE b.phone = ? ORDER BY m.id DESC LIMIT 1', DEMO.buyer)) as { order_id: string; seller: string }
  expect(match).toBeTruthy()

  // The matching ran outside the page, so the list on screen still shows the old state. Going to
  // the other tab and back gives it the occasion to show the new one.
  await trades.getByRole('tab', { name: '挂单' }).click()
  await trades.getByRole('tab', { name: '买入' }).click()
  await expect(trades.getByText('待付款')).toBeVisible()
  await expect(trades.getByRole('button', { name: '详情' })).toBeVisible()
  await shot(phone, 'market-trades-matched')

  // Back home, the badge counts the open trade.
  await phone.goBack()
  // The button's accessible name holds more than its title, hence the pattern; the exact match on
  // 1 keeps other texts containing that digit from counting as the badge.
  await expect(screen(phone).getByRole('button', { name: /我的订单/ }).getByText('1', { exact: true })).toBeVisible()
  await shot(phone, 'market-home-badge')

  // The seller of the piece finds the trade under "挂单".
  const seller = await otherPhone()
  // Who sells is decided by the matching, so the second phone signs in with the number found in
  // the database, not with a fixed demo member.
  await signIn(seller, service, match.seller)
  await openApp(seller, service, 'pages/myOrder/myOrder?type=1')
  await expect(screen(seller).getByRole('tab', { name: '挂单' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen(seller).getByText('待付款')).toBeVisible()
  await shot(seller, 'market-trades-seller')

  // The order detail, opened by its address.
  await openApp(phone, service, `pages/orderInfo/index?id=${match.order_id}`)
  await expect(screen(phone).getByText(match.order_id)).toBeVisible()
  await expect(screen(phone).getByText('产品到期后5分钟内')).toBeVisible()
  await shot(phone, 'market-order-detail')
})

test('a member without verified identity is sent to verification, and activation takes the coins', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.newcomer)
  // Marks the notice as acknowledged so that it doesn't cover the hall. It has to come after
  // signIn, because localStorage belongs to the app's origin, and before openApp, so that the
  // value is there when the screen starts.
  await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
  await openApp(phone, service, 'pages/myDog/myDog')
  const hall = screen(phone)
  await expect(hall.getByRole('button', { name: '激活' })).toBeVisible()

  await hall.getByRole('button', { name: '激活' }).click()
  await expect(phone.getByText('是否激活')).toBeVisible()
  await expect(phone.getByText('激活需50鹿币')).toBeVisible()
  await shot(phone, 'market-hall-activation-dialog')
  await phone.getByRole('button', { name: '确定' }).click()
  await expect(phone.getByText('鹿币不足，激活需50鹿币')).toBeVisible()

  // The first attempt was refused, so the balance was below 50; adding 40 is enough only if at
  // least 10 coins were there already. Changing the newcomer's starting coins or the price can
  // break this step.
  await service.ops('credit', DEMO.newcomer, 'coins', '40')
  await hall.getByRole('button', { name: '激活' }).click()
  await phone.getByRole('button', { name: '确定' }).click()
  await expect(phone.getByText('激活成功')).toBeVisible()
  await expect(hall.getByRole('button', { name: '激活' })).toHaveCount(0)

  await hall.getByText('流云织锦').click()
  await phone.getByRole('dialog', { name: '藏品信息' }).getByRole('button', { name: '买入' }).click()
  // Activation opens the hall but doesn't stand in for identity: the purchase leads to the
  // verification screen instead of the buy question.
  await expect(phone).toHaveURL(/#\/pages\/userID\/userID$/)
})

test('outside trading hours the lots wait in grey', async ({ phone, service }) => {
  // Nine hours past NOON lies after the 20:00 close named in the notice below. The clock is moved
  // before the app opens, so the hall is drawn closed from the start.
  service.clock.set(NOON + 9 * HOUR)
  await signIn(phone, service, DEMO.buyer)
  await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
  await openApp(phone, service, 'pages/myDog/myDog')
  await expect(screen(phone).getByText('交易时间为每日10:00-20:00，当前未开放买入')).toBeVisible()
  await shot(phone, 'market-hall-closed-list')
  await screen(phone).getByText('星河入梦').click()
  const panel = phone.getByRole('dialog', { name: '藏品信息' })
  await expect(panel.getByRole('button', { name: '等待开启' })).toBeVisible()
  await shot(phone, 'market-hall-closed')
  // The forced click skips Playwright's own checks on whether the button can be clicked, which
  // would otherwise wait on a disabled one. The panel must still be open afterwards.
  await panel.getByRole('button', { name: '等待开启' }).click({ force: true })
  await expect(panel).toBeVisible()
  // A point near the top left corner lies outside the panel, and a tap there closes it.
  await phone.mouse.click(20, 60)
  await expect(panel).toHaveCount(0)
})

test('a lot tapped without a connection says so', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
  await openApp(phone, service, 'pages/myDog/myDog')
  // The list must have arrived before the connection is cut, otherwise there would be no lot to
  // tap.
  await expect(screen(phone).getByText('星河入梦')).toBeVisible()
  await phone.context().setOffline(true)
  await screen(phone).getByText('星河入梦').click()
  await expect(phone.getByText('网络未连接，请检查网络后重试')).toBeVisible()
  await expect(phone.getByRole('dialog', { name: '藏品信息' })).toHaveCount(0)
  await shot(phone, 'market-hall-offline')
  await phone.context().setOffline(false)
})

test('the update offer lies above the notice and stays after "前往下载"', async ({ phone, service }) => {
  await service.ops('update', '1.2.0', 'https://example.com/yzl.apk', '新增藏品合成与转赠记录')
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service)
  await expect(phone.getByText('新增藏品合成与转赠记录')).toBeVisible()
  await shot(phone, 'market-home-update')
  // The wait for the new page is set up before the click; started afterwards, it could miss a page
  // that opens at once.
  const popup = phone.context().waitForEvent('page')
  // The notice has not been acknowledged in this test, and Playwright clicks only where the button
  // itself receives the pointer, so the click also shows that nothing lies over the offer.
  await phone.getByRole('button', { name: '前往下载' }).click()
  await (await popup).close()
  await expect(phone.getByRole('button', { name: '前往下载' })).toBeVisible()
  await phone.getByRole('dialog', { name: '检测更新' }).getByRole('button', { name: '关闭' }).click()
  await expect(phone.getByRole('dialog', { name: '检测更新' })).toHaveCount(0)
})

test('the trade tutorial and the novice guide read as laid out', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
  await openApp(phone, service, 'pages/myDog/myDog')
  await screen(phone).getByRole('button', { name: '交易教程' }).click()
  const tutorial = screen(phone)
  await expect(tutorial.getByRole('heading', { name: /^1，/ })).toBeVisible()
  await expect(tutorial.getByRole('heading')).toHaveCount(7)
  await shot(phone, 'market-tutorial')
  // The screenshot shows what is in view, so the seventh heading is scrolled in to capture the end
  // of the text.
  await tutorial.getByRole('heading', { name: /^7，/ }).scrollIntoViewIfNeeded()
  await shot(phone, 'market-tutorial-end')

  await openApp(phone, service, 'pages/novice/novice')
  await expect(screen(phone).getByRole('heading', { name: '团队奖励' })).toBeVisible()
  await shot(phone, 'market-novice')
})
