/*
 * Runs the same set of console tests at two window sizes, each test preparing its own complaints,
 * recharges, withdrawals or member data through the service or the database. The page is then
 * judged against more than its own text: against balances in the database, the requests it sends,
 * the pixels of a thumbnail and the bytes of a downloaded file. Amounts are stored in hundredths
 * of a yuan and shown in yuan, so the two differ by a factor of 100. Setup that moves the clock
 * comes before the staff login, because a long jump ends staff sessions.
 */
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, shot, DEMO, q, memberToken, type DemoService } from './fixtures'
import { complainedTrade, desk, memberCall, staffLogIn, uploadProof } from './consoleSteps'
import { rgbPng } from './pictures'

/**
 * The console on a busy day, on a desktop and on a tablet held across: what waits is counted and kept current by
 * itself, each card opens exactly what it counts, a list that could not be read says so, forms are checked before
 * anything is asked, and the smaller habits of a clerk's day (copying a one-time password, moving the demo clock).
 */

const SIZES = [
  { name: 'desk', width: 1280, height: 800 },
  { name: 'tablet', width: 1024, height: 768 },
]

/** A portrait screenshot of a payment: grey, with the amount in a red band at its very bottom. */
function portraitProof(): Buffer {
  // At 200 by 800 the picture is four times as high as wide, so a thumbnail that filled its box by
  // cropping would lose the top and bottom.
  const width = 200
  const height = 800
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // A raw PNG row is one filter byte followed by three bytes per pixel, here 1 + 200 × 3 = 601
    // bytes. `Buffer.alloc` zeroes the row, which leaves the filter byte at 0, meaning no filter.
    const row = Buffer.alloc(1 + width * 3)
    // Rows 700 to 799 are red, the lowest eighth of the picture; the offset `1 + x * 3` skips the
    // filter byte.
    for (let x = 0; x < width; x++) row.set(y >= height - 100 ? [220, 30, 30] : [200, 200, 200], 1 + x * 3)
    rows.push(row)
  }
  return rgbPng(width, height, Buffer.concat(rows))
}

/** How many clearly red pixels a picture of a part of the page shows. */
async function redPixels(png: Buffer): Promise<number> {
  // Dropping the alpha channel leaves three bytes per pixel, which the step of 3 in the loop
  // relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  let n = 0
  // The band's colour (220, 30, 30) passes all three limits, and the grey (200, 200, 200) fails on
  // green and blue. The margins leave room for colours blended when the browser scales the picture
  // down.
  for (let i = 0; i < info.width * info.height * 3; i += 3) if (data[i] > 180 && data[i + 1] < 80 && data[i + 2] < 80) n++
  return n
}

/** The column header `label` lies wholly inside the window, with nothing to scroll sideways to reach it. */
async function columnInView(page: Page, label: string) {
  // a sortable column's header is also named by its sort buttons ("时间 按 时间 排序")
  const header = page.getByRole('columnheader', { name: new RegExp(`^${label}( |$)`) }).locator('visible=true').first()
  await expect(header).toBeVisible()
  // `boundingBox` gives null for an element that is not visible, so the expectation before it is
  // what makes the `!` hold. The box is measured from the viewport's corner, hence the comparison
  // with 0 and the window width.
  const box = (await header.boundingBox())!
  const width = page.viewportSize()!.width
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(width)
}

/**
 * Books a recharge of 100 for the member behind `token` and declares it paid with a proof, which
 * leaves it waiting for finance; returns its order id. The match id that `buys_order` needs is
 * read from the database by that order id. A failed declaration stops the test here rather than
 * later at a missing row.
 */
async function waitingRecharge(service: DemoService, token: string): Promise<string> {
  const booked = await memberCall(service, 'BankPay', { money: 100, money_id: 1 }, token)
  const orderId = String(booked.data.id)
  const match = (await q.get(service.ctx.db, 'SELECT id FROM matches WHERE order_id = ?', orderId)) as { id: number }
  expect((await memberCall(service, 'buys_order', { match_id: match.id, image: await uploadProof(service, token) }, token)).code).toBe(1)
  return orderId
}

// Tests of this file may run at the same time in separate workers, so none may count on what
// another has done.
test.describe.configure({ mode: 'parallel' })

// The size goes into the group's title, which keeps the test titles unique, and into the
// screenshot names, so the second run does not overwrite the first.
for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test('a new complaint is counted within 10 s on the dashboard, the menu and the tab title; its card opens exactly it, its proof whole', async ({ browser, service, errors }) => {
      const page = await desk(browser, errors, size)
      await staffLogIn(page, service, 'kefu', 'support')
      const card = page.getByRole('button', { name: /待处理申诉/ })
      // Starting from 0 shows that the 1 seen later is the complaint made below while the page is
      // already open.
      await expect(card).toContainText('0')
      const titleBefore = await page.title()

      const orderId = await complainedTrade(service, portraitProof())
      // nobody presses 刷新: the counts come by themselves
      await expect(card).toContainText('1', { timeout: 10_000 })
      await expect(page.getByRole('menuitem', { name: /申诉处理/ })).toContainText('1')
      // The title may change a moment after the card, so it is polled until it differs and only
      // then matched against its pattern, for example "(1) 云织鹿 · 运营后台".
      await expect.poll(() => page.title()).not.toBe(titleBefore)
      expect(await page.title()).toMatch(/^\(\d+\) 云织鹿 · 运营后台$/)
      await shot(page, `busy-dashboard-${size.name}`)

      await card.click()
      await expect(page.getByRole('heading', { name: '申诉处理' })).toBeVisible()
      // The pattern picks rows that show an order number, which leaves out the header row;
      // `visible=true` drops rows that are in the page but not displayed.
      const rows = page.getByRole('row', { name: /YZ|\d{10,}/ }).locator('visible=true')
      await expect(rows).toHaveCount(1)
      await expect(rows.first()).toContainText(orderId)
      await columnInView(page, '时间')
      await shot(page, `busy-complaints-${size.name}`)

      await rows.first().getByRole('button', { name: '查看' }).click()
      const proof = page.getByRole('dialog', { name: `订单 ${orderId}` }).getByRole('img', { name: '付款凭证' })
      // The picture must have loaded before the screenshot below, or its red pixels would be
      // counted on an empty frame.
      await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      // the amount at the bottom of the portrait screenshot is in the thumbnail, not only in the preview
      expect(await redPixels(await proof.screenshot())).toBeGreaterThan(500)
      await shot(page, `busy-proof-${size.name}`)
    })

    test('a list that could not be read says why and offers 重试; a screen the role may not open says only that', async ({ browser, service, errors }) => {
      // The complaint gives the retry further down a row to show.
      await complainedTrade(service)
      const page = await desk(browser, errors, size)
      await staffLogIn(page, service, 'kefu', 'support')
      // Only the trades view is intercepted, so the login and the menu still talk to the service.
      // The `msg` in this body is the reason the screen has to pass on.
      await page.route(/\/admin\/api\/view\/trades/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '服务暂时不可用，请稍后再试' }) }))
      await page.getByRole('menuitem', { name: /申诉处理/ }).click()
      await expect(page.getByText('加载失败')).toBeVisible()
      await expect(page.getByText('服务暂时不可用，请稍后再试')).toBeVisible()
      // A failed read must not look like an empty list, which would tell the clerk that nothing is
      // waiting.
      await expect(page.getByText('暂无订单')).toHaveCount(0)
      await expect(page.getByText('共 0 条')).toHaveCount(0)
      await shot(page, `busy-failed-${size.name}`)
      // The interception has to go first, or 重试 would meet the same 500 again.
      await page.unroute(/\/admin\/api\/view\/trades/)
      await page.getByRole('button', { name: '重试' }).click()
      await expect(page.getByRole('row', { name: /没有收到这笔款项|申诉/ }).first()).toBeVisible()
      await expect(page.getByText('加载失败')).toHaveCount(0)

      await page.goto(`${service.url}admin/#/staff`)
      // Waiting for the refusal first means the zero counts below are taken once the screen has
      // settled.
      await expect(page.getByText('无权查看')).toBeVisible()
      await expect(page.getByRole('heading', { name: '员工账号' })).toHaveCount(0)
      await expect(page.getByRole('table')).toHaveCount(0)
      await expect(page.getByText('暂无员工')).toHaveCount(0)
      await shot(page, `busy-forbidden-${size.name}`)
    })

    test('finance: the recharge card opens only what waits; a credit is checked before it is asked; the withdrawals keep their time in view', async ({ browser, service, errors }) => {
      const token = await memberToken(service, DEMO.buyer)
      // Both recharges have the same member and amount; one is confirmed by command and the other
      // left waiting, so only the order id tells them apart.
      const done = await waitingRecharge(service, token)
      await service.ops('confirm', done)
      const waiting = await waitingRecharge(service, token)
      const ali = await memberCall(service, 'updatePayInfo', { id: 0, pay_num: '13812345678', pay_name: '林知远' }, token)
      // The clock moves after the account is bound and before the withdrawal, so the account is
      // already 25 hours old when the money is requested.
      service.clock.advance(25 * 3600_000)
      expect((await memberCall(service, 'cachSave', { type: 'zhifubao', money: '105', id: ali.data.id }, token)).code).toBe(1)

      const page = await desk(browser, errors, size)
      await staffLogIn(page, service, 'caiwu', 'finance')
      const card = page.getByRole('button', { name: /待确认充值/ })
      // The count is 1 although two recharges were made: the confirmed one no longer waits.
      await expect(card).toContainText('1')
      await card.click()
      await expect(page.getByRole('heading', { name: '充值确认' })).toBeVisible()
      await expect(page.getByRole('row', { name: new RegExp(waiting) }).locator('visible=true')).toHaveCount(1)
      await expect(page.getByRole('row', { name: new RegExp(done) })).toHaveCount(0)
      await expect(page.getByText('共 1 条')).toBeVisible()

      await page.getByRole('menuitem', { name: /提现与转出/ }).click()
      await expect(page.getByRole('row', { name: /105\.00/ }).locator('visible=true')).toHaveCount(1)
      await columnInView(page, '申请时间')
      await shot(page, `busy-withdrawals-${size.name}`)
      // the screen follows its address when it changes from outside (a link to the due transfers), back and forward
      await page.goto(`${service.url}admin/#/payouts?tab=transfers&status=due`)
      await expect(page.getByRole('tab', { name: '资产转出', selected: true })).toBeVisible()
      // The 105.00 is a withdrawal and not a transfer, so its absence shows that the list changed
      // along with the tab.
      await expect(page.getByRole('row', { name: /105\.00/ })).toHaveCount(0)
      await page.goBack()
      await expect(page.getByRole('tab', { name: '余额提现', selected: true })).toBeVisible()
      await expect(page.getByRole('row', { name: /105\.00/ }).locator('visible=true')).toHaveCount(1)
      await page.goForward()
      await expect(page.getByRole('row', { name: /105\.00/ })).toHaveCount(0)

      // The phone number in the address narrows the list to one member, so there is a single 加款
      // button to click.
      await page.goto(`${service.url}admin/#/members?phone=${DEMO.buyer}`)
      await page.getByRole('button', { name: '加款' }).click()
      const form = page.getByRole('dialog', { name: '给会员加款' })
      // The amount is malformed and the remark is left blank; both messages must appear together,
      // and the confirmation dialog must not open.
      await form.getByPlaceholder('元，最多两位小数').fill('abc')
      await form.getByRole('button', { name: '加款' }).click()
      await expect(form.getByText('金额须为大于0的元数，最多两位小数')).toBeVisible()
      await expect(form.getByText('请填写备注')).toBeVisible()
      await expect(page.getByRole('dialog', { name: '确认加款' })).toHaveCount(0)
      await shot(page, `busy-credit-checked-${size.name}`)
    })

    test('money under four eyes: one finance clerk asks for a large credit, another approves it, and only then the balance moves', async ({ browser, service, errors }) => {
      // Reads the stored balance, in hundredths of a yuan, straight from the database, so the
      // check does not depend on what a screen shows.
      const balance = async () => Number(((await q.get(service.ctx.db, 'SELECT balance FROM users WHERE phone = ?', DEMO.buyer)) as { balance: number }).balance)
      const before = await balance()
      const asker = await desk(browser, errors, size)
      await staffLogIn(asker, service, 'caiwu1', 'finance')
      await asker.goto(`${service.url}admin/#/members?phone=${DEMO.buyer}`)
      await asker.getByRole('button', { name: '加款' }).click()
      const form = asker.getByRole('dialog', { name: '给会员加款' })
      await form.getByPlaceholder('元，最多两位小数').fill('5000')
      await form.getByPlaceholder('会员账单中显示').fill('补发活动奖励')
      // The form announces the second approval before anything is submitted, and its button then
      // reads 提交审批.
      await expect(form).toContainText('此笔须由另一位财务或管理员批准')
      await shot(asker, `busy-credit-request-${size.name}`)
      await form.getByRole('button', { name: '提交审批' }).click()
      await asker.getByRole('dialog', { name: '提交审批' }).getByRole('button', { name: '确定' }).click()
      await expect(asker.getByText('已提交审批')).toBeVisible()
      // Submitting only records the request; the balance must still be what it was before.
      expect(await balance()).toBe(before)
      await asker.goto(`${service.url}admin/#/approvals`)
      const own = asker.getByRole('row', { name: /补发活动奖励/ }).locator('visible=true')
      await expect(own).toContainText('待其他员工审批')
      // The asker sees the request but has no button to approve it.
      await expect(own.getByRole('button', { name: '批准' })).toHaveCount(0)

      // The approver works on a second page with a login of their own while the asker's stays
      // open. Both hold the finance role, so what matters is that they are different people.
      const approver = await desk(browser, errors, size)
      await staffLogIn(approver, service, 'caiwu2', 'finance')
      await expect(approver.getByRole('button', { name: /待审批资金/ })).toContainText('1')
      await approver.getByRole('menuitem', { name: /资金审批/ }).click()
      const row = approver.getByRole('row', { name: /补发活动奖励/ }).locator('visible=true')
      await expect(row).toContainText('caiwu1')
      await columnInView(approver, '申请时间')
      await shot(approver, `busy-approvals-${size.name}`)
      await row.getByRole('button', { name: '批准' }).click()
      await approver.getByRole('dialog', { name: '批准资金申请' }).getByRole('button', { name: '批准' }).click()
      await expect(approver.getByText('已批准，账户已变动')).toBeVisible()
      // The 5000 yuan entered on the form are 500,000 in the stored unit.
      expect(await balance()).toBe(before + 500_000)
    })

    test('a screen that writes its own filter into the address reads once and keeps what was typed; back returns to the filter before', async ({ browser, service, errors }) => {
      const page = await desk(browser, errors, size)
      await staffLogIn(page, service, 'boss', 'admin')
      // The listener is attached before the screen is opened, so its first read is recorded too.
      // Each entry is the `filter` parameter of one request, or empty text where there is none.
      const reads: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/view/trades')) reads.push(new URL(r.url()).searchParams.get('filter') ?? '')
      })
      await page.getByRole('menuitem', { name: '交易订单' }).click()
      await expect(page.getByRole('heading', { name: '交易订单' })).toBeVisible()
      const search = page.getByPlaceholder('订单号或手机号')
      await search.fill('138')
      // The wait is set up before the choice is made; started afterwards, it could miss a quick
      // answer.
      const open = page.waitForResponse((r) => r.url().includes('/view/trades') && r.url().includes('filter=open'))
      const kind = page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '订单类型' }) })
      await kind.click()
      // The option is looked up on the whole page and not inside `kind`, and `visible=true` leaves
      // out the options of lists that are closed.
      await page.locator('.el-select-dropdown__item', { hasText: '进行中' }).locator('visible=true').click()
      await open
      // The text typed before the choice is written into the address together with the filter.
      await expect(page).toHaveURL(/#\/trades\?q=138&filter=open$/)
      await expect(search).toHaveValue('138')
      await shot(page, `busy-trades-own-filter-${size.name}`)

      const all = page.waitForResponse((r) => r.url().includes('/view/trades') && r.url().includes('filter=all'))
      await page.goBack()
      await all
      // Going back restores the address from before the choice, which held no search text, so the
      // field is emptied as well.
      await expect(search).toHaveValue('')
      await expect(kind).toContainText('全部订单')
      // One choice must cause one read. A screen that read on the choice and again on its own
      // change of address would leave two entries here.
      expect(reads.filter((f) => f === 'open')).toEqual(['open'])
    })

    test('members are sorted and filtered on the service, across pages, and downloaded as filtered', async ({ browser, service, errors }) => {
      // the richest member is on the second page of the list as it comes
      const last = (await q.get(service.ctx.db, 'SELECT phone FROM users ORDER BY id DESC LIMIT 1')) as { phone: string }
      const count = (await q.get(service.ctx.db, 'SELECT COUNT(*) AS n FROM users')) as { n: number }
      // Guards the premise of the test: with 20 members or fewer, the last one could already be on
      // the first page.
      expect(Number(count.n)).toBeGreaterThan(20)
      // 98,765,432 in the stored unit is shown as 987654.32 yuan. The same statement bars the
      // member from buying, which the `barred=1` filter below relies on.
      await q.run(service.ctx.db, 'UPDATE users SET balance = 98765432, buy_banned = 1 WHERE phone = ?', last.phone)
      const page = await desk(browser, errors, size)
      await staffLogIn(page, service, 'boss', 'admin')
      await page.getByRole('menuitem', { name: '会员' }).click()
      await expect(page.getByRole('row', { name: new RegExp(last.phone) })).toHaveCount(0)
      const header = page.getByRole('columnheader', { name: /^余额\(元\)/ }).locator('visible=true').first()
      await header.click() // ascending
      await header.click() // descending
      // Row 0 is the table's header, so index 1 is the first member.
      const first = page.getByRole('row').locator('visible=true').nth(1)
      await expect(first).toContainText('987654.32')
      await expect(first).toContainText(last.phone)
      await columnInView(page, '注册时间')
      await expect(page.locator('.el-table__body-wrapper .el-scrollbar__bar.is-horizontal').locator('visible=true')).toHaveCount(0)
      // a new address on the screen already open (a link, a bookmark) is followed without reloading the page
      await page.goto(`${service.url}admin/#/members?barred=1`)
      // A total of 1 also relies on the demo data holding no other barred member.
      await expect(page.getByText('共 1 条')).toBeVisible()
      await expect(page.getByRole('main').getByText('已禁止', { exact: true })).toBeVisible()
      await shot(page, `busy-members-sorted-${size.name}`)
      // The wait for the download starts together with the click, so the event cannot fire before
      // anyone listens.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出 CSV' }).click()])
      expect(download.suggestedFilename()).toMatch(/^会员-\d{4}-\d{2}-\d{2}\.csv$/)
      const bytes = fs.readFileSync((await download.path())!)
      // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
      // the encoding of the Chinese text.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      // The mark's three bytes decode to one character, which `slice(1)` removes before the text
      // is split into lines.
      const lines = bytes.toString('utf8').slice(1).trim().split('\r\n')
      // One header line and one member: the export follows the filter and not the whole list.
      expect(lines).toHaveLength(2)
      expect(lines[1]).toContain(`${last.phone},`)
      // The commas on both sides show that the amount is a whole field, without quotes or
      // thousands separators.
      expect(lines[1]).toContain(',987654.32,')
    })

    test('admin: the one-time password is copied with its role shown; moving the clock past 8 h warns what ends; the notice tells when members see it', async ({ browser, service, errors }) => {
      const page = await desk(browser, errors, size)
      // Reading the clipboard from the page needs this permission, so it is granted before the
      // password is copied.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
      await staffLogIn(page, service, 'boss', 'admin')
      await page.getByRole('menuitem', { name: '员工账号' }).click()
      await page.getByLabel('用户名').fill('kefu9')
      await page.getByRole('button', { name: '新增' }).click()
      await page.getByRole('dialog', { name: '新增员工' }).getByRole('button', { name: '确定' }).click()
      const secret = page.getByRole('dialog', { name: '一次性密码' })
      await expect(secret).toContainText('kefu9（客服）')
      await secret.getByRole('button', { name: '复制密码' }).click()
      await expect(page.getByText('密码已复制')).toBeVisible()
      const copied = await page.evaluate(() => navigator.clipboard.readText())
      await expect(secret).toContainText(copied)
      // If nothing had been copied, the comparison above would still pass; the minimum length
      // rules that out.
      expect(copied.length).toBeGreaterThanOrEqual(8)
      await shot(page, `busy-one-time-password-${size.name}`)
      await secret.getByRole('button', { name: '我已记下' }).click()

      await page.getByRole('menuitem', { name: '参数与演示' }).click()
      // 9 hours are 32,400 seconds, past the 28,800 of the 8-hour limit.
      await page.getByLabel('秒数').fill(String(9 * 3600))
      await page.getByRole('button', { name: '拨快时钟' }).click()
      const warning = page.getByRole('dialog', { name: /拨快时钟/ })
      await expect(warning).toContainText('所有员工的登录都会过期，包括您自己')
      await shot(page, `busy-clock-warning-${size.name}`)
      // Cancelling leaves the clock alone, so the admin stays logged in for the steps that follow.
      await warning.getByRole('button', { name: '取消' }).click()

      await page.getByRole('menuitem', { name: '公告与轮播图' }).click()
      await page.getByPlaceholder('公告标题').fill('维护通知')
      await page.getByPlaceholder('公告内容').fill('今晚维护。')
      await page.getByRole('button', { name: '发布公告' }).click()
      await expect(page.getByRole('dialog', { name: '发布公告' })).toContainText('正开着应用的会员，要等首页下次重新打开')
      // The notice is cancelled too; the test only reads what the dialog says about when members
      // will see it.
      await page.getByRole('dialog', { name: '发布公告' }).getByRole('button', { name: '取消' }).click()
    })
  })
}
