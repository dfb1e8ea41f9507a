import { test, expect, openApp, signIn, screen, shot, startInstances, DEMO, q, memberId, buyerApplies, matchNow } from './fixtures'
import { rgbPng } from './pictures'
import { confirmDialog, declarePayment, openTrade } from './tradeScreen'

test.skip(!process.env.TEST_POSTGRES_URL, 'several instances run on one PostgreSQL server (TEST_POSTGRES_URL)')

/** A small PNG: a payment screenshot. */
function png(): Buffer {
  const width = 120
  const height = 90
  const raw = Buffer.alloc((width * 3 + 1) * height, 0x80)
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0
  return rgbPng(width, height, raw)
}

test('the buyer on one instance and the seller on another settle a trade, each step applied once', async ({ phone, otherPhone }) => {
  const { services, close } = await startInstances(2)
  try {
    const [buyerSide, sellerSide] = services
    expect(buyerSide.url).not.toBe(sellerSide.url)
    const seller = await otherPhone()
    await signIn(phone, buyerSide, DEMO.buyer)
    await signIn(seller, sellerSide, DEMO.seller)

    // The buyer applies on the first instance; the second instance's operator command runs the matching.
    await openApp(phone, buyerSide, 'pages/dogInfo/dogInfo?id=1')
    const buyerId = await memberId(buyerSide, DEMO.buyer)
    await buyerApplies(buyerSide)
    const [orderId] = await matchNow(sellerSide)

    // The buyer pays on the first instance with a proof stored by it ...
    await openTrade(phone, buyerSide, orderId)
    const b = screen(phone)
    await expect(b.getByText('请付款')).toBeVisible()
    await declarePayment(phone, png())

    // ... which the seller, on the second instance, sees and confirms.
    await openTrade(seller, sellerSide, orderId)
    const s = screen(seller)
    await expect(s.getByText('对方已打款')).toBeVisible()
    const proof = s.getByRole('button', { name: '查看付款凭证' }).locator('img')
    await expect(proof).toHaveJSProperty('complete', true)
    expect(await proof.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120)
    await shot(seller, 'instances-seller-paid')
    await s.getByRole('button', { name: '确定收款' }).click()
    await confirmDialog(seller, '请注意核对您的收款账单')
    await expect(s.getByText('订单交易完成')).toBeVisible()

    // The buyer's instance shows the trade done, and the piece arrived once.
    await openTrade(phone, buyerSide, orderId)
    await expect(b.getByText('订单交易完成')).toBeVisible()
    await shot(phone, 'instances-buyer-finished')
    const trade = (await q.get(buyerSide.ctx.db, 'SELECT status, pay_status, obtained_piece_id FROM matches WHERE order_id = ?', orderId)) as {
      status: number
      pay_status: number
      obtained_piece_id: number | null
    }
    expect(trade).toMatchObject({ status: 1, pay_status: 2 })
    expect(trade.obtained_piece_id).not.toBeNull()
    const released = (await q.get(sellerSide.ctx.db, "SELECT COUNT(*) AS n FROM logs WHERE user_id = ? AND account = 'dog_income' AND remark = '青山如黛订单收益'", buyerId)) as { n: number }
    expect(released.n).toBe(1)
  } finally {
    await close()
  }
})
