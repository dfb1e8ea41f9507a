/*
 * Plays through what members do with pieces, coins and creative value: gifting, exchanging and
 * selling them. Actions are confirmed in a dialog, after which the tests compare the figures on
 * the screen with exact amounts. Those amounts build on the balances the demo members start with,
 * so changing the demo data means changing the numbers here. Both gift tests open a second phone
 * to see the receiver's side, while the exchange test puts its pieces directly into the database.
 */
import { test, expect, openApp, signIn, screen, shot, DEMO, type DemoService, q } from './fixtures'
import type { Page } from '@playwright/test'
import { pieceHash } from '../server/trade/rules'
import { findUserByPhone } from '../server/users'

/** Gives a member held pieces of a lot, one per catalogue number listed. */
async function givePieces(service: DemoService, phone: string, lotId: number, numbers: number[]) {
  // The member must exist: a number that finds nobody makes the `id` access throw.
  const owner = (await findUserByPhone(service.ctx, phone))!.id
  // A number may be listed twice; each occurrence inserts another held piece of the same catalogue
  // entry.
  for (const [i, n] of numbers.entries()) {
    const lp = (await q.get(service.ctx.db, 'SELECT id FROM lot_pieces WHERE lot_id = ? AND n = ?', lotId, n)) as { id: number }
    // The index `i` gives repeated numbers different hash inputs: for lot 2 and the list [8, 8]
    // they are 70256 and 70257. The creation time comes from the service's clock, so it agrees
    // with the time the service works by.
    await q.run(service.ctx.db, "INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, state, created_at) VALUES (?, ?, ?, ?, 'held', ?)", lp.id, lotId, owner, pieceHash(70000 + lotId * 100 + i + n * 7), service.clock.now())
  }
}

/**
 * Checks the exact question before agreeing, so a wrong dialog fails the test and is not
 * confirmed. The button is looked up on the whole page, so no other visible button may have "确定"
 * in its name at that moment.
 */
async function confirmDialog(page: Page, message: string) {
  await expect(page.getByText(message, { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
}

/**
 * Takes the element right after the label as its value, so it depends on the markup keeping the
 * two as neighbours. The label must match exactly.
 */
const figure = (page: Page, label: string) => screen(page).getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]')

test('a member gifts a piece to a member found by mobile number, who then finds it in their collection', async ({ phone, service, otherPhone }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/rechargeInfo/rechargeInfo')
  await expect(figure(phone, '已收藏')).toHaveText('3')
  await expect(figure(phone, '已赠送')).toHaveText('0')
  await shot(phone, 'collection-tab')

  await screen(phone).getByRole('button', { name: '赠送', exact: true }).click()
  // Later clicks go through this panel because the screen behind it has a "赠送" button as well.
  const panel = phone.getByRole('dialog', { name: '赠送', exact: true })
  await expect(panel.getByText('青山如黛·01')).toBeVisible()
  await panel.getByPlaceholder('请输入用户手机号码或编号').fill(DEMO.seller)
  await panel.getByRole('button', { name: '搜索' }).click()
  // The search result shows the found member's name with its first character masked, so the giver
  // can recognise the receiver without seeing the full name.
  await expect(panel.getByText(`赠送用户：${DEMO.seller}`)).toContainText('*晚晴')
  await panel.getByRole('button', { name: '选择青山如黛·01' }).click()
  await expect(panel.getByText('已选藏品：青山如黛·01')).toBeVisible()
  await shot(phone, 'collection-gift-panel')
  await panel.getByRole('button', { name: '赠送', exact: true }).click()
  await shot(phone, 'collection-gift-confirm')
  await confirmDialog(phone, '是否赠送藏品')
  await expect(phone.getByText('赠送成功')).toBeVisible()
  // The page is not reopened after the gift, so the screen has to refresh both figures by itself:
  // 3 becomes 2 and 0 becomes 1.
  await expect(figure(phone, '已收藏')).toHaveText('2')
  await expect(figure(phone, '已赠送')).toHaveText('1')

  await screen(phone).getByRole('button', { name: '日志' }).click()
  await expect(screen(phone).getByText('赠送藏品「青山如黛·01」给138****0002')).toBeVisible()
  await expect(screen(phone).getByText('已完成').first()).toBeVisible()
  await shot(phone, 'collection-ledger')

  // A separate phone keeps the giver's session apart from the receiver's. Each side's ledger names
  // the other by masked number.
  const receiver = await otherPhone()
  await signIn(receiver, service, DEMO.seller)
  await openApp(receiver, service, 'pages/rechargeInfo/rechargeInfo')
  await expect(screen(receiver).getByText('青山如黛·01')).toBeVisible()
  await screen(receiver).getByRole('button', { name: '日志' }).click()
  await expect(screen(receiver).getByText('收到138****0001赠送的藏品「青山如黛·01」')).toBeVisible()
})

test('a member completes combinations and exchanges them, alone and then merged, into creative value', async ({ phone, service }) => {
  // Rows of 流云织锦 (lot 2): pieces 1–4 once, 5–7 twice; piece 8 arrives later.
  await givePieces(service, DEMO.newcomer, 2, [1, 2, 3, 4, 5, 6, 7, 5, 6, 7])
  await signIn(phone, service, DEMO.newcomer)
  await openApp(phone, service, 'pages/rechargeInfo/rechargeInfo')
  await screen(phone).getByRole('button', { name: '兑换', exact: true }).click()
  const panel = phone.getByRole('dialog', { name: '创意值兑换' })
  // Group 2 is pieces 5 to 8. Piece 8 is still lacking, so the choice is refused, though the panel
  // goes on showing the group as selected.
  await panel.getByRole('button', { name: '单选第2组' }).click()
  await expect(phone.getByText('该组合藏品未集齐，无法兑换')).toBeVisible()
  await expect(panel.getByText('已选组合：TOVA #005-#008')).toBeVisible()
  await shot(phone, 'collection-exchange-refused')
  // Dismisses the panel by a click in its corner, so that the screen's own exchange button can be
  // pressed again.
  await panel.click({ position: { x: 5, y: 5 } })

  // Two copies of piece 8 complete group 2 twice: one set for the single exchange, the other for
  // the merged one. The app is not reopened, so the panel must pick up the new pieces when it
  // opens.
  await givePieces(service, DEMO.newcomer, 2, [8, 8])
  await screen(phone).getByRole('button', { name: '兑换', exact: true }).click()
  await panel.getByRole('button', { name: '单选第2组' }).click()
  await expect(panel.getByText('激活可获NFT创意值：40.00')).toBeVisible()
  await expect(panel.getByText('已选组合：TOVA #005-#008')).toBeVisible()
  await shot(phone, 'collection-exchange-single')
  await panel.getByRole('button', { name: '兑换', exact: true }).click()
  await confirmDialog(phone, '是否兑换创意值')
  await expect(phone.getByText('兑换成功，获得NFT创意值40.00')).toBeVisible()
  await expect(figure(phone, '已兑换NFT创意值')).toHaveText('40.00')

  await screen(phone).getByRole('button', { name: '兑换', exact: true }).click()
  // Merging up to group 2 takes groups 1 and 2 together, pieces 1 to 8. It yields 96.00, more than
  // the 80.00 of two single exchanges at 40.00.
  await panel.getByRole('button', { name: '合并第2组' }).click()
  await expect(panel.getByText('激活可获NFT创意值：96.00')).toBeVisible()
  await expect(panel.getByText('已选组合：TOVA #001-#008')).toBeVisible()
  await shot(phone, 'collection-exchange-merge')
  await panel.getByRole('button', { name: '兑换', exact: true }).click()
  await confirmDialog(phone, '是否兑换创意值')
  await expect(phone.getByText('兑换成功，获得NFT创意值96.00')).toBeVisible()
  await expect(figure(phone, '已兑换NFT创意值')).toHaveText('136.00')
  // Twelve pieces were given, 10 and then 2; the single exchange used 4 and the merged one 8,
  // which leaves none.
  await expect(figure(phone, '已收藏')).toHaveText('0')
  // The database holds the value in hundredths: 40.00 + 96.00 = 136.00 is stored as 13600.
  expect((await findUserByPhone(service.ctx, DEMO.newcomer))!.buy_nft_money).toBe(13600)
})

test('a member gifts coins and both see it in their coin history', async ({ phone, service, otherPhone }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/give/give')
  const s = screen(phone)
  // Exact matching keeps a short number from being found inside a longer text, here and for the
  // other amounts in this test.
  await expect(s.getByText('200', { exact: true })).toBeVisible()
  await s.getByPlaceholder('最小转赠10~10000').fill('50')
  await s.getByPlaceholder('请输入用户手机号码或编号').fill(DEMO.seller)
  await s.getByRole('button', { name: '搜索' }).click()
  await expect(s.getByText(`手机号码:${DEMO.seller}`)).toBeVisible()
  await shot(phone, 'collection-coins-receiver')
  await s.getByRole('button', { name: '转赠', exact: true }).click()
  await confirmDialog(phone, '是否转赠')
  await expect(phone.getByText('转赠成功')).toBeVisible()
  await expect(s.getByText('150', { exact: true })).toBeVisible()
  await expect(s.getByText('转赠鹿币给138****0002')).toBeVisible()
  await expect(s.getByText('-50', { exact: true })).toBeVisible()
  await shot(phone, 'collection-coins')

  const receiver = await otherPhone()
  await signIn(receiver, service, DEMO.seller)
  await openApp(receiver, service, 'pages/give/give')
  // The seller ends at 170 after receiving 50, so the demo data must start this member at 120.
  await expect(screen(receiver).getByText('170', { exact: true })).toBeVisible()
  await expect(screen(receiver).getByText('收到138****0001转赠的鹿币')).toBeVisible()
  await expect(screen(receiver).getByText('+50', { exact: true })).toBeVisible()
})

test('a member puts creative value up for sale once a day', async ({ phone, service }) => {
  await signIn(phone, service, DEMO.buyer)
  await openApp(phone, service, 'pages/exchange/exchange')
  const s = screen(phone)
  await expect(s.getByText('￥1.00~￥1.30')).toBeVisible()
  await expect(s.getByText('88.00')).toBeVisible()
  await s.getByRole('radio', { name: 'NFT创意值' }).click()
  await shot(phone, 'collection-sale')
  await s.getByRole('button', { name: '确认出售' }).click()
  await confirmDialog(phone, '是否出售')
  await expect(phone.getByText('已挂出NFT创意值88.00')).toBeVisible()
  await expect(s.getByText('0.00', { exact: true })).toBeVisible()
  // The choice survives the sale, which is why the second attempt does not select the radio again.
  await expect(s.getByRole('radio', { name: 'NFT创意值' })).toHaveAttribute('aria-checked', 'true')
  await s.getByRole('button', { name: '确认出售' }).click()
  // The dialog still appears on the second attempt; the refusal comes only after confirming. The
  // amount is 0.00 by now, so the daily limit has to be reported ahead of the empty balance.
  await confirmDialog(phone, '是否出售')
  await expect(phone.getByText('每日限出售一次', { exact: true })).toBeVisible()
  await shot(phone, 'collection-sale-refused')
})
