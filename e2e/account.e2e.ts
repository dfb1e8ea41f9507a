/*
 * Drives registration, real-name verification and the password screens as a member would, and
 * reads the service's database for results the screens do not show. SMS codes are fetched from the
 * service after the screen has reported them sent. The first test is one chain in which the same
 * new member is registered, verified, given a new password, logged out and logged in again, so its
 * steps cannot be reordered. Waits on toasts and addresses come before one-off reads such as
 * database queries and `localStorage`, because those reads are not retried.
 */
import { test, expect, openApp, logIn, screen, shot, DEMO, type DemoService, q } from './fixtures'
import type { Page } from '@playwright/test'

/** A valid identity card number for the test: region, birth date, serial and its ISO 7064 MOD 11-2 check character. */
function identityNumber(birth: string, region = '330106', serial = '042') {
  // The parts must add up to 17 digits, 6 + 8 + 3, since each digit is paired by position with one
  // of the 17 weights.
  const first17 = `${region}${birth}${serial}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  // For birth date 19980516 with the default region and serial the weighted sum is 271; 271 % 11
  // is 7, and index 7 of the string gives the check character "5". A remainder of 2 gives "X",
  // which is why the result is text and not a number.
  return first17 + '10X98765432'[sum % 11]
}

/**
 * Reads the code straight from the demo agent's row, so no test has to log in as the agent to
 * learn it. The agent must already exist in the demo data.
 */
async function inviterCode(service: DemoService) {
  return ((await q.get(service.ctx.db, 'SELECT share_code FROM users WHERE phone = ?', DEMO.agent)) as { share_code: string }).share_code
}

/**
 * Searches the whole page and not just the current screen. It returns a locator that is looked up
 * anew at each assertion, so it can be awaited before the toast appears. A plain string matches
 * part of the text.
 */
const toast = (page: Page, text: string) => page.getByRole('status').getByText(text)

test('a newcomer registers with an inviter code, verifies the real name, changes the password and logs in with it', async ({ phone, service }) => {
  const number = '13712340001'
  const code = (await inviterCode(service))

  await openApp(phone, service, 'pages/login/login')
  await screen(phone).getByRole('button', { name: '注册' }).click()
  await expect(phone).toHaveURL(/#\/pages\/register\/register$/)
  const s = screen(phone)
  await s.getByPlaceholder('输入注册手机号码').fill(number)
  await s.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  // The countdown takes the place of the send button, so a second code cannot be requested while
  // it runs.
  await expect(s.getByText(/^剩余\d+秒可发送$/)).toBeVisible()
  await expect(s.getByRole('button', { name: '发送验证码' })).toHaveCount(0)
  // `lastCode` is evaluated once, before the fill, and is not retried. The wait for the "sent"
  // toast above ensures there is a code to read.
  await s.getByPlaceholder('请输入手机验证码').fill(service.lastCode(number))
  await s.getByPlaceholder('请输入8~16位登录密码').fill('first-pass1')
  await s.getByPlaceholder('确认登录密码').fill('first-pass1')
  // Typed in lower case on purpose: the inviter check on the stored member further down then also
  // requires the service to accept the code in that form.
  await s.getByPlaceholder('输入邀请码').fill(code.toLowerCase())
  await s.getByRole('checkbox').click()
  await shot(phone, 'account-register')

  // Reading the agreement keeps what was typed.
  await s.getByRole('button', { name: '【用户服务协议】' }).click()
  await expect(phone).toHaveURL(/#\/pages\/agreement\/agreement$/)
  await expect(screen(phone).getByRole('heading', { name: '免责声明' })).toBeVisible()
  await shot(phone, 'account-agreement')
  // The screen element itself is scrolled, not the window; the next assertion then requires the
  // agreement's last sentence to be really in view, not merely present in the page.
  await screen(phone).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(screen(phone).getByText(/以中文版本为准。$/)).toBeInViewport()
  await shot(phone, 'account-agreement-end')
  await phone.goBack()
  await expect(screen(phone).getByPlaceholder('输入邀请码')).toHaveValue(code.toLowerCase())
  await expect(screen(phone).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')

  // Nothing is filled in again after the return from the agreement, so this submit also depends on
  // the number, SMS code and passwords having been kept, beyond the two fields checked above.
  await screen(phone).getByRole('button', { name: '立即注册' }).click()
  await expect(phone).toHaveURL(/#\/pages\/indexs\/index$/)
  // Safe to read only after the home address is reached, as the query runs once and the member's
  // row must exist by then.
  const member = (await q.get(service.ctx.db, 'SELECT inviter_id, is_bind FROM users WHERE phone = ?', number)) as { inviter_id: number; is_bind: number }
  const agent = (await q.get(service.ctx.db, 'SELECT id FROM users WHERE phone = ?', DEMO.agent)) as { id: number }
  expect(member).toEqual({ inviter_id: agent.id, is_bind: 0 })

  // The security centre before verification.
  await openApp(phone, service, 'pages/userInfo/userInfo')
  await expect(screen(phone).getByText('137****0001')).toBeVisible()
  await expect(screen(phone).getByText('未认证')).toBeVisible()
  await shot(phone, 'account-security-unverified')

  // Real-name verification leads on to the wallet binding hub.
  await screen(phone).getByText('未认证').click()
  await expect(phone).toHaveURL(/#\/pages\/userID\/userID$/)
  const id = screen(phone)
  await id.getByPlaceholder('请输入身份证号码').fill(identityNumber('19980516'))
  await id.getByPlaceholder('请输入身份证姓名').fill('沈青禾')
  await shot(phone, 'account-real-name')
  await id.getByRole('button', { name: '确定绑定' }).click()
  await expect(toast(phone, '实名认证成功')).toBeVisible()
  await expect(phone).toHaveURL(/#\/pages\/bindMoney\/bind$/)

  // Back in the security centre the row reads "已认证" without a refresh.
  await phone.goBack()
  // Binding opened the wallet hub on top of the identity screen, so two steps back are needed to
  // reach the security centre.
  await expect(phone).toHaveURL(/#\/pages\/userID\/userID$/)
  await phone.goBack()
  await expect(phone).toHaveURL(/#\/pages\/userInfo\/userInfo$/)
  await expect(screen(phone).getByText('已认证')).toBeVisible()
  await shot(phone, 'account-security')

  // Changing the login password.
  await screen(phone).getByRole('button', { name: '登录密码' }).click()
  await expect(phone).toHaveURL(/#\/pages\/loginPassWord\/index$/)
  const pw = screen(phone)
  await pw.getByPlaceholder('请输入当前密码').fill('first-pass1')
  await pw.getByPlaceholder('输入新密码').fill('second-pass2')
  await pw.getByPlaceholder('确认新密码').fill('second-pass2')
  await pw.getByRole('button', { name: '确定修改' }).click()
  await expect(toast(phone, '登录密码修改成功')).toBeVisible()
  await shot(phone, 'account-login-password')

  // Logging out erases the device data and shows the login screen alone.
  await phone.goBack()
  await screen(phone).getByRole('button', { name: '退出登录' }).click()
  await expect(phone).toHaveURL(/#\/pages\/login\/login$/)
  // Read once, so the login address has to be awaited first. Even a single leftover key fails the
  // test.
  expect(await phone.evaluate(() => localStorage.length)).toBe(0)

  // The old password no longer works; the new one does.
  const login = screen(phone)
  await login.getByPlaceholder('请输入登录手机号').fill(number)
  await login.getByPlaceholder('请输入登录密码').fill('first-pass1')
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expect(toast(phone, '手机号或密码错误')).toBeVisible()
  await logIn(phone, service, number, 'second-pass2')

  // A first payment password is set without a current one.
  await openApp(phone, service, 'pages/payPassWord/pay')
  const pay = screen(phone)
  await pay.getByPlaceholder('输入新密码').fill('258036')
  await pay.getByPlaceholder('确认新密码').fill('258036')
  await pay.getByRole('button', { name: '确定修改' }).click()
  await expect(toast(phone, '支付密码设置成功')).toBeVisible()
  await shot(phone, 'account-pay-password')
})

// The demo seller's password is changed by this test, so the final login must pass the new one
// explicitly.
test('a member who forgot the password resets it by SMS code and logs in with the new one', async ({ phone, service }) => {
  await openApp(phone, service, 'pages/login/login')
  await screen(phone).getByRole('button', { name: '忘记密码' }).click()
  await expect(phone).toHaveURL(/#\/pages\/retrieve\/retrieve$/)
  const s = screen(phone)
  await expect(s.getByRole('heading', { name: '找回密码' })).toBeVisible()
  await shot(phone, 'account-retrieve-empty')

  await s.getByPlaceholder('输入手机号码').fill(DEMO.seller)
  await s.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  await s.getByPlaceholder('输入短信验证码').fill(service.lastCode(DEMO.seller))
  await s.getByPlaceholder('输入新密码').fill('reset-pass9')
  // Differs from the new password in its last character, to provoke the mismatch message. The
  // corrected submit sends the same SMS code again, so a mismatch must not use the code up.
  await s.getByPlaceholder('输入确认密码').fill('reset-pass8')
  await s.getByRole('button', { name: '确认' }).click()
  await expect(toast(phone, '两次输入的密码不一致')).toBeVisible()
  await s.getByPlaceholder('输入确认密码').fill('reset-pass9')
  await shot(phone, 'account-retrieve')
  await s.getByRole('button', { name: '确认' }).click()
  await expect(toast(phone, '密码已重置，请使用新密码登录')).toBeVisible()
  await expect(phone).toHaveURL(/#\/pages\/login\/login$/)
  await expect(screen(phone).getByPlaceholder('请输入登录手机号')).toHaveValue('')

  await logIn(phone, service, DEMO.seller, 'reset-pass9')
})

test('a newcomer who follows an invitation link finds the inviter code filled in and can register', async ({ phone, service }) => {
  // The link opens the registration screen alone: no home tab beneath it calls the service without a login.
  const code = (await inviterCode(service))
  // Not the number registered in the first test, so neither test depends on the other's member
  // row.
  const number = '13712340002'
  await openApp(phone, service, `pages/register/register?share_code=${code}`)
  const s = screen(phone)
  // The field must hold the code exactly as the link carries it. The test never types it, so the
  // registration below relies on this prefilled value.
  await expect(s.getByPlaceholder('输入邀请码')).toHaveValue(code)
  await s.getByPlaceholder('输入注册手机号码').fill(number)
  await s.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(phone, '验证码已发送')).toBeVisible()
  // A fixed pause is needed because an address assertion passes as soon as it matches: checked at
  // once, it would miss a redirect to the login screen that arrives a moment later.
  await phone.waitForTimeout(2500)
  await expect(phone).toHaveURL(/#\/pages\/register\/register\?share_code=/, { timeout: 1000 })
  await s.getByPlaceholder('请输入手机验证码').fill(service.lastCode(number))
  await s.getByPlaceholder('请输入8~16位登录密码').fill('invited-pass1')
  await s.getByPlaceholder('确认登录密码').fill('invited-pass1')
  await s.getByRole('checkbox').click()
  await s.getByRole('button', { name: '立即注册' }).click()
  await expect(phone).toHaveURL(/#\/pages\/indexs\/index$/)
})
