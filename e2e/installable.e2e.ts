import { test, expect, openApp, signIn, DEMO } from './fixtures'

test.use({ serviceWorkers: 'allow' })

test('the app is installable and a second start works offline up to its first call', async ({ phone, service, errors }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service)
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  const cdp = await phone.context().newCDPSession(phone)
  const manifest = await cdp.send('Page.getAppManifest')
  expect(manifest.errors).toEqual([])
  const parsed = JSON.parse(manifest.data ?? '{}')
  expect(parsed).toMatchObject({ name: '云织鹿', display: 'standalone', theme_color: '#363647' })
  expect(parsed.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512'])
  const installability = await cdp.send('Page.getInstallabilityErrors')
  // A browser test profile is incognito by nature; every other reason would be the app's.
  expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

  // Second start, with the network gone: the shell, the tab bar and the home screen come from the kept files.
  await phone.context().setOffline(true)
  await phone.reload()
  await phone.waitForSelector('#launch', { state: 'detached' })
  await expect(phone.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(phone.locator('section[data-route="pages/indexs/index"]')).toBeVisible()
  // The carousel's own picture is among the kept files: the top of the home tab is not an empty strip offline.
  await expect.poll(() => phone.locator('img[src$="static/image/banner.jpg"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await phone.getByRole('tab', { name: '交易' }).click()
  await expect(phone).toHaveURL(/#\/pages\/myDog\/myDog$/)
  await phone.context().setOffline(false)
  // Calls that failed while offline are silent: nothing else is reported.
  errors.splice(0, errors.length, ...errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e)))
})

test('the offline cache installs once the member is idle, takes what the page has from the browser and keeps its formats', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await phone.evaluate(() => localStorage.setItem('notice_id', '999'))
  await openApp(phone, service)
  await phone.waitForLoadState('networkidle')
  const path = (url: string) => new URL(url, service.url).pathname
  const byPage = new Set(service.received.map((r) => path(r.url)).filter((p) => !p.startsWith('/apis/') && !p.startsWith('/media/')))
  expect(byPage).toContain('/static/image/banner.jpg')
  const pageHad = service.received.length

  // A member busy on the home tab for a while (the wheel, the keys): nothing is installed meanwhile.
  await phone.mouse.move(180, 600)
  for (let i = 0; i < 12; i++) {
    if (i % 2) await phone.mouse.wheel(0, 40)
    else await phone.keyboard.press('Shift')
    await phone.waitForTimeout(500)
  }
  expect(await phone.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined))).toBe(true)

  // Left alone, the member's phone installs it.
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const byWorker = service.received.slice(pageHad).map((r) => path(r.url)).filter((p) => p !== '/sw.js' && !p.startsWith('/apis/'))
  expect(byWorker.length).toBeGreaterThan(0)
  expect(byWorker.filter((p) => byPage.has(p))).toEqual([])
  expect(new Set(byWorker).size).toBe(byWorker.length)

  const kept = await phone.evaluate(async () => {
    const hit = await caches.match('static/image/banner.jpg', { ignoreVary: true })
    return { type: hit?.headers.get('content-type'), size: (await hit?.arrayBuffer())?.byteLength }
  })
  expect(kept.type).toBe('image/webp')
  const sent = await phone.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.endsWith('static/image/banner.jpg')) as PerformanceResourceTiming | undefined)
  expect(kept.size).toBe(sent?.decodedBodySize)
})
