/*
 * Walks a member's phone screens end to end against a demo service: team levels and rebates, the
 * daily claim, inviting a newcomer, coupons, the prize wheel, and customer messages. A test signs
 * a demo member in, acts through roles and visible text, and checks what the screen answers; some
 * checks also read or change the service's database directly, to compare the display with the
 * stored row or to force a state. Expected counts come from the demo data the fixtures supply.
 * Steps inside a test build on one another, so an expectation often depends on the taps before it.
 */
import type { Page } from '@playwright/test'
import { test, expect, openApp, logIn, screen, shot, signIn, DEMO, type DemoService, q } from './fixtures'

/**
 * Looks inside elements with the status role, so the same words elsewhere on the page don't count.
 * A string matches part of a message, which lets a caller give just its beginning.
 */
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').getByText(text)

/**
 * Reads the stored row, so a test can check what the service kept and not just what the screen
 * shows. buy_money is in hundredths: a claim displayed as 2.00 adds 200 here.
 */
async function member(service: DemoService, phone: string) {
  return (await q.get(service.ctx.db, 'SELECT id, share_code, user_number, is_agent, rebate, inviter_id, buy_money FROM users WHERE phone = ?', phone)) as {
    id: number
    share_code: string
    user_number: string
    is_agent: number
    rebate: number
    inviter_id: number | null
    buy_money: number
  }
}

/** Opens the me tab of a member signed in on this phone. */
async function openMe(phone: Page, service: DemoService) {
  await openApp(phone, service, 'pages/user/user')
  // Waiting for this label means callers go on from a drawn screen, not merely from a started
  // navigation.
  await expect(screen(phone).getByText('我的推荐')).toBeVisible()
}

test('an agent opens the team and the level lists and sets the rebate of a direct member', async ({ phone, service }) => {
  await logIn(phone, service, DEMO.agent)
  await openMe(phone, service)
  await expect(screen(phone).getByText('13800000003')).toBeVisible()
  await shot(phone, 'team-me-agent')

  await screen(phone).getByRole('button', { name: '我的团队' }).click()
  await expect(phone).toHaveURL(/#\/pages\/myTemb\/index$/)
  const team = screen(phone)
  // The pattern allows white space or a line break between the level's name and its count. The 4
  // must agree with the four rebate buttons counted on the level 1 list below.
  await expect(team.getByRole('button', { name: /一级会员\s*详情\(4\)/ })).toBeVisible()
  await expect(team.getByRole('button', { name: /三级会员\s*详情\(8\)/ })).toBeVisible()
  await expect(team.getByRole('button', { name: /十级以上\s*详情\(0\)/ })).toBeVisible()
  await shot(phone, 'team-summary')

  // Level 2: members of the agent's members, without rebate controls.
  await team.getByRole('button', { name: /二级会员/ }).click()
  await expect(phone).toHaveURL(/teamInfo\?type=2$/)
  await expect(screen(phone).getByText('手机号码:13800000004')).toBeVisible()
  // A count of 0 would also hold on a list that hasn't loaded, so the check comes after a member's
  // card is seen.
  await expect(screen(phone).getByRole('button', { name: '设置帕点' })).toHaveCount(0)
  await shot(phone, 'team-level-2')
  await phone.goBack()

  await screen(phone).getByRole('button', { name: /一级会员/ }).click()
  await expect(phone).toHaveURL(/teamInfo\?type=1$/)
  const list = screen(phone)
  // The has filter keeps each div around the phone number, from the card up to the list's
  // wrappers. Of those that also contain the ID label, the last in document order is the
  // innermost, which is the card itself. The locator doesn't rely on the rebate button, so it
  // still finds the card once that button is gone.
  const buyerCard = list.locator('div', { has: phone.getByText('手机号码:13800000001') }).filter({ hasText: '用户ID' }).last()
  await expect(list.getByRole('button', { name: '设置帕点' })).toHaveCount(4)
  await shot(phone, 'team-level-1')

  await buyerCard.getByRole('button', { name: '设置帕点' }).click()
  const dialog = phone.getByRole('dialog', { name: '设置帕点' })
  // The agent's own rebate of 10 is the ceiling for this test: 6 is accepted, and 50 is refused
  // further down.
  await expect(dialog.getByText('自身帕点为10')).toBeVisible()
  await dialog.getByPlaceholder('请输入帕点').fill('6')
  await shot(phone, 'team-rebate-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(phone, '设置成功')).toBeVisible()
  await expect(buyerCard.getByText('6%')).toBeVisible()
  // Setting a rebate takes the button off that member's card, so four buttons become three.
  await expect(list.getByRole('button', { name: '设置帕点' })).toHaveCount(3)
  expect((await member(service, DEMO.buyer))).toMatchObject({ is_agent: 1, rebate: 6 })

  // Above the agent's own rebate is refused with the service's message.
  await list.getByRole('button', { name: '设置帕点' }).first().click()
  await dialog.getByPlaceholder('请输入帕点').fill('50')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(phone, '帕点不能超过自身帕点10')).toBeVisible()
  await shot(phone, 'team-level-1-after')
})

test('a member claims the day, copies the number, and a newcomer registers through the invitation poster', async ({ phone, service, otherPhone, context }) => {
  // The page reads the clipboard back further down, which the browser allows only with this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(phone, service, DEMO.buyer)
  await openMe(phone, service)
  const me = screen(phone)
  // Read before the claim: the difference in buy_money below needs the old value, and the number,
  // share code and id serve the later steps.
  const buyer = (await member(service, DEMO.buyer))
  await expect(me.getByText(`ID：${buyer.user_number}`)).toBeVisible()
  await expect(me.getByRole('button', { name: '领取' })).toBeVisible()
  await shot(phone, 'team-me')

  await me.getByRole('button', { name: '领取' }).click()
  await expect(toast(phone, '领取成功，创意值+2.00')).toBeVisible()
  await expect(me.getByRole('button', { name: '已领取' })).toBeVisible()
  // Comparing the difference keeps the check free of the starting amount. The 2.00 in the message
  // is 200 in the row.
  expect((await member(service, DEMO.buyer)).buy_money - buyer.buy_money).toBe(200)
  // The button still takes a tap after the claim and answers with a notice.
  await me.getByRole('button', { name: '已领取' }).click()
  await expect(toast(phone, '今日已领取')).toBeVisible()

  await me.getByRole('button', { name: '复制' }).click()
  await expect(toast(phone, '复制成功')).toBeVisible()
  // navigator exists in the browser, not in the test process, hence evaluate. The comparison is
  // exact, so the copied text must leave out the ID label shown in front of the number.
  expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe(buyer.user_number)
  await shot(phone, 'team-me-claimed')

  // The invitation poster carries the QR picture the service made.
  await openApp(phone, service, 'pages/invite/invite')
  const qr = screen(phone).getByRole('img', { name: '邀请二维码' })
  await expect(qr).toBeVisible()
  // An image element can be visible while its picture is still loading or has failed. A natural
  // width above 0 shows that the picture was decoded.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(phone, 'team-invite')

  // Its link opens the registration screen with the inviter code filled in.
  const share = await phone.evaluate(async () => {
    const res = await fetch(`/apis/v1/share?token=${encodeURIComponent(localStorage.getItem('token') ?? '')}`)
    return (await res.json()).data as { url: string; img_url: string }
  })
  // The share code stands behind the #, so it belongs to the app's own route and isn't sent to the
  // server with the page request.
  expect(share.url).toBe(`${service.url}#/pages/register/register?share_code=${buyer.share_code}`)
  // The newcomer gets a separate page, since the first one must stay signed in as the inviter for
  // the last check.
  const newcomer = await otherPhone()
  await newcomer.goto(share.url)
  // The link is opened with goto instead of openApp, so the wait for the launch element to go is
  // made here.
  await newcomer.waitForSelector('#launch', { state: 'detached' })
  const form = screen(newcomer)
  await expect(form.getByPlaceholder('输入邀请码')).toHaveValue(buyer.share_code)
  await form.getByPlaceholder('输入注册手机号码').fill('13712349999')
  await form.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(newcomer, '验证码已发送')).toBeVisible()
  // The code is asked for by phone number, and after the notice that it was sent; earlier there
  // might be none to fetch.
  await form.getByPlaceholder('请输入手机验证码').fill(service.lastCode('13712349999'))
  await form.getByPlaceholder('请输入8~16位登录密码').fill('newcomer-1')
  await form.getByPlaceholder('确认登录密码').fill('newcomer-1')
  await form.getByRole('checkbox').click()
  await shot(newcomer, 'team-register-invited')
  await form.getByRole('button', { name: '立即注册' }).click()
  await expect(newcomer).toHaveURL(/#\/pages\/indexs\/index$/)
  // Ties the prefilled code to its effect: the new row points to the buyer whose share code the
  // link carried.
  expect((await member(service, '13712349999')).inviter_id).toBe(buyer.id)

  // The inviter sees the new direct member, gained today.
  await openMe(phone, service)
  // Two direct members are the one the buyer had plus the newcomer. Without exact, a text ending
  // in +12 would match as well. toBeAttached asks that the line is in the page, not that it is
  // displayed.
  await expect(screen(phone).getByText('直推会员 2，今日+1', { exact: true })).toBeAttached()
})

test('a member claims a coupon, which then waits on the transfer-in screen', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/coupon/coupon')
  const list = screen(phone)
  await expect(list.getByText('新人专享：首次转入满100元赠10元')).toBeVisible()
  await expect(list.getByRole('button', { name: '立即领取' })).toHaveCount(3)
  await shot(phone, 'team-coupons')
  // Claims whichever coupon stands first. The transfer-in screen must then list the newcomer
  // coupon, so this step relies on that one leading the list.
  await list.getByRole('button', { name: '立即领取' }).first().click()
  await expect(toast(phone, '领取成功')).toBeVisible()
  await expect(list.getByRole('button', { name: '已领取' })).toHaveCount(1)
  await shot(phone, 'team-coupons-claimed')

  await openApp(phone, service, 'pages/change/change')
  await screen(phone).getByRole('button', { name: /红包/ }).click()
  await expect(phone.getByText('新人专享：首次转入满100元赠10元')).toBeVisible()
  // Opening the list again shows that the claim outlasts leaving the screen.
  await openApp(phone, service, 'pages/coupon/coupon')
  await expect(screen(phone).getByRole('button', { name: '已领取' })).toHaveCount(1)
})

test('a member draws on the wheel and is told the prize', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/almost/almost')
  const s = screen(phone)
  await expect(s.getByText('您的转盘次数：3')).toBeVisible()
  await expect(s.getByText('每邀请1位有效会员，即送1次转盘次数机会。')).toBeVisible()
  await shot(phone, 'team-lucky-draw')
  await s.getByRole('button', { name: '开始' }).click()
  await expect(s.getByText('您的转盘次数：2')).toBeVisible()
  // The prize isn't known beforehand, so the first wait takes just the opening words and allows 15
  // seconds for the wheel to come to its result.
  await expect(toast(phone, /^恭喜你抽中/)).toBeVisible({ timeout: 15_000 })
  // The newest row holds this draw. Its name is then compared with the message still on display.
  const won = ((await q.get(service.ctx.db, 'SELECT name FROM draws ORDER BY id DESC LIMIT 1')) as { name: string }).name
  await expect(toast(phone, `恭喜你抽中${won}`)).toBeVisible()
  await shot(phone, 'team-lucky-draw-won')

  // Without chances the service refuses; the wheel comes back to rest and takes another tap.
  await q.run(service.ctx.db, 'DELETE FROM draw_grants')
  await s.getByRole('button', { name: '开始' }).click()
  await expect(toast(phone, '您的转盘次数不足')).toBeVisible()
  await expect(s.getByRole('button', { name: '开始' })).toHaveAttribute('aria-busy', 'false', { timeout: 12_000 })
})

test('a member writes to customer service and reads the reply on reopening; help and about are there', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openMe(phone, service)
  await screen(phone).getByRole('button', { name: '客服反馈' }).click()
  await expect(phone).toHaveURL(/wordContent$/)
  const chat = screen(phone)
  await expect(chat.getByText('回复：您好，匹配成功后请在1小时内完成付款并上传凭证，超时订单将自动取消。')).toBeVisible()
  const input = chat.getByPlaceholder('用一句简短的话描述您的问题')
  await input.fill('提现一般多久到账？')
  await input.press('Enter')
  await expect(chat.getByText('提现一般多久到账？')).toBeVisible()
  await expect(input).toHaveValue('')
  await shot(phone, 'team-messages')

  // Plays the staff's side. The member has the thread open at this moment, so the test leaves and
  // reopens it before looking for the reply.
  await service.ops('reply', DEMO.buyer, '您好，提现一般在2小时内到账。')
  await phone.goBack()
  await screen(phone).getByRole('button', { name: '客服反馈' }).click()
  await expect(screen(phone).getByText('回复：您好，提现一般在2小时内到账。')).toBeVisible()
  await shot(phone, 'team-messages-replied')

  await phone.goBack()
  await screen(phone).getByRole('button', { name: '帮助中心' }).click()
  const help = screen(phone)
  await expect(help.getByRole('heading', { name: '交易规则' })).toBeVisible()
  const picture = help.getByRole('img', { name: '帮助图' })
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(phone, 'team-help')
  // What must be read lies in the middle the phone shows, drawn at 3 pixels a CSS pixel there.
  const fit = await picture.evaluate((img: HTMLImageElement) => ({ drawn: img.getBoundingClientRect().width, natural: img.naturalWidth, screen: innerWidth }))
  // The bound scales with the window: at 375 CSS pixels it is 3, so a picture drawn 375 wide needs
  // 1125 of its own; at 750 it is 1.5. The 0.01 absorbs fractional widths.
  expect(fit.natural / fit.drawn).toBeGreaterThanOrEqual(3 * (375 / fit.screen) - 0.01)
  await picture.scrollIntoViewIfNeeded()
  await shot(phone, 'team-help-picture')
  await picture.click()
  // The dialog is recognised by the picture inside it.
  await expect(phone.getByRole('dialog').filter({ has: phone.locator('img[src*="info.jpg"]') })).toBeVisible()
  await shot(phone, 'team-help-preview')

  await openApp(phone, service, 'pages/paly/paly')
  await expect(screen(phone).getByRole('heading', { name: '关于云织鹿' })).toBeVisible()
  await shot(phone, 'team-about')
  await openApp(phone, service, 'pages/dome/dome')
  await expect(screen(phone).getByRole('button', { name: '开始' })).toBeVisible()
  await shot(phone, 'team-demo-wheel')
})

test('the message screen keeps the input bar above the keyboard and lifts a short thread', async ({ phone, service }) => {
  // Headless Chromium draws no on-screen keyboard: the visual viewport is made to shrink as a phone's does.
  await phone.addInitScript(() => {
    // The browser's own viewport height can't be assigned. An EventTarget with plain fields can be
    // changed and can still notify listeners.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, width: window.innerWidth, offsetTop: 0 })
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    Object.assign(window, {
      keyboard(height: number) {
        // The height changes before the event goes out, so a listener reads the new value. With a
        // window of 812, keyboard(300) leaves 512.
        viewport.height = window.innerHeight - height
        viewport.dispatchEvent(new Event('resize'))
      },
    })
  })
  await signIn(phone, service, DEMO.newcomer)
  await openApp(phone, service, 'pages/wordContent/wordContent')
  const chat = screen(phone)
  const input = chat.getByPlaceholder('用一句简短的话描述您的问题')
  await input.fill('第一条消息')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText('第一条消息')).toBeVisible()

  await phone.evaluate(() => (window as unknown as { keyboard: (h: number) => void }).keyboard(300))
  // boundingBox measures once and doesn't retry, so the layout gets time to settle first.
  await phone.waitForTimeout(400)
  const bar = await chat.locator('form').boundingBox()
  // The bar's lower edge must sit at 512, the top of the 300 pixel keyboard. The figures assume a
  // window 812 high.
  expect(Math.round(bar!.y + bar!.height)).toBe(812 - 300)
  // the spacer rose: twice the keyboard, less the thread's content and the bar
  const spacer = await chat.getByTestId('keyboard-spacer').evaluate((el) => el.getBoundingClientRect().height)
  expect(spacer).toBeGreaterThan(0)
  await input.fill('键盘打开时也能发送')
  await input.press('Enter')
  await expect(input).toHaveValue('')
  await expect(chat.getByText('键盘打开时也能发送')).toBeVisible()
  await phone.waitForTimeout(400)
  // both messages sit between the navigation bar and the input bar, clear of the keyboard
  for (const text of ['第一条消息', '键盘打开时也能发送']) {
    const box = (await chat.getByText(text).boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(44)
    // The bar was measured with the keyboard open, and it is still open here, so that position
    // remains the lower limit.
    expect(box.y + box.height).toBeLessThanOrEqual(bar!.y)
  }
  await shot(phone, 'team-messages-keyboard')

  await phone.evaluate(() => (window as unknown as { keyboard: (h: number) => void }).keyboard(0))
  // Polled because the spacer may take a moment to collapse after the resize event.
  await expect.poll(() => chat.getByTestId('keyboard-spacer').evaluate((el) => el.getBoundingClientRect().height)).toBe(0)
  const closed = await chat.locator('form').boundingBox()
  expect(Math.round(closed!.y + closed!.height)).toBe(812)
})
