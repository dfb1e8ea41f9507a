/** Steps of the console's journeys: a desktop browser, a staff login, the member's calls that make work for the staff. */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { expect, DEMO, type DemoService, q, buyerApplies, matchNow, memberToken } from './fixtures'

export const STAFF_PASSWORD = 'Console2026'
export const proofPicture = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'public', 'static', 'icons', 'icon-192.png'))

/** A desktop browser on the console, its page errors collected into `errors`. */
export async function desk(browser: Browser, errors: string[], viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(`console pageerror: ${error.message}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !/Failed to load resource/.test(msg.text())) errors.push(`console: ${msg.text()}`)
  })
  return page
}

/** Creates a staff account with the operator command and logs in with it, choosing a password at the first login. */
export async function staffLogIn(page: Page, service: DemoService, name: string, role: 'admin' | 'support' | 'finance') {
  const line = (await service.ops('staff-add', name, role)).find((l) => l.startsWith('一次性密码：'))!
  const oneTime = line.slice('一次性密码：'.length)
  await page.goto(`${service.url}admin/`)
  await page.getByPlaceholder('请输入用户名').fill(name)
  await page.getByPlaceholder('请输入密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByPlaceholder('请输入新密码').fill(STAFF_PASSWORD)
  await page.getByPlaceholder('请再次输入新密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '修改密码并进入' }).click()
  await expect(page.getByRole('heading', { name: '待办概览' })).toBeVisible()
}

export async function memberCall(service: DemoService, endpoint: string, fields: Record<string, string | number>, token: string) {
  const body = new URLSearchParams(Object.entries({ ...fields, token }).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${service.url}apis/v1/${endpoint}`, { method: 'POST', body })
  return (await res.json()) as { code: number; msg: string; data: { id: string | number } }
}

export async function uploadProof(service: DemoService, token: string, picture: Buffer = proofPicture): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'pay.png')
  const res = await fetch(`${service.url}apis/v1/upload?token=${token}`, { method: 'POST', body: form })
  return ((await res.json()) as { savepath: string }).savepath
}

/** A trade between the demo buyer and seller, paid with a proof and complained about by the seller. */
export async function complainedTrade(service: DemoService, picture: Buffer = proofPicture): Promise<string> {
  const buyer = await memberToken(service, DEMO.buyer)
  const seller = await memberToken(service, DEMO.seller)
  await buyerApplies(service)
  const [orderId] = await matchNow(service)
  const id = ((await q.get(service.ctx.db, 'SELECT id FROM matches WHERE order_id = ?', orderId)) as { id: number }).id
  expect((await memberCall(service, 'buys_order', { match_id: id, image: await uploadProof(service, buyer, picture) }, buyer)).code).toBe(1)
  expect((await memberCall(service, 'complaint', { match_id: id, complaint_describe_sell: '没有收到这笔款项' }, seller)).code).toBe(1)
  return orderId
}

