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
