import type { Page } from '@playwright/test'
import { expect, openApp, screen, type DemoService } from './fixtures'

/** Opens the trade screen of an order and waits for the trade to show. */
export async function openTrade(page: Page, service: DemoService, orderId: string) {
  await openApp(page, service, `pages/payOrder/index?order_id=${orderId}`)
  await expect(screen(page).getByText('加载中....')).toHaveCount(0)
  await expect(screen(page).getByText('Token ID：')).toBeVisible()
}

/** Confirms the dialog with this title and waits for it to close. */
export async function confirmDialog(page: Page, title: string) {
  const box = page.getByRole('dialog').filter({ hasText: title })
  await expect(box).toBeVisible()
  await box.getByRole('button', { name: '确定' }).click()
  await expect(box).toBeHidden()
}

/** Declares payment on the open trade screen; `picture` is attached as the proof first when none is. */
export async function declarePayment(page: Page, picture: Buffer) {
  const s = screen(page)
  if (!(await s.getByRole('button', { name: '删除图片' }).isVisible())) {
    await s.locator('input[type="file"]').setInputFiles({ name: 'pay.png', mimeType: 'image/png', buffer: picture })
    await expect(s.getByRole('button', { name: '删除图片' })).toBeVisible()
    await expect(s.getByText(/上传中|处理中|上传失败/)).toHaveCount(0, { timeout: 20_000 })
  }
  await s.getByRole('button', { name: '我已确定付款' }).click()
  await confirmDialog(page, '请确定您已向卖家付款')
  await expect(s.getByText('待放行')).toBeVisible()
}
