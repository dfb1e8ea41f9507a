/*
 * Checks how the app's screens, tabs and panels map to browser history, using real back steps and
 * changes of the address fragment. After a step, a test compares the address with what is on
 * screen, since either could move without the other. Panels and confirmations take one back step
 * of their own while open; the screen below keeps its address. Typed addresses go through the
 * running app without a reload, so they exercise its handling of a changed fragment, not its
 * start.
 */
import { test, expect, openApp, screen, shot, DEMO, signIn } from './fixtures'

test.describe('the back action closes the top panel first', () => {
  test("a lot's detail in the trading hall closes and the hall stays; a panel closed by its own button leaves no entry", async ({ phone, service }) => {
    await signIn(phone, service, DEMO.buyer)
    // An unacknowledged notice would lie over the home tab and catch the tap on the tab bar, so it
    // is marked as read before the app opens.
    await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
    await openApp(phone, service, 'pages/indexs/index')
    await phone.getByRole('tab', { name: '交易' }).click()
    await expect(phone).toHaveURL(/#\/pages\/myDog\/myDog$/)
    const hall = screen(phone)
    const panel = phone.getByRole('dialog', { name: '藏品信息' })

    await hall.getByText('星河入梦').click()
    await expect(panel).toBeVisible()
    await shot(phone, 'navigation-hall-detail')
    await phone.goBack()
    await expect(panel).toHaveCount(0)
    // The address is the same before and after: the back step was spent on the panel alone.
    await expect(phone).toHaveURL(/#\/pages\/myDog\/myDog$/)
    await expect(phone.getByRole('tab', { name: '交易' })).toHaveAttribute('aria-selected', 'true')
    await expect(hall.getByText('星河入梦')).toBeVisible()
    await shot(phone, 'navigation-hall-after-back')

    // Opened and closed by its own button twice: no entry is left behind, so the hall's one back leaves the app
    // (a tab is the bottom screen) for the page it was opened from.
    for (let i = 0; i < 2; i++) {
      await hall.getByText('星河入梦').click()
      await panel.getByRole('button', { name: '取消' }).click()
      await expect(panel).toHaveCount(0)
    }
    await phone.goBack()
    // Had either round left an entry behind, this one back step would end on a page address of the
    // app and the check would fail.
    await expect(phone).not.toHaveURL(/#\/pages\//)
  })

  test('a dialog closes on back and the screen stays; the next back closes the screen', async ({ phone, service }) => {
    await signIn(phone, service, DEMO.buyer)
    await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
    await openApp(phone, service, 'pages/withdrawal/withdrawal')
    const withdrawal = phone.locator('section[data-route="pages/withdrawal/withdrawal"]')
    await expect(withdrawal).toBeVisible()
    // Restricting the locator to visible dialogs lets the counts below mean what the user sees,
    // even if a closed dialog stays in the document hidden.
    const dialog = phone.locator('.van-dialog:visible')

    await withdrawal.getByRole('button', { name: '确定提现' }).click()
    await expect(dialog).toHaveCount(1)
    await shot(phone, 'navigation-dialog-open')
    await phone.goBack()
    await expect(dialog).toHaveCount(0)
    await expect(withdrawal).toBeVisible()
    await expect(phone).toHaveURL(/#\/pages\/withdrawal\/withdrawal$/)

    await phone.goBack()
    // The home tab was never opened in this test. A screen started by its address has it
    // underneath, so the second back lands there and doesn't leave the app.
    await expect(phone).toHaveURL(/#\/pages\/indexs\/index$/)
    await expect(phone.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  })
})

test.describe('the back action closes a confirmation opened by a call', () => {
  test("the hall's activation question closes and the hall stays", async ({ phone, service }) => {
    await signIn(phone, service, DEMO.newcomer)
    await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
    await openApp(phone, service, 'pages/myDog/myDog')
    const hall = screen(phone)
    await hall.getByRole('button', { name: '激活' }).click()
    await expect(phone.getByText('是否激活')).toBeVisible()
    await phone.goBack()
    // Passes whether the question is removed from the document or only hidden, so it doesn't
    // depend on how the dialog is closed.
    await expect(phone.getByText('是否激活')).toBeHidden()
    await expect(phone).toHaveURL(/#\/pages\/myDog\/myDog$/)
    // The activation button is still offered, so closing the question by back counts as a refusal,
    // not as consent.
    await expect(hall.getByRole('button', { name: '激活' })).toBeVisible()
  })
})

test.describe('an address typed into the address bar is followed like a link', () => {
  test('a screen opens over the current one, a tab switches, and back retraces what was shown', async ({ phone, service }) => {
    await signIn(phone, service, DEMO.buyer)
    await phone.evaluate(() => localStorage.setItem('notice_id', '1'))
    await openApp(phone, service, 'pages/user/user')
    // Assigning location.hash changes only the fragment: the page isn't loaded again, and the
    // browser adds a history entry and reports the change to the app, as it does for an address
    // typed by hand.
    const typeAddress = (hash: string) => phone.evaluate((h) => (location.hash = h), hash)

    await typeAddress('#/pages/myOrder/myOrder?type=1')
    await expect(phone.locator('section[data-route="pages/myOrder/myOrder"]')).toBeVisible()
    await expect(phone.locator('header h1')).toHaveText('我的订单')

    await typeAddress('#/pages/nowhere/nowhere')
    // An address that names no screen is put back to the current one, including its type=1 query,
    // and the screen stays.
    await expect(phone).toHaveURL(/#\/pages\/myOrder\/myOrder\?type=1$/)
    await expect(phone.locator('section[data-route="pages/myOrder/myOrder"]')).toBeVisible()

    await phone.goBack()
    // One back step is enough to reach the tab beneath, so the refused address left no extra stop
    // on the way.
    await expect(phone).toHaveURL(/#\/pages\/user\/user$/)
    await expect(phone.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')

    await typeAddress('#/pages/myDog/myDog')
    await expect(phone.getByRole('tab', { name: '交易' })).toHaveAttribute('aria-selected', 'true')
    await expect(screen(phone)).toHaveAttribute('data-route', 'pages/myDog/myDog')
  })

  test('a pasted invitation link opens registration with the inviter code', async ({ phone, service }) => {
    await openApp(phone, service, 'pages/login/login')
    await phone.evaluate(() => (location.hash = '#/pages/register/register?share_code=AB12'))
    const register = phone.locator('section[data-route="pages/register/register"]')
    await expect(register).toBeVisible()
    // The code travels in the query part of the fragment: share_code=AB12 ends up as AB12 in the
    // field without any typing.
    await expect(register.getByLabel('邀请码')).toHaveValue('AB12')
    await shot(phone, 'navigation-pasted-invitation')
    await phone.goBack()
    await expect(phone).toHaveURL(/#\/pages\/login\/login$/)
    await expect(phone.locator('section[data-route="pages/login/login"]')).toBeVisible()
  })
})
