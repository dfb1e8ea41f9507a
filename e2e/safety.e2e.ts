/*
 * Sends markup through the two routes by which text reaches a member's screen here, an operator's
 * notice and a message typed by the member, and checks that it appears letter for letter. A flag
 * on window tells whether any of it ran, and violations of the content policy are gathered from
 * page load to the end.
 */
import { test, expect, openApp, screen, signIn, DEMO } from './fixtures'

const MARKUP = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><b>粗体</b>'

test('a notice and a message carrying markup show as text and run nothing, under the content policy', async ({ phone, service }) => {
  const violations: string[] = []
  // The function and the listener are installed before the first app page opens, so violations
  // during loading are caught too. Both stay in force for the later page loads.
  await phone.exposeFunction('__violation', (text: string) => violations.push(text))
  await phone.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { __violation: (t: string) => void }).__violation(`${e.violatedDirective} ${e.blockedURI}`))
  })
  await service.ops('notice', '<h1>公告</h1>', MARKUP)
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service)
  const home = screen(phone)
  await expect(home.getByText(MARKUP)).toBeVisible()
  await expect(home.getByText('<h1>公告</h1>')).toBeVisible()
  // Either part of the markup would set this flag, the image's error handler to 1 and the script
  // to 2, so undefined means neither ran.
  expect(await phone.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  await home.getByRole('button', { name: '我已了解' }).click()

  // A message to customer service comes back as the same text.
  await openApp(phone, service, 'pages/wordContent/wordContent')
  const thread = screen(phone)
  await thread.locator('textarea, input').first().fill(MARKUP)
  await thread.getByText('发送', { exact: true }).click()
  await expect(thread.getByText(MARKUP)).toBeVisible()
  expect(await phone.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()

  const csp = await phone.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(csp).toContain("object-src 'none'")
  expect(csp).toContain("base-uri 'none'")
  expect(csp).toContain("script-src 'self'")
  expect(violations).toEqual([])
})
