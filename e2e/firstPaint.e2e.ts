import type { Page } from '@playwright/test'
import { test, expect, openApp, signIn, shot, DEMO } from './fixtures'

/** Holds every request whose address matches until `release` is called. */
function hold(page: Page, pattern: string) {
  let release = () => undefined as void
  const held = new Promise<void>((resolve) => (release = resolve))
  return page.route(pattern, async (route) => {
    await held
    await route.continue()
  }).then(() => release)
}

/**
 * The parts of the screen the page's own first frame draws: the navigation bar, the tab bar and the screen's top
 * down to `bottom` (the home tab's carousel box, the hall's first row of lots).
 */
async function drawnParts(page: Page, bottom: number) {
  const { width, height } = page.viewportSize()!
  const clips = {
    bar: { x: 0, y: 0, width, height: 44 },
    content: { x: 0, y: 44, width, height: bottom - 44 },
    tabs: { x: 0, y: height - 51, width, height: 51 },
  }
  const shots: Record<string, string> = {}
  for (const [name, clip] of Object.entries(clips)) shots[name] = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64')
  return shots
}

/** The bottom of the home tab's carousel box. */
const bannerEnd = (page: Page) => page.evaluate(() => 44 + Math.floor((Math.min(window.innerWidth, 540) / 750) * (24 + 380)))

/** The bottom of the hall's first row of lots, the page's or the app's. */
const firstRowEnd = (page: Page) =>
  page.evaluate(() => {
    const cards = [...document.querySelectorAll('.card')].filter((card) => card.getBoundingClientRect().height > 0)
    return Math.ceil(cards[0].getBoundingClientRect().bottom)
  })

const picturesIn = (page: Page, selector: string) =>
  page.waitForFunction((s) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(s)]
    return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0)
  }, selector)

test("the home tab opens on the page's own drawing of its bars and carousel box, which the app's first frame draws alike", async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await phone.evaluate(() => localStorage.setItem('notice_id', '999'))
  // The app's code and the service's replies wait: the page alone is on screen.
  const releaseCode = await hold(phone, '**/assets/index-*.js')
  const releaseReplies = await hold(phone, '**/apis/v1/**')
  await phone.goto(`${service.url}#/pages/indexs/index`, { waitUntil: 'commit' })
  await picturesIn(phone, '#first-frame img')
  await expect(phone.locator('#launch')).toBeHidden()
  await expect(phone.locator('#app')).toBeEmpty()
  await shot(phone, 'first-frame-page')
  const page = await drawnParts(phone, await bannerEnd(phone))

  // Each frame from here until the app's screen is up: the carousel box shows a loaded picture (no flash of an empty
  // box as the page's drawing gives way to the app's).
  await phone.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __seen: string[] }).__seen = seen
    const look = () => {
      const drawn = document.querySelector<HTMLImageElement>('#first-frame .ff-banner img')
      const app = document.querySelector<HTMLImageElement>('section[data-route="pages/indexs/index"] .own-banner')
      const shown = drawn ?? (app && app.getBoundingClientRect().height > 0 ? app : null)
      seen.push(!shown ? (drawn ? 'page' : 'app') + ' without the picture' : shown.complete && shown.naturalWidth > 0 ? 'picture' : 'a picture not loaded')
      if (document.getElementById('first-frame') || seen.length < 5) requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  releaseCode()
  await phone.waitForSelector('#launch', { state: 'detached' })
  await expect(phone.locator('#first-frame')).toHaveCount(0)
  await picturesIn(phone, 'section[data-route="pages/indexs/index"] .own-banner, nav.tab-bar img')
  await shot(phone, 'first-frame-app')
  expect(await drawnParts(phone, await bannerEnd(phone))).toEqual(page)
  expect(new Set(await phone.evaluate(() => (window as unknown as { __seen: string[] }).__seen))).toEqual(new Set(['picture']))

  // The replies come and the screen fills in around what was drawn.
  releaseReplies()
  await expect(phone.locator('.values .value-num').first()).not.toBeEmpty()
})

test('the home tab without a login opens on the launch cover, with nothing of the home tab drawn', async ({ phone, service }) => {
  const releaseCode = await hold(phone, '**/assets/index-*.js')
  await phone.goto(`${service.url}#/pages/indexs/index`, { waitUntil: 'commit' })
  await expect(phone.locator('#launch')).toBeVisible()
  await expect(phone.locator('#first-frame')).toHaveCount(0)
  releaseCode()
  await openApp(phone, service, 'pages/indexs/index')
})

test("the trading hall opens on the page's own drawing of its bars, head and first lots, which the app's screen draws alike", async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  // The app's code waits: the page alone draws what it can once the list is in.
  const releaseCode = await hold(phone, '**/assets/index-*.js')
  await phone.goto(`${service.url}#/pages/myDog/myDog`, { waitUntil: 'commit' })
  await picturesIn(phone, '#first-frame .card:nth-child(-n+2) .cover-img')
  await phone.evaluate(() => document.fonts.ready)
  await expect(phone.locator('#launch')).toBeHidden()
  await expect(phone.locator('#app')).toBeEmpty()
  await expect(phone.locator('#first-frame .ff-title')).toHaveText('交易')
  await shot(phone, 'hall-frame-page')
  const page = await drawnParts(phone, await firstRowEnd(phone))

  // Each frame from here until the app's screen is up shows the first row's two pictures loaded, the page's or
  // the app's (no flash of empty boxes as the page's drawing gives way to the app's).
  await phone.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __seen: string[] }).__seen = seen
    const look = () => {
      const drawn = document.getElementById('first-frame')
      const pictures = [...document.querySelectorAll<HTMLImageElement>(drawn ? '#first-frame .cover-img' : 'section[data-route="pages/myDog/myDog"] .cover-img')].slice(0, 2)
      seen.push(pictures.length === 2 && pictures.every((img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().height > 0) ? 'pictures' : `${drawn ? 'page' : 'app'} without its pictures`)
      if (drawn || seen.length < 5) requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  releaseCode()
  await phone.waitForSelector('#launch', { state: 'detached' })
  await expect(phone.locator('#first-frame')).toHaveCount(0)
  await picturesIn(phone, 'section[data-route="pages/myDog/myDog"] .card:nth-child(-n+2) .cover-img, nav.tab-bar img')
  await shot(phone, 'hall-frame-app')
  expect(await drawnParts(phone, await firstRowEnd(phone))).toEqual(page)
  expect(new Set(await phone.evaluate(() => (window as unknown as { __seen: string[] }).__seen))).toEqual(new Set(['pictures']))
})

test("the trading hall's first row of pictures is asked for by the page as its list comes, before the app has run, and fetched once", async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  const releaseCode = await hold(phone, '**/assets/index-*.js')
  const asked: string[] = []
  phone.on('request', (request) => asked.push(new URL(request.url()).pathname))
  await phone.goto(`${service.url}#/pages/myDog/myDog`, { waitUntil: 'commit' })
  // The first row's come first; the page's frame asks for the rows below once they are in.
  await expect.poll(() => asked.filter((p) => p.startsWith('/media/lots/')).length).toBeGreaterThanOrEqual(2)
  releaseCode()
  await phone.waitForSelector('#launch', { state: 'detached' })
  const cards = phone.locator('section[data-route="pages/myDog/myDog"] .cover-img')
  await expect(cards.nth(3)).toHaveAttribute('src', /media\/lots\//)
  const firstRow = await cards.evaluateAll((pictures) => pictures.slice(0, 2).map((img) => new URL((img as HTMLImageElement).src).pathname))
  await picturesIn(phone, 'section[data-route="pages/myDog/myDog"] .card:nth-child(-n+2) .cover-img')
  expect(asked.filter((p) => p.startsWith('/media/lots/')).slice(0, 2)).toEqual(firstRow)
  for (const picture of firstRow) expect(asked.filter((p) => p === picture), picture).toHaveLength(1)
})
