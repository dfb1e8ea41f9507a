/*
 * Follows a member's money through the phone screens: binding accounts, withdrawing, moving money
 * into assets and out again, reading the bill, and starting a recharge. The screens show yuan with
 * two decimals while the database holds hundredths, so 94.50 is stored as 9450. Balances run on
 * within a test, which means an expected figure is the result of the transfers before it. Rows are
 * read from the database where the display alone wouldn't show what was booked.
 */
import { test, expect, openApp, signIn, screen, shot, DEMO, type DemoService, q, memberId } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Limited to the status role, so a message isn't confused with the same words in the form. A
 * string may match just part of the message.
 */
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').getByText(text)
const buyerId = (service: DemoService) => memberId(service, DEMO.buyer)
/**
 * Both amounts are in hundredths and come from one row, so a transfer between them can be checked
 * as a pair.
 */
const figures = async (service: DemoService) =>
  (await q.get(service.ctx.db, 'SELECT balance, buy_money FROM users WHERE phone = ?', DEMO.buyer)) as { balance: number; buy_money: number }

/** Confirms the dialog on display and waits for it to close. */
async function confirmDialog(page: Page, message: string) {
  // Filtering by the message makes sure that the intended question is confirmed, including the
  // amount where the caller passes one.
  const dialog = page.getByRole('dialog').filter({ hasText: message })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  // Asks that the dialog has left the page altogether, not just that it is hidden.
  await expect(dialog).toHaveCount(0)
}

test('a verified member binds Alipay, WeChat and a bank card through the binding hub, then edits the card', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/bindMoney/bind')
  await expect(screen(phone).getByRole('button', { name: '支付宝绑定' })).toBeVisible()
  await shot(phone, 'wallet-bind-hub')

  // Alipay
  await screen(phone).getByRole('button', { name: '支付宝绑定' }).click()
  await expect(phone).toHaveURL(/#\/pages\/zhifubao\/zhifubao$/)
  await screen(phone).getByPlaceholder('请输入支付宝账号').fill('13812345678')
  // An account in another name than the verified one is refused, and the form stays as typed.
  await screen(phone).getByPlaceholder('请输入支付宝名字').fill('张三')
  await screen(phone).getByRole('button', { name: '绑定' }).click()
  await expect(toast(phone, '支付宝名字须与实名认证姓名一致')).toBeVisible()
  await shot(phone, 'wallet-alipay-other-name')
  await expect(phone).toHaveURL(/#\/pages\/zhifubao\/zhifubao$/)
  // The refusal must not clear the account number; the test goes on to correct the name alone and
  // submits the same number.
  await expect(screen(phone).getByPlaceholder('请输入支付宝账号')).toHaveValue('13812345678')
  await screen(phone).getByPlaceholder('请输入支付宝名字').fill('林知远')
  await shot(phone, 'wallet-alipay')
  await screen(phone).getByRole('button', { name: '绑定' }).click()
  await expect(toast(phone, '绑定成功')).toBeVisible()
  // After the message the app returns to the hub by itself. The next binding starts from there, so
  // the test waits for the address.
  await expect(phone).toHaveURL(/#\/pages\/bindMoney\/bind$/, { timeout: 5000 })

  // WeChat
  await screen(phone).getByRole('button', { name: '微信绑定' }).click()
  await screen(phone).getByPlaceholder('请输入微信号').fill('lin_zhiyuan')
  await shot(phone, 'wallet-wechat')
  await screen(phone).getByRole('button', { name: '绑定' }).click()
  await expect(toast(phone, '绑定成功')).toBeVisible()
  await expect(phone).toHaveURL(/#\/pages\/bindMoney\/bind$/, { timeout: 5000 })

  // A bank card
  await screen(phone).getByRole('button', { name: '银行卡绑定' }).click()
  await expect(screen(phone).getByText('暂时无银行卡信息')).toBeVisible()
  await shot(phone, 'wallet-cards-empty')
  await screen(phone).getByRole('button', { name: '添加银行卡' }).click()
  await expect(phone).toHaveURL(/#\/pages\/addBank\/addBank$/)
  await screen(phone).getByPlaceholder('选择银行卡类型').click()
  const picker = screen(phone).getByRole('dialog').filter({ hasText: '请选择选项' })
  await expect(picker).toContainText('请选择选项')
  await shot(phone, 'wallet-card-picker')
  // Confirming without moving the picker takes the entry it starts on, which the next line names.
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(screen(phone).getByPlaceholder('选择银行卡类型')).toHaveValue('中国工商银行')
  await screen(phone).getByPlaceholder('请输入银行卡号').fill('6222020200112233')
  await screen(phone).getByPlaceholder('请输入持卡人姓名').fill('林知远')
  await shot(phone, 'wallet-card-add')
  await screen(phone).getByRole('button', { name: '新增银行卡' }).click()
  await expect(toast(phone, '添加成功')).toBeVisible()
  await expect(phone).toHaveURL(/#\/pages\/account\/account$/, { timeout: 5000 })
  // The list shows just the first and last four digits: a number beginning 6222 and ending 2233
  // appears this way.
  await expect(screen(phone).getByText('6222 **** **** 2233')).toBeVisible()
  // With one card bound, the button for adding another is gone.
  await expect(screen(phone).getByRole('button', { name: '添加银行卡' })).toHaveCount(0)
  await shot(phone, 'wallet-cards')

  // ... and edits it
  await screen(phone).getByText('6222 **** **** 2233').click()
  // An id in the address sets editing apart from adding, which used the same screen without one.
  await expect(phone).toHaveURL(/#\/pages\/addBank\/addBank\?id=\d+$/)
  await expect(screen(phone).getByPlaceholder('请输入银行卡号')).toHaveValue('6222020200112233')
  await screen(phone).getByPlaceholder('请输入银行卡号').fill('6225880011223344556')
  await shot(phone, 'wallet-card-edit')
  await screen(phone).getByRole('button', { name: '保存' }).click()
  await expect(toast(phone, '保存成功')).toBeVisible()
  // The replacement number is longer, with 19 digits, yet the mask has the same shape; its last
  // four digits are 4556.
  await expect(screen(phone).getByText('6225 **** **** 4556')).toBeVisible({ timeout: 5000 })

  // Collects the three bindings in one row. GROUP_CONCAT would join several cards with commas, so
  // a plain number proves that the edit replaced the card and didn't add a second.
  const rows = (await q.get(service.ctx.db, `SELECT (SELECT pay_num FROM alipay_accounts WHERE user_id = u.id) AS ali, (SELECT wx_name FROM wx_accounts WHERE user_id = u.id) AS wx,
       (SELECT GROUP_CONCAT(bank_num) FROM bank_cards WHERE user_id = u.id) AS cards FROM users u WHERE u.phone = ?`, DEMO.buyer))
  expect(rows).toEqual({ ali: '13812345678', wx: 'lin_zhiyuan', cards: '6225880011223344556' })
})

test('a member withdraws to Alipay and to the bank card with the arrival preview', async ({ phone, service }) => {
  // The token returned by signing in is used below for calls made outside the page.
  const token = await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/withdrawal/withdrawal')
  // nothing bound yet: the screen offers to bind
  await expect(screen(phone).getByRole('button', { name: '请绑定支付宝' })).toBeVisible()
  await shot(phone, 'wallet-withdrawal-unbound')

  // Posts a form straight to the service as the signed-in member. It binds the accounts without
  // going through the binding screens, which have their own test. service.url already ends in a
  // slash.
  const api = (endpoint: string, fields: Record<string, string>) =>
    fetch(`${service.url}apis/v1/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ...fields, token }) })
  // Bound while the withdrawal screen stays open, so that screen still offers to bind until the
  // member comes back to it.
  await api('updatePayInfo', { id: '0', pay_num: '13812345678', pay_name: '林知远' })
  await api('addOrEditBank', { id: '0', bank_id: '6', bank_name: '招商银行', bank_num: '6225880011223344', bank_real_name: '林知远' })

  await screen(phone).getByRole('button', { name: '请绑定支付宝' }).click()
  await expect(screen(phone).getByPlaceholder('请输入支付宝账号')).toHaveValue('13812345678')
  await phone.goBack()
  // Coming back from the binding screen must bring the withdrawal screen up to date without
  // reopening the app.
  await expect(screen(phone).getByText('支付宝账号：13812345678')).toBeVisible()

  const amount = screen(phone).getByPlaceholder('¥ 0.00')
  // Types key by key, so the field handles the input as it grows. The third decimal is cut off,
  // not rounded: 105.678 becomes 105.67, where rounding would give 105.68.
  await amount.pressSequentially('105.678')
  await expect(amount).toHaveValue('105.67')
  await amount.fill('105')
  // A tenth is held back: 105 less 10.50 arrives as 94.50.
  await expect(screen(phone).getByText('实际到账(94.50元)')).toBeVisible()
  await shot(phone, 'wallet-withdrawal-alipay')
  await screen(phone).getByRole('button', { name: '确定提现' }).click()
  await shot(phone, 'wallet-withdrawal-confirm')
  await confirmDialog(phone, '是否提现')
  // the account was bound just now: the withdrawal waits for the staff, and the member is told
  await expect(toast(phone, '提现申请已提交，实际到账94.50元。该收款账户24小时内有变更，需人工审核后到账')).toBeVisible()
  await shot(phone, 'wallet-withdrawal-held')
  // The full 105 leaves the balance of 500 at once, although the payout still waits for the staff.
  await expect(screen(phone).getByText('395.00')).toBeVisible()

  await screen(phone).getByText('提现至银行卡').click()
  await expect(screen(phone).getByText('银行卡卡号：6225880011223344')).toBeVisible()
  await amount.fill('100')
  await expect(screen(phone).getByText('实际到账(90.00元)')).toBeVisible()
  await shot(phone, 'wallet-withdrawal-card')
  await screen(phone).getByRole('button', { name: '确定提现' }).click()
  await confirmDialog(phone, '是否提现')
  // 395 less the full 100; the 90 on the screen is what arrives, not what is deducted.
  await expect(screen(phone).getByText('295.00')).toBeVisible()

  const booked = (await q.all(service.ctx.db, 'SELECT type, money, arrival FROM withdrawals ORDER BY id'))
  // Ordered by id, the rows come in the order they were requested. The bank card withdrawal is
  // stored under the type btc.
  expect(booked).toEqual([
    { type: 'zhifubao', money: 10500, arrival: 9450 },
    { type: 'btc', money: 10000, arrival: 9000 },
  ])

  // a refusal of the service reaches the member as its message
  await amount.fill('7')
  await screen(phone).getByRole('button', { name: '确定提现' }).click()
  await confirmDialog(phone, '是否提现')
  await expect(toast(phone, '提现金额必须是5的倍数')).toBeVisible()
})

test('a member moves money into assets with a coupon and out again, then reads the bill and the income details', async ({ phone, service }) => {
  const member = (await buyerId(service))
  // The values work out as pay 100.00, get 10.00: max_money is the amount to transfer and
  // min_money the gift, as the sheet's text confirms below.
  const coupon = Number((await q.insert(service.ctx.db, 'INSERT INTO coupons (title, max_money, min_money) VALUES (?, ?, ?)', '新人专享红包', 10000, 1000)))
  // The coupon is handed to the member before the screen opens, so it is there when the screen
  // loads its coupons.
  await q.run(service.ctx.db, 'INSERT INTO user_coupons (user_id, coupon_id, created_at) VALUES (?, ?, ?)', member, coupon, service.clock.now())

  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/change/change')
  await expect(screen(phone).getByText('500.00 元')).toBeVisible()
  await shot(phone, 'wallet-transfer-in')
  await screen(phone).getByText('未使用红包').click()
  const sheet = screen(phone).getByRole('dialog', { name: '红包' })
  await expect(sheet).toContainText('满100赠10')
  await shot(phone, 'wallet-transfer-in-coupons')
  await sheet.getByRole('button', { name: '立即使用' }).click()
  await expect(screen(phone).getByText('已使用满100赠10')).toBeVisible()
  // Using the coupon also fills in the amount it calls for.
  await expect(screen(phone).getByPlaceholder('请输入待转入金额')).toHaveValue('100')
  await screen(phone).getByRole('button', { name: '确定转入' }).click()
  await shot(phone, 'wallet-transfer-in-confirm')
  // The dialog counts the gift in: 100 plus 10.
  await confirmDialog(phone, '预计转入110')
  await expect(toast(phone, '转入成功，红包赠送10.00元')).toBeVisible()
  await expect(screen(phone).getByText('400.00 元')).toBeVisible()
  await expect(screen(phone).getByText('已使用满100赠10')).toHaveCount(0)
  // The balance falls by the member's own 100, from 500 to 400, while the assets rise by 110, from
  // 1200 to 1310. Both are compared in hundredths.
  expect((await figures(service))).toEqual({ balance: 40000, buy_money: 131000 })

  await openApp(phone, service, 'pages/out/out')
  await expect(screen(phone).getByText('1310.00 元')).toBeVisible()
  await screen(phone).getByPlaceholder('请输入待转出资产').fill('310')
  await shot(phone, 'wallet-transfer-out')
  await screen(phone).getByRole('button', { name: '确定转出' }).click()
  await confirmDialog(phone, '预计转出310')
  await expect(toast(phone, /转出成功，预计2027-01-01到账/)).toBeVisible()
  // 1310 less 310. The assets fall at once, while the message announces a later arrival.
  await expect(screen(phone).getByText('1000.00 元')).toBeVisible()

  // the bill: the counter runs up to the balance, the tabs and pages stay together (the shown page is the one tab panel)
  await openApp(phone, service, 'pages/book/book')
  // Without exact, the balance printed in the bill's entry would match as well, and two matches
  // fail the assertion. The balance is still 400.00, so the 310 moved out hasn't been credited
  // yet.
  await expect(screen(phone).getByText('400.00', { exact: true })).toBeVisible()
  await expect(screen(phone).getByRole('tabpanel').getByText('余额:400.00')).toBeVisible()
  await shot(phone, 'wallet-bill')
  await screen(phone).getByRole('tab', { name: '收入' }).click()
  await expect(screen(phone).getByRole('tab', { name: '收入' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen(phone).getByRole('tabpanel')).toContainText('推广奖励')
  await shot(phone, 'wallet-bill-income')
  // a drag to the left moves the pages and the indicator with the finger, and ends on the next page
  const box = (await screen(phone).getByRole('tabpanel').boundingBox())!
  // The pointer travels 200 pixels to the left in two halves, drifting 4 down as a finger would.
  // Splitting the moves into steps gives the page a run of positions to follow, and the pause
  // between the halves allows a picture while the button is held.
  await phone.mouse.move(box.x + 300, box.y + 100)
  await phone.mouse.down()
  await phone.mouse.move(box.x + 200, box.y + 102, { steps: 5 })
  await shot(phone, 'wallet-bill-dragging')
  await phone.mouse.move(box.x + 100, box.y + 104, { steps: 5 })
  await phone.mouse.up()
  // The page settles after the release, and the selected tab has to follow it.
  await expect(screen(phone).getByRole('tab', { name: '支出' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen(phone).getByRole('tabpanel')).toContainText('转入资产')
  await shot(phone, 'wallet-bill-expenditure')

  // the income details by tab
  await openApp(phone, service, 'pages/log/log?type=0')
  await expect(screen(phone).getByText('红包赠送资产')).toBeVisible()
  // The two entries are the coupon's gift and the transfer out made earlier in this test, each
  // with its sign.
  await expect(screen(phone).getByText('+10.00')).toBeVisible()
  await expect(screen(phone).getByText('-310.00')).toBeVisible()
  await shot(phone, 'wallet-income-value')
  await screen(phone).getByRole('tab', { name: '订单收益' }).click()
  // The first match is the tab's own label, so the second is an entry in the list.
  await expect(screen(phone).getByText('订单收益').nth(1)).toBeVisible()
  await shot(phone, 'wallet-income-orders')
  await screen(phone).getByRole('tab', { name: '推广收益' }).click()
  await expect(screen(phone).getByText('团队交易奖励')).toBeVisible()
  await shot(phone, 'wallet-income-promotion')
})

test('a member starts a recharge and reaches its payment screen', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/recharge/recharge')
  await expect(screen(phone).getByText('1200.00')).toBeVisible()
  // 100 is chosen from the start. The exact name matters because 100 is also part of longer
  // amounts such as 1000.
  await expect(screen(phone).getByRole('button', { name: '100', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await screen(phone).getByRole('button', { name: '5000', exact: true }).click()
  // Tapping 5000 leaves the choice at 100, whereas 200 below is taken.
  await expect(screen(phone).getByRole('button', { name: '100', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await screen(phone).getByRole('button', { name: '200', exact: true }).click()
  await expect(screen(phone).getByRole('button', { name: '200', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await shot(phone, 'wallet-recharge')
  await screen(phone).getByRole('button', { name: '立即支付' }).click()
  // A recharge opens the same screen as a trade, but passes its number as id where a trade uses
  // order_id.
  await expect(phone).toHaveURL(/#\/pages\/payOrder\/index\?id=CZ\d{20}$/)
  const orderId = decodeURIComponent(phone.url().split('id=')[1]!)
  const row = (await q.get(service.ctx.db, 'SELECT kind, money, status, pay_status FROM matches WHERE order_id = ?', orderId))
  // The recharge is kept in the matches table and told apart by its kind. The 200 chosen is stored
  // as 20000, and both state fields are still 0 before payment.
  expect(row).toEqual({ kind: 'recharge', money: 20000, status: 0, pay_status: 0 })
  // Gives the payment screen time to draw before the picture; no check on its content follows.
  await phone.waitForTimeout(500)
  await shot(phone, 'wallet-recharge-payment')
})
