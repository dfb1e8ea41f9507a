/*
 * Browser tests that work the staff console on a desktop page and then check the outcome from the
 * member's side, both against the same `service`. Where a test needs a complaint, a recharge or a
 * message, it makes it first through member calls, so the page under test starts with known work.
 * Order numbers, amounts and phone numbers from that setup are then used to find the right row.
 * The expectations retry until they hold, so each awaited message also keeps the next click from
 * running ahead of the service. The last group instead checks that the phone's service worker
 * leaves the console's address alone.
 */
import { test, expect, openApp, signIn, screen, shot, DEMO, q, memberToken } from './fixtures'
import { complainedTrade, desk, memberCall, proofPicture, staffLogIn, uploadProof } from './consoleSteps'

/**
 * The staff's console at desktop size, against the demo service, with the member's phone beside it: a staff
 * member logs in, settles a complaint after looking at the proof, confirms a recharge, pays and rejects
 * withdrawals and replies to a message; the member sees each result on the phone.
 */

test.describe.configure({ mode: 'parallel' })

// The order number from `complainedTrade` ties the steps together: it picks the table row, names
// the drawer and addresses the buyer's trade screen.
test('support settles a complaint after looking at the proof; the buyer reads the verdict on the phone', async ({ browser, service, otherPhone, errors }) => {
  const orderId = await complainedTrade(service)
  const page = await desk(browser, errors)
  await staffLogIn(page, service, 'kefu', 'support')
  await expect(page.getByRole('button', { name: /待处理申诉/ })).toContainText('1')
  await shot(page, 'console-dashboard')
  await page.getByRole('button', { name: /待处理申诉/ }).click()
  await expect(page.getByRole('heading', { name: '申诉处理' })).toBeVisible()
  await page.getByRole('row', { name: new RegExp(orderId) }).getByRole('button', { name: '查看' }).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${orderId}` })
  // `exact` matters because the same words later begin a longer text, the complaint followed by
  // the platform's opinion.
  await expect(drawer.getByText('没有收到这笔款项', { exact: true })).toBeVisible()
  // This is the seller's title of the `complaint` state in `TRADE_STATES`.
  await expect(drawer.getByText('已发起申诉')).toBeVisible()
  const proof = drawer.getByRole('img', { name: '付款凭证' })
  // `naturalWidth` stays 0 until the picture has loaded, so this proves the proof itself arrived
  // and not merely its `img` element.
  await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'console-complaint')
  await drawer.getByRole('button', { name: '支持申诉' }).click()
  // The confirmation is a second dialog over the drawer. The drawer stays open behind it and is
  // read again after the verdict.
  const ask = page.getByRole('dialog', { name: '支持申诉' })
  await expect(ask).toContainText('买方交易违规')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('申诉已处理')).toBeVisible()
  // The text joins the title of the `settled` state with the buyer's line of outcome 2 in
  // `COMPLAINT_OUTCOMES`, the upheld complaint.
  await expect(drawer.getByText('订单申诉完成：交易违规，账户暂停抢购')).toBeVisible()

  const phone = await otherPhone()
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, `pages/payOrder/index?order_id=${orderId}`)
  await expect(screen(phone).getByText('交易违规，账户暂停抢购')).toBeVisible()
  // the clerk's reason (the first of the usual ones, as offered) after the complaint's text
  await expect(screen(phone).getByText('没有收到这笔款项（平台处理意见：付款凭证不实）')).toBeVisible()
  await shot(phone, 'console-complaint-buyer')
})

test('finance confirms a recharge and settles withdrawals; the member sees the assets and the refund', async ({ browser, service, otherPhone, errors }) => {
  const token = await memberToken(service, DEMO.buyer)
  const booked = await memberCall(service, 'BankPay', { money: 100, money_id: 1 }, token)
  const rechargeId = booked.data.id as string
  // `BankPay` answers with the order id, while `buys_order` takes the id of the match, so that one
  // is looked up in the database.
  const match = (await q.get(service.ctx.db, 'SELECT id FROM matches WHERE order_id = ?', rechargeId)) as { id: number }
  // The recharge must be declared paid with a proof before finance can be asked to confirm it.
  expect((await memberCall(service, 'buys_order', { match_id: match.id, image: await uploadProof(service, token) }, token)).code).toBe(1)
  const ali = await memberCall(service, 'updatePayInfo', { id: 0, pay_num: '13812345678', pay_name: '林知远' }, token)
  // the Alipay account was bound long enough ago not to hold the withdrawals
  service.clock.advance(25 * 3600_000)
  // Two different amounts let each withdrawal be found by its row text: 105 is paid out below and
  // 20 is rejected.
  for (const money of ['105', '20']) expect((await memberCall(service, 'cachSave', { type: 'zhifubao', money, id: ali.data.id }, token)).code).toBe(1)

  // The staff log in only after the clock has moved, so the jump of 25 hours cannot outlast their
  // session.
  const page = await desk(browser, errors)
  await staffLogIn(page, service, 'caiwu', 'finance')
  await expect(page.getByRole('menuitem', { name: '客服留言' })).toHaveCount(0)
  await page.getByRole('menuitem', { name: '充值确认' }).click()
  await page.getByRole('row', { name: new RegExp(rechargeId) }).getByRole('button', { name: '查看' }).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${rechargeId}` })
  await drawer.getByRole('button', { name: '确认到账' }).click()
  // The drawer's button and the dialog's button carry the same label, so the click is limited to
  // the dialog.
  await page.getByRole('dialog', { name: '确认充值到账' }).getByRole('button', { name: '确认到账' }).click()
  await expect(page.getByText('充值已确认')).toBeVisible()
  await expect(drawer.getByText('订单交易完成').first()).toBeVisible()
  await page.keyboard.press('Escape')
  // Waiting for the drawer to go keeps the next click on the menu from meeting a drawer still
  // closing.
  await expect(drawer).toBeHidden()

  await page.getByRole('menuitem', { name: '提现与转出' }).click()
  const paid = page.getByRole('row', { name: /105\.00/ })
  // The payout is 10.50 below the requested 105.00, a deduction of 10 percent.
  await expect(paid).toContainText('94.50')
  await shot(page, 'console-withdrawals')
  await paid.getByRole('button', { name: '已打款' }).click()
  await page.getByRole('dialog', { name: '提现已打款' }).getByRole('button', { name: '确认已打款' }).click()
  await expect(page.getByText('已标记为已打款')).toBeVisible()
  await page.getByRole('row', { name: /20\.00/ }).getByRole('button', { name: '驳回' }).click()
  await page.getByRole('dialog', { name: '驳回提现' }).getByRole('button', { name: '确定驳回' }).click()
  await expect(page.getByText('已驳回并退回')).toBeVisible()
  // With one withdrawal paid and the other rejected, neither is left in the list of those waiting.
  await expect(page.getByText('暂无记录')).toBeVisible()

  const phone = await otherPhone()
  await signIn(phone, service, DEMO.buyer)
  // A recharge opens on the same trade screen as a purchase, addressed by its order id.
  await openApp(phone, service, `pages/payOrder/index?order_id=${rechargeId}`)
  await expect(screen(phone).getByText('订单交易完成')).toBeVisible()
  await openApp(phone, service, 'pages/book/book')
  // the clerk's reason (the first of the usual ones, as offered) is in the refund's entry of the bill
  await expect(screen(phone).getByText('提现驳回退回余额（原因：收款账户信息有误）').first()).toBeVisible()
  await shot(phone, 'console-withdrawal-member')
  // a screen the role may not open says so and shows nothing else; the service refuses it too, not only the menu
  await page.goto(`${service.url}admin/#/messages`)
  await expect(page.getByText('您的角色不能打开这个页面')).toBeVisible()
  await expect(page.getByRole('heading', { name: '客服留言' })).toHaveCount(0)
  // `page.request` shares the cookies of the page's browser context, so the request goes out with
  // the clerk's own cookies.
  expect((await page.request.get(`${service.url}admin/api/view/threads`)).status()).toBe(403)
})

test('support replies to a message; the member reads the reply in the thread', async ({ browser, service, otherPhone, errors }) => {
  const token = await memberToken(service, DEMO.newcomer)
  expect((await memberCall(service, 'save', { content: '怎样完成实名认证？' }, token)).code).toBe(1)
  const page = await desk(browser, errors)
  await staffLogIn(page, service, 'kefu2', 'support')
  await page.getByRole('menuitem', { name: '客服留言' }).click()
  await page.getByRole('button', { name: new RegExp(DEMO.newcomer) }).click()
  // The question can stand in more than one place on the page, and an expectation on a locator
  // with several matches would throw.
  await expect(page.getByText('怎样完成实名认证？').last()).toBeVisible()
  await page.getByPlaceholder('回复最早一条待回复的留言').fill('请在“我的”页面点击实名认证，按提示填写。')
  // Role names match by substring unless `exact` is set, so a longer label containing 回复 would
  // match as well.
  await page.getByRole('button', { name: '回复', exact: true }).click()
  await expect(page.getByText('已回复')).toBeVisible()
  // The member saved one message, so a single reply empties the thread's queue.
  await expect(page.getByText('没有待回复的留言')).toBeVisible()
  await shot(page, 'console-messages')

  const phone = await otherPhone()
  await signIn(phone, service, DEMO.newcomer)
  await openApp(phone, service, 'pages/wordContent/wordContent')
  await expect(screen(phone).getByText('请在“我的”页面点击实名认证，按提示填写。')).toBeVisible()
  await shot(phone, 'console-reply-member')
})

test('an admin publishes a notice, uploads a banner and reads the audit trail', async ({ browser, service, otherPhone, errors }) => {
  const page = await desk(browser, errors)
  await staffLogIn(page, service, 'boss', 'admin')
  await page.getByRole('menuitem', { name: '公告与轮播图' }).click()
  await page.getByPlaceholder('公告标题').fill('春节休市通知')
  await page.getByPlaceholder('公告内容').fill('除夕至初三休市，初四照常开放。')
  await page.getByRole('button', { name: '发布公告' }).click()
  await page.getByRole('dialog', { name: '发布公告' }).getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('公告已发布')).toBeVisible()
  await page.getByRole('tab', { name: '轮播图' }).click()
  // The file is set on the input directly, without a file chooser. The picture is the one used as
  // a payment proof; here it only has to be a valid image.
  await page.locator('input[type=file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: proofPicture })
  await expect(page.getByText('轮播图已添加')).toBeVisible()
  // The count includes the banner just added, so it depends on the demo data starting with three.
  await expect(page.getByRole('img', { name: /轮播图/ })).toHaveCount(4)
  await shot(page, 'console-banners')
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page.getByRole('row', { name: /添加轮播图/ })).toBeVisible()
  await expect(page.getByRole('row', { name: /发布公告/ })).toBeVisible()
  // No step in this test adds a staff account, so this entry comes from the setup and shows that
  // operations commands are recorded too.
  await expect(page.getByRole('row', { name: /运维命令.*新增员工账号/ })).toBeVisible()
  await shot(page, 'console-audit')

  const phone = await otherPhone()
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service)
  await expect(phone.getByText('除夕至初三休市，初四照常开放。')).toBeVisible()
})

test.describe('the members’ offline cache', () => {
  // This group needs a real worker in control of the page; the setting does not reach the tests
  // above.
  test.use({ serviceWorkers: 'allow' })
  test('never answers for the console', async ({ phone, service }) => {
    await signIn(phone, service, DEMO.buyer)
    await openApp(phone, service)
    // The registration that `ready` yields cannot be passed out of the page, so it is mapped to
    // `undefined`.
    await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A page loaded before its worker became active may not be controlled by it; the reload gives
    // the worker control.
    await phone.reload()
    await phone.waitForSelector('#launch', { state: 'detached' })
    // Without a controlling worker the check on `fromServiceWorker` below would pass without
    // proving anything.
    expect(await phone.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const response = await phone.goto(`${service.url}admin/`)
    expect(response?.fromServiceWorker()).toBe(false)
    await expect(phone).toHaveTitle('云织鹿 · 运营后台')
    // the members' kept page is still the members' page
    const kept = await phone.evaluate(async () => (await (await caches.match(new URL('/', location.href).href))?.text()) ?? '')
    // Cache storage belongs to the origin, so the console page can read what the members' app
    // stored. If nothing is kept, the text is empty and this fails.
    expect(kept).toContain('id="launch"')
  })
})
