/*
 * Plays trades between a buyer and a seller on two phone pages: payment with a proof picture,
 * complaints, release at the deadline, live updates and an order that can't be shown. The buyer
 * applies, matching turns the applications into order numbers, and both sides then open the same
 * order, each seeing its own wording. Time limits are reached by moving the service's clock
 * forward and then letting it tick. A trade's state carries over from step to step, so payment has
 * to come before a complaint or a release.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, openApp, signIn, screen, shot, DEMO, type DemoService, q, memberId, buyerApplies, matchNow } from './fixtures'
import { dayOf } from '../server/clock'
import { rgbPng } from './pictures'
import { confirmDialog, declarePayment, openTrade } from './tradeScreen'

/** A photo-like PNG (a gradient with grain) of several MB: what a phone's payment screenshot weighs. */
function bigPng(width: number, height: number): Buffer {
  // A PNG scanline is one filter byte followed by three bytes a pixel, so a width of 120 gives
  // rows of 361 bytes.
  const row = width * 3 + 1
  const raw = Buffer.alloc(row * height)
  // A constant seed makes the same picture on each run, so its size doesn't vary between runs.
  let seed = 12345
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * row] = 0
    for (let x = 0; x < width; x++) {
      // The mask keeps the seed from going negative, so the grain below lies between 0 and 23.
      // This noise is what stops compression from making the file small.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const grain = seed % 24
      const i = y * row + 1 + x * 3
      // The gradient stays below 220 and the grain adds at most 23, so the largest value is 242
      // and fits in a byte.
      raw[i] = Math.floor((x * 220) / width) + grain
      raw[i + 1] = Math.floor((y * 220) / height) + grain
      raw[i + 2] = 128 + grain
    }
  }
  return rgbPng(width, height, raw)
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(data: Buffer): { width: number; height: number } | null {
  // Skips the two bytes that mark the start of a JPEG.
  let i = 2
  while (i < data.length) {
    // Each segment must begin with 0xff; anything else means the walk is not on a segment
    // boundary, and the result is null.
    if (data[i] !== 0xff) return null
    const marker = data[i + 1]
    const len = data.readUInt16BE(i + 2)
    // Markers C0 to C2 are frame headers. After the marker come two bytes of length and one of
    // sample precision, which puts the height at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) }
    // The length counts its own two bytes but not the marker's two, hence the extra 2.
    i += 2 + len
  }
  return null
}

/** Runs the matching and returns the new trades' order numbers, each a trade of the buyer with the seller. */
async function match(service: DemoService): Promise<string[]> {
  // The number of trades isn't checked here; a test that needs two checks the second one itself.
  const orders = await matchNow(service)
  for (const orderId of orders) {
    const t = (await q.get(service.ctx.db, 'SELECT bid, uid FROM matches WHERE order_id = ?', orderId)) as { bid: number; uid: number }
    // The tests open these orders as the demo buyer and seller, so a trade with another party
    // would make the later screens fail for an unclear reason.
    expect(t).toEqual({ bid: (await memberId(service, DEMO.buyer)), uid: (await memberId(service, DEMO.seller)) })
  }
  return orders
}

/**
 * Needs the seller's trade screen open with the complaint popup closed. The first button is found
 * by a partial name that the submit button also contains, so with the popup already open the
 * lookup would match two buttons.
 */
async function complain(page: Page, text: string) {
  const s = screen(page)
  await s.getByRole('button', { name: '申诉' }).click()
  await expect(s.getByText('发起申诉')).toBeVisible()
  await s.getByPlaceholder('请填写申诉内容').fill(text)
  await s.getByRole('button', { name: '提交申诉' }).click()
  await confirmDialog(page, '是否发起申诉')
  await expect(s.getByText('已发起申诉')).toBeVisible()
}

test('the buyer pays with a proof, the seller sees it and confirms, and the buyer gets a piece', async ({ phone, service, otherPhone }) => {
  const seller = await otherPhone()
  await signIn(phone, service, DEMO.buyer)
  await signIn(seller, service, DEMO.seller)
  // The application has to exist before matching runs, since the trade is made from it.
  await buyerApplies(service)
  const [orderId] = (await match(service))

  await openTrade(phone, service, orderId)
  const b = screen(phone)
  await expect(b.getByText('请付款')).toBeVisible()
  // the Token ID is the listed piece's, and stays so once the piece is the buyer's
  const { hash } = (await q.get(service.ctx.db, 'SELECT p.hash FROM matches m JOIN pieces p ON p.id = m.piece_id WHERE m.order_id = ?', orderId)) as { hash: string }
  await expect(b.getByText(hash)).toBeVisible()
  await expect(b.getByText(/请在\s*\d\d:\d\d\s*内付款给卖家/)).toBeVisible()
  await expect(b.getByText('可获藏品：')).toBeVisible()
  await expect(b.getByText('增幅：5%')).toBeVisible()
  await expect(b.getByText('支付宝号码:')).toBeVisible()
  // The number may appear more than once on the screen, and an assertion on several matches would
  // fail, so the first is taken.
  await expect(b.getByText('13800000002').first()).toBeVisible()
  await shot(phone, 'trade-buyer-pay-alipay')
  await b.getByRole('radio', { name: '银行卡' }).click()
  await expect(b.getByText('6225880123456789')).toBeVisible()
  await expect(b.getByText('招商银行')).toBeVisible()
  await shot(phone, 'trade-buyer-pay-bank')
  await b.getByRole('radio', { name: '微信' }).click()
  await expect(b.getByText('suwanqing_art')).toBeVisible()
  await b.getByText('suwanqing_art').click()
  await expect(phone.getByText('复制成功')).toBeVisible()
  await shot(phone, 'trade-buyer-pay-wechat')

  // the pieces one of which the buyer obtains
  await b.getByRole('button', { name: '查看可获藏品' }).click()
  const panel = b.getByRole('dialog', { name: '可获藏品' })
  // These four pictures correspond to the four file names accepted for the finished trade at the
  // end.
  await expect(panel.locator('img')).toHaveCount(4)
  await panel.getByRole('button', { name: '说明' }).click()
  await expect(panel.getByText('随机获得以下NFT藏品X1')).toBeVisible()
  await shot(phone, 'trade-buyer-preview')
  // A tap near the lower left edge dismisses the panel. It is a bare coordinate, so it depends on
  // the phone's window size.
  await phone.mouse.click(10, 790)
  await expect(panel).toBeHidden()

  // the seller meanwhile waits
  await openTrade(seller, service, orderId)
  const s = screen(seller)
  await expect(s.getByText('请耐心等待对方付款')).toBeVisible()
  await expect(s.getByText('买方姓名:')).toBeVisible()
  await shot(seller, 'trade-seller-pay')

  // no payment is declared without a proof picture
  await b.getByRole('button', { name: '我已确定付款' }).click()
  await confirmDialog(phone, '请确定您已向卖家付款')
  await expect(phone.getByRole('status').getByText('请上传付款凭证')).toBeVisible()
  await shot(phone, 'trade-buyer-pay-without-proof')
  // The refused declaration leaves the trade waiting for payment.
  await expect(b.getByText('请付款')).toBeVisible()

  // a screenshot of several MB goes up shrunk on the phone
  const original = bigPng(2400, 1800)
  expect(original.length).toBeGreaterThan(3 * 1024 * 1024)
  await b.locator('input[type="file"]').setInputFiles({ name: 'pay.png', mimeType: 'image/png', buffer: original })
  await expect(b.getByRole('button', { name: '删除图片' })).toBeVisible()
  // The failure text is in the pattern too, so a failed upload runs into the timeout instead of
  // passing as finished. Seeing the delete button first means the check doesn't pass before the
  // picture was taken up.
  await expect(b.getByText(/上传中|处理中|上传失败/)).toHaveCount(0, { timeout: 20_000 })
  const stored = fs.readdirSync(service.ctx.settings.uploadDir)
  // Exactly one file shows that the upload folder started empty and that the picture was stored
  // once.
  expect(stored).toHaveLength(1)
  expect(stored[0]).toMatch(/\.jpg$/)
  const storedFile = fs.readFileSync(path.join(service.ctx.settings.uploadDir, stored[0]))
  expect(storedFile.length).toBeLessThan(original.length / 4)
  // Both sides shrink by the same two thirds, 2400 to 1600 and 1800 to 1200, so the picture isn't
  // distorted.
  expect(jpegSize(storedFile)).toEqual({ width: 1600, height: 1200 })
  await shot(phone, 'trade-buyer-proof')

  // A proof is already attached, so declarePayment skips its own picture. The width of 1600 on the
  // seller's side below confirms that the large one was kept.
  await declarePayment(phone, bigPng(120, 90))
  await expect(b.getByText('卖方手机号:')).toBeVisible()
  await expect(b.getByText('付款凭证:')).toBeVisible()
  await expect(b.getByRole('button', { name: '我已确定付款' })).toHaveCount(0)
  await shot(phone, 'trade-buyer-paid')

  await openTrade(seller, service, orderId)
  await expect(s.getByText('对方已打款')).toBeVisible()
  await expect(s.getByText(/自动放行时间剩余\s*\d\d:\d\d/)).toBeVisible()
  await expect(s.getByText('买方付款凭证:')).toBeVisible()
  const proof = s.getByRole('button', { name: '查看付款凭证' }).locator('img')
  // naturalWidth is read once on the next line, so loading has to be finished by then.
  await expect(proof).toHaveJSProperty('complete', true)
  expect(await proof.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600)
  await shot(seller, 'trade-seller-paid')
  const proofSrc = (await proof.getAttribute('src')) ?? ''
  expect(proofSrc).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
  await s.getByRole('button', { name: '查看付款凭证' }).click()
  // The dialog is found by the same picture address as the thumbnail, which proves that the full
  // view shows this very proof.
  const viewer = seller.getByRole('dialog').filter({ has: seller.locator(`img[src="${proofSrc}"]`) })
  await expect(viewer).toBeVisible()
  await shot(seller, 'trade-seller-proof-full-screen')
  await viewer.getByRole('button').first().click()
  await expect(viewer).toBeHidden()

  await s.getByRole('button', { name: '确定收款' }).click()
  await confirmDialog(seller, '请注意核对您的收款账单')
  await expect(s.getByText('订单交易完成')).toBeVisible()
  await expect(s.getByRole('button', { name: '确定收款' })).toHaveCount(0)
  await shot(seller, 'trade-seller-finished')

  await openTrade(phone, service, orderId)
  await expect(b.getByText('订单交易完成')).toBeVisible()
  await expect(b.getByText('已获藏品：')).toBeVisible()
  // Before payment the screen gave the increase as 5%; afterwards it is a number with two
  // decimals, and the anchors rule out the earlier form.
  await expect(b.getByText(/^增幅：\d+\.\d\d$/)).toBeVisible()
  await expect(b.getByText('创意值：5.00')).toBeVisible()
  const piece = b.getByRole('img', { name: '已获藏品' })
  // The piece is drawn at random from the four previewed, so any of the four files is right.
  await expect(piece).toHaveAttribute('src', /\/media\/pieces\/1-[1-4]\.jpg$/)
  await expect(b.getByText(hash)).toBeVisible()
  await shot(phone, 'trade-buyer-finished')
})

test('the seller complains about two trades and the operator settles them both ways', async ({ phone, service, otherPhone }) => {
  const seller = await otherPhone()
  await signIn(phone, service, DEMO.buyer)
  await signIn(seller, service, DEMO.seller)
  await buyerApplies(service)
  // A second application, for the day before (86,400,000 ms is 24 hours), lets one matching run
  // produce two trades.
  await buyerApplies(service, dayOf(service.clock.now() - 86_400_000))
  const [first, second] = (await match(service))
  expect(second).toBeTruthy()

  // Both trades are paid first, because the seller's complaints are about payments that did not
  // arrive.
  for (const orderId of [first, second]) {
    await openTrade(phone, service, orderId)
    await declarePayment(phone, bigPng(120, 90))
  }

  await openTrade(seller, service, first)
  const s = screen(seller)
  await s.getByRole('button', { name: '申诉' }).click()
  await expect(s.getByText('申述内容')).toBeVisible()
  // The submit button is drawn at half opacity while the complaint is still empty.
  await expect(s.getByRole('button', { name: '提交申诉' })).toHaveCSS('opacity', '0.5')
  await shot(seller, 'trade-seller-complaint-popup')
  await seller.mouse.click(10, 790)
  // The popup must be gone before complain runs, as that helper opens it again itself.
  await expect(s.getByText('申述内容')).toBeHidden()
  await complain(seller, '截图金额与到账不符，未收到款项')
  await expect(s.getByText('申诉内容：截图金额与到账不符，未收到款项')).toBeVisible()
  await shot(seller, 'trade-seller-complaint')

  await openTrade(seller, service, second)
  await complain(seller, '没有收到付款')

  await openTrade(phone, service, first)
  const b = screen(phone)
  await expect(b.getByText('订单异常')).toBeVisible()
  await expect(b.getByText('卖方发起申诉：截图金额与到账不符，未收到款项')).toBeVisible()
  await shot(phone, 'trade-buyer-complaint')

  expect((await service.ops('complaint', first, 'reject'))[0]).toContain('申诉驳回')
  expect((await service.ops('complaint', second, 'uphold'))[0]).toContain('申诉成立')
  // The output is joined into one text, and the pattern spans its lines. The upheld second trade
  // is expected above the rejected first one.
  expect((await service.ops('trades', DEMO.buyer)).join('\n')).toMatch(/申诉完成 \(3,1\) 申诉成立[\s\S]*申诉完成 \(3,1\) 申诉驳回/)

  await openTrade(phone, service, first)
  await expect(b.getByText('订单申诉完成')).toBeVisible()
  await expect(b.getByText('订单正常放行')).toBeVisible()
  await expect(b.getByText('已获藏品：')).toBeVisible()
  await expect(b.getByText('创意值：5.00')).toBeVisible()
  await shot(phone, 'trade-buyer-complaint-rejected')
  await openTrade(seller, service, first)
  await expect(s.getByText('申诉失败，买方正常放行')).toBeVisible()
  await shot(seller, 'trade-seller-complaint-rejected')

  await openTrade(phone, service, second)
  await expect(b.getByText('交易违规，账户暂停抢购')).toBeVisible()
  // Absence is checked after the violation notice is visible, so an unloaded screen can't pass for
  // one without a piece.
  await expect(b.getByText('已获藏品：')).toHaveCount(0)
  await shot(phone, 'trade-buyer-complaint-upheld')
  await openTrade(seller, service, second)
  await expect(s.getByText('申诉成功')).toBeVisible()
  await shot(seller, 'trade-seller-complaint-upheld')
})

test('a paid trade nobody confirms is released by itself at the deadline', async ({ phone, service, otherPhone }) => {
  const seller = await otherPhone()
  await signIn(phone, service, DEMO.buyer)
  await signIn(seller, service, DEMO.seller)
  // a seller without an Alipay account (paid on WeChat or the bank card)
  await q.run(service.ctx.db, 'DELETE FROM alipay_accounts WHERE user_id = ?', await memberId(service, DEMO.seller))
  await buyerApplies(service)
  const [orderId] = (await match(service))

  // the cover hides the screen until the trade has come
  let release: () => void = () => undefined
  // A promise runs its executor at once, so release already holds the resolver before anything can
  // call it.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Holds back the trade's data until release is called, which keeps the cover up long enough to
  // be seen. The route has to be in place before the screen opens.
  await phone.route('**/apis/v1/matchedInfo**', async (route) => {
    await held
    await route.continue()
  })
  // openTrade can't be used here: it waits for the cover to go, and the held request would keep it
  // there.
  await openApp(phone, service, `pages/payOrder/index?order_id=${orderId}`)
  await expect(screen(phone).getByText('加载中....')).toBeVisible()
  await shot(phone, 'trade-loading-cover')
  release()
  await expect(screen(phone).getByText('加载中....')).toHaveCount(0)
  // Lets the later openings of the trade load without passing through the hold.
  await phone.unroute('**/apis/v1/matchedInfo**')

  await openTrade(phone, service, orderId)
  await expect(screen(phone).getByText('暂无此收款信息')).toBeVisible()
  await shot(phone, 'trade-buyer-pay-no-account')
  await declarePayment(phone, bigPng(120, 90))

  // One second past the hour. Moving the clock comes first, then the tick lets the service act on
  // the passed deadline.
  service.clock.advance(3600_000 + 1000)
  await service.tick()

  await openTrade(phone, service, orderId)
  const b = screen(phone)
  await expect(b.getByText('订单交易完成')).toBeVisible()
  await expect(b.getByText('检测超时打款')).toBeVisible()
  await expect(b.getByText('已自动放行')).toBeVisible()
  await expect(b.getByText('已获藏品：')).toBeVisible()
  await shot(phone, 'trade-buyer-auto-released')
  await openTrade(seller, service, orderId)
  await expect(screen(seller).getByText('检测超时打款')).toBeVisible()
  await expect(screen(seller).getByText('已自动放行')).toBeVisible()
  await shot(seller, 'trade-seller-auto-released')
})

test('both sides see the other side act without reopening the trade, and an unpaid trade closes on screen', async ({ phone, service, otherPhone }) => {
  const seller = await otherPhone()
  await signIn(phone, service, DEMO.buyer)
  await signIn(seller, service, DEMO.seller)
  await buyerApplies(service)
  await buyerApplies(service, dayOf(service.clock.now() - 86_400_000))
  const [orderId, second] = await match(service)
  expect(second).toBeTruthy()

  await openTrade(seller, service, orderId)
  const s = screen(seller)
  await expect(s.getByText('请耐心等待对方付款')).toBeVisible()
  // Both pages stay on this order from here on. Neither is reopened until the trade is finished,
  // so what changes on one comes from the action on the other.
  await openTrade(phone, service, orderId)
  const b = screen(phone)
  await declarePayment(phone, bigPng(120, 90))

  // The seller's screen, left open, turns to the payment within a few seconds.
  await expect(s.getByText('对方已打款')).toBeVisible({ timeout: 8000 })
  await expect(s.getByRole('button', { name: '确定收款' })).toBeVisible()
  await shot(seller, 'trade-seller-sees-payment')
  await s.getByRole('button', { name: '确定收款' }).click()
  await confirmDialog(seller, '请注意核对您的收款账单')
  await expect(b.getByText('订单交易完成')).toBeVisible({ timeout: 8000 })
  await expect(b.getByText('已获藏品：')).toBeVisible()

  // A second trade the buyer does not pay in time: the open screen says it is cancelled.
  await openTrade(phone, service, second)
  await expect(b.getByText('请付款')).toBeVisible()
  // The first trade is finished by now; the second is unpaid when its hour runs out, so it is
  // cancelled rather than released.
  service.clock.advance(3600_000 + 1000)
  await service.tick()
  await expect(b.getByText('订单已取消')).toBeVisible({ timeout: 8000 })
  await expect(b.getByRole('button', { name: '我已确定付款' })).toHaveCount(0)
  await expect(b.getByText('支付宝号码:')).toHaveCount(0)
  // A screen shorter than the phone does not scroll (its state line stays in view under the bar).
  expect(await b.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0)
  await shot(phone, 'trade-buyer-cancelled')
})

test('a trade that is not the member\'s lifts the cover at once and offers to load it again', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  // openApp is used directly, since openTrade would wait for a Token ID that doesn't appear for
  // this order.
  await openApp(phone, service, 'pages/payOrder/index?order_id=YZ000000000000000000')
  await expect(phone.getByText('订单不存在')).toBeVisible()
  // The short timeout is the point of the check: the cover must lift promptly, not after a long
  // wait.
  await expect(screen(phone).getByText('加载中....')).toHaveCount(0, { timeout: 1500 })
  await expect(screen(phone).getByText('暂无订单信息')).toBeVisible()
  await expect(screen(phone).getByRole('button', { name: '重新加载' })).toBeVisible()
  await shot(phone, 'trade-missing')
})
