/*
 * Checks how the app starts and how its screens stack: which screen an address opens, what lies
 * beneath it for the back action or an edge swipe, and what is fetched or styled at the start.
 * Tests that need a member call signIn first, which stores a token before openApp loads the app;
 * the others start logged out. The assertions read the URL hash together with the header, the tab
 * bar or the sections in the page, because a covered screen can stay in the page, hidden.
 */
import { test, expect, openApp, screen, shot, DEMO, PASSWORD, signIn } from './fixtures'
import { routes } from '../src/app.config'

test('a fresh app opens on the home tab, the login screen takes over, and after logging in back leaves the app', async ({ phone, service }) => {
  // This blank page is the history entry beneath the app, the one the last step goes back to.
  await phone.goto('about:blank')
  await openApp(phone, service)
  await expect(phone).toHaveURL(/#\/pages\/indexs\/index$/)
  await expect(phone.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await shot(phone, 'start-home-logged-out')

  // The home screen's calls carry no token: the service answers 401 and the login screen replaces everything.
  await expect(phone.getByText('请先登录').first()).toBeVisible()
  await expect(phone).toHaveURL(/#\/pages\/login\/login$/, { timeout: 5000 })
  const login = screen(phone)
  await expect(login.getByText('云织鹿', { exact: true })).toBeVisible()
  await shot(phone, 'start-login')

  await login.getByPlaceholder('请输入登录手机号').fill(DEMO.buyer)
  await login.getByPlaceholder('请输入登录密码').fill(PASSWORD)
  // The first submit leaves the agreement box unticked and must be refused with a message; the
  // form stays filled in, so the second submit differs only by the tick.
  await login.getByRole('button', { name: '登录' }).click()
  await expect(phone.getByText('请接受用户服务协议')).toBeVisible()
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expect(phone).toHaveURL(/#\/pages\/indexs\/index$/)
  await expect(phone.getByRole('tab', { name: '首页' })).toBeVisible()
  // The same storage key that signIn writes directly in the other tests.
  expect(await phone.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  await shot(phone, 'start-home')

  // The home screen is the only screen: the back action leaves the app.
  await phone.goBack()
  await expect(phone).toHaveURL('about:blank')
})

test('a screen opened by its address sits on the home tab, and the back action closes it', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/myOrder/myOrder?type=1')
  await expect(phone.locator('header h1')).toHaveText('我的订单')
  // Role queries skip hidden elements, so the count is 0 even if a covered screen keeps its tab
  // bar in the page.
  await expect(phone.getByRole('tab', { name: '首页' })).toHaveCount(0)
  // The entry before the app is the picture signIn loaded, so landing on the home tab shows that
  // the app put that tab beneath the order screen itself.
  await phone.goBack()
  await expect(phone).toHaveURL(/#\/pages\/indexs\/index$/)
  await expect(phone.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  // The current notice pops up over everything until it is acknowledged.
  await screen(phone).getByRole('button', { name: '我已了解' }).click()

  await phone.getByRole('tab', { name: '我的' }).click()
  await expect(phone).toHaveURL(/#\/pages\/user\/user$/)
  await phone.getByRole('tab', { name: '交易' }).click()
  await expect(phone).toHaveURL(/#\/pages\/myDog\/myDog$/)
  await expect(phone.getByRole('tab', { name: '交易' })).toHaveAttribute('aria-selected', 'true')
})

test('the agreement opened by its address while logged out opens alone and stays', async ({ phone, service }) => {
  // Listening starts before the app opens, so that a refusal of its very first call is recorded
  // too.
  const refused: string[] = []
  phone.on('response', (response) => {
    if (response.status() === 401) refused.push(response.url())
  })
  await openApp(phone, service, 'pages/agreement/agreement')
  await expect(phone.locator('header h1')).toHaveText('用户服务协议')
  // A home tab beneath would make its calls without a token, and their 401 would bring up the
  // login screen over the agreement.
  await expect(phone.locator('section[data-route="pages/indexs/index"]')).toHaveCount(0)
  // That no redirect happens can only be seen by letting time pass, so the address and the message
  // are checked after this wait.
  await phone.waitForTimeout(2500)
  await expect(phone).toHaveURL(/#\/pages\/agreement\/agreement$/)
  await expect(phone.getByText('请先登录')).toHaveCount(0)
  expect(refused).toEqual([])
  await shot(phone, 'start-agreement-logged-out')
})

test('every registered screen opens by its address', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  // Each pass is a full load, since openApp goes through a blank page when the app is already
  // open. The addresses carry no query, so a screen has to open even without its id or type.
  for (const route of routes) {
    await openApp(phone, service, route.route)
    await expect(phone).toHaveTitle(route.title)
    await expect(phone.locator(`section[data-route="${route.route}"]`)).toBeVisible()
    if (!route.noBar) await expect(phone.locator('header h1')).toHaveText(route.title)
    await expect(phone.getByRole('tab', { name: '首页' })).toHaveCount(route.tab ? 1 : 0)
  }
})

test('a swipe from the left edge closes the top screen', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/myOrder/myOrder?type=1')
  await expect(phone.locator('header h1')).toHaveText('我的订单')
  const cdp = await phone.context().newCDPSession(phone)
  const point = (x: number) => [{ x, y: 400 }]
  // The finger lands 8 px from the left edge and travels to x = 140 at a constant height, 132 px
  // to the right. The end event lists no points because no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(8) })
  for (const x of [40, 90, 140]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(phone).toHaveURL(/#\/pages\/indexs\/index$/)
})

test("the home tab's own picture is fetched at once when the app opens on the home tab, and not for another screen", async ({ phone, service }) => {
  const banners: string[] = []
  phone.on('request', (request) => {
    // Keeps the page's address, not the picture's, so a failure shows which screen was open when
    // the picture was requested.
    if (request.url().endsWith('/static/image/banner.jpg')) banners.push(phone.url())
  })
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/myDog/myDog')
  // Waiting for a lot picture first means the empty list below is read after the screen has begun
  // showing its own pictures.
  await expect(screen(phone).getByRole('button').locator('img[src*="/media/"]').first()).toBeVisible()
  expect(banners).toEqual([])
  // The only pictures the page asks for there are the hall's own first lots.
  const preloaded = await phone.locator('link[rel="preload"][as="image"]').evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname))
  expect(preloaded.every((p) => p.startsWith('/media/lots/')), preloaded.join()).toBe(true)

  // The bare address and the home tab's explicit one must both announce the picture in advance.
  for (const address of ['', 'pages/indexs/index']) {
    await openApp(phone, service, address)
    await expect(phone.locator('link[rel="preload"][as="image"]')).toHaveAttribute('href', './static/image/banner.jpg')
    await expect(screen(phone).locator('img[src$="static/image/banner.jpg"]')).toBeVisible()
  }
  expect(banners.length).toBeGreaterThan(0)
})

test("the app's own font list is the page's font, under Vant's base styles too", async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service)
  const notice = screen(phone).getByRole('alert')
  await expect(notice).toBeVisible()
  // Reads the body and a notice inside it, since a component's own style could replace the
  // inherited font. The pattern is anchored only at the start, so later fallbacks may vary.
  for (const font of [await phone.evaluate(() => getComputedStyle(document.body).fontFamily), await notice.evaluate((el) => getComputedStyle(el).fontFamily)]) {
    expect(font).toMatch(/^-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC"/)
  }
})
