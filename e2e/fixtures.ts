import { test as base, expect, type Page, type BrowserContext } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { listenWide } from '../server/listen'
import { createContext } from '../server/service'
import { dayOf, fixedClock, type Clock } from '../server/clock'
import { runCommand, runJobs } from '../server/ops'
import type { Ctx } from '../server/context'
import { demoPassword } from '../server/seed/core'
import { seedIfEmpty } from '../server/seed'

import { freshPostgresDatabase, q } from '../server/testing'

export { q }

/** 2026-12-23 12:00 China time: inside trading hours. */
export const NOON = Date.UTC(2026, 11, 23, 4, 0, 0)
export const PASSWORD = demoPassword()
export const DEMO = { buyer: '13800000001', seller: '13800000002', agent: '13800000003', newcomer: '13800000004' } as const

const shotsDir = path.resolve(import.meta.dirname, '..', 'e2e-shots')

export interface DemoService {
  url: string
  ctx: Ctx
  clock: Clock
  sms: { phone: string; text: string }[]
  /** Every request the service received, in order: its address and `Accept`. */
  received: { url: string; accept: string }[]
  /** Runs an operator command in the service (as `npm run ops -- ...` would). */
  ops(name: string, ...args: string[]): Promise<string[]>
  /** Runs the time-driven work now. */
  tick(): Promise<void>
  /** The last SMS code sent to a number. */
  lastCode(phone: string): string
}

interface Fixtures {
  service: DemoService
  /** A phone-sized page on the app, with uncaught errors collected (the test fails on any). */
  phone: Page
  /** Opens another member's phone (a second browser context) on the same service. */
  otherPhone: () => Promise<Page>
  errors: string[]
}

async function startService(
  shared: { dir?: string; databaseUrl?: string; clock?: Clock; sms?: { phone: string; text: string }[] } = {},
): Promise<{ service: DemoService; app: FastifyInstance; dir: string }> {
  const dir = shared.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-e2e-'))
  const clock = shared.clock ?? fixedClock(NOON)
  const sms = shared.sms ?? []
  const ctx = await createContext(
    { databaseUrl: shared.databaseUrl ?? '', dbPath: path.join(dir, 'e2e.sqlite'), uploadDir: path.join(dir, 'uploads'), distDir: process.env.DIST_DIR ?? path.resolve(import.meta.dirname, '..', 'dist') },
    { clock, sms: { send: (phone, text) => sms.push({ phone, text }) } },
  )
  await seedIfEmpty(ctx)
  const app = await buildApp(ctx)
  const received: DemoService['received'] = []
  app.addHook('onRequest', async (req) => {
    received.push({ url: req.url, accept: req.headers.accept ?? '' })
  })
  // As the service listens for real: several handles on its socket (listen.ts).
  const port = await listenWide(app, { port: 0, host: '127.0.0.1', acceptPerTurn: ctx.settings.acceptPerTurn })
  // The address the service links to (the invitation) is the one it listens on.
  ctx.settings.host = '127.0.0.1'
  ctx.settings.port = port
  const service: DemoService = {
    url: `http://127.0.0.1:${port}/`,
    ctx,
    clock,
    sms,
    received,
    ops: (name, ...args) => runCommand(ctx, name, args),
    tick: async () => {
      await runJobs(ctx)
    },
    lastCode(phone) {
      // The last text with a code: the number may since have been told of a matched purchase.
      const hit = [...sms].reverse().find((m) => m.phone === phone && m.text.includes('验证码'))
      const code = hit?.text.match(/验证码(\d{6})/)?.[1]
      if (!code) throw new Error(`no SMS code sent to ${phone}`)
      return code
    },
  }
  return { service, app, dir }
}

function watchErrors(page: Page, errors: string[]) {
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !/Failed to load resource/.test(msg.text())) errors.push(`console: ${msg.text()}`)
  })
}

/**
 * `count` instances of the service on one fresh PostgreSQL database (the test server TEST_POSTGRES_URL names),
 * sharing the uploads folder, the clock and the SMS sink as instances on several machines share them.
 */
export async function startInstances(count: number): Promise<{ services: DemoService[]; close: () => Promise<void> }> {
  const database = await freshPostgresDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-e2e-'))
  const clock = fixedClock(NOON)
  const sms: { phone: string; text: string }[] = []
  const started: Awaited<ReturnType<typeof startService>>[] = []
  for (let i = 0; i < count; i++) started.push(await startService({ dir, databaseUrl: database.url, clock, sms }))
  return {
    services: started.map((s) => s.service),
    async close() {
      for (const s of started) {
        await s.app.close()
        await s.service.ctx.db.destroy()
      }
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export const test = base.extend<Fixtures>({
  service: async ({}, use) => {
    const { service, app, dir } = await startService()
    await use(service)
    await app.close()
    await service.ctx.db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  },
  errors: async ({}, use) => {
    const errors: string[] = []
    await use(errors)
    expect(errors, 'uncaught errors in the page').toEqual([])
  },
  phone: async ({ page, errors }, use) => {
    watchErrors(page, errors)
    await use(page)
  },
  otherPhone: async ({ browser, errors }, use) => {
    const contexts: BrowserContext[] = []
    await use(async () => {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      contexts.push(context)
      const page = await context.newPage()
      watchErrors(page, errors)
      return page
    })
    for (const c of contexts) await c.close()
  },
})

export { expect }

/** Opens the app at a screen address ("pages/login/login"), or at the start. */
export async function openApp(page: Page, service: DemoService, address = '') {
  // A fresh start of the app (a change of the hash alone would not reload it).
  if (page.url().startsWith(service.url) && !page.url().includes('/media/')) await page.goto('about:blank')
  await page.goto(`${service.url}${address ? `#/${address}` : ''}`)
  await page.waitForSelector('#launch', { state: 'detached' })
}

/** The visible screen (the shell keeps covered screens in the page, hidden). */
export function screen(page: Page) {
  return page.locator('section[data-route]:visible')
}

/** Logs in through the login screen and waits for the home tab. */
export async function logIn(page: Page, service: DemoService, phone: string, password = PASSWORD) {
  await openApp(page, service, 'pages/login/login')
  const s = screen(page)
  await s.getByPlaceholder('请输入登录手机号').fill(phone)
  await s.getByPlaceholder('请输入登录密码').fill(password)
  await s.getByRole('checkbox').click()
  await s.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/indexs\/index$/)
}

/** Logs a demo member in through the service's login call and returns the token. */
export async function memberToken(service: DemoService, phone: string): Promise<string> {
  const res = await fetch(`${service.url}apis/v1/login?user_name=${phone}&password=${encodeURIComponent(PASSWORD)}&token=`)
  return ((await res.json()) as { data: { token: string } }).data.token
}

/** Puts a token straight into device storage (faster than the login screen for journeys that start elsewhere). */
export async function signIn(page: Page, service: DemoService, phone: string) {
  const token = await memberToken(service, phone)
  // A page of the same origin that is not the app, so that no call goes out before the token is there.
  await page.goto(`${service.url}media/avatars/1.png`)
  await page.evaluate((token) => localStorage.setItem('token', token), token)
  return token
}

/** Saves a screenshot of the current screen into e2e-shots/ (git-ignored) so screens can be looked at. */
export async function shot(page: Page, name: string) {
  fs.mkdirSync(shotsDir, { recursive: true })
  await page.waitForTimeout(150)
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`), animations: 'disabled' })
}

/** The id of the member with this mobile number. */
export async function memberId(service: DemoService, phone: string): Promise<number> {
  return ((await q.get(service.ctx.db, 'SELECT id FROM users WHERE phone = ?', phone)) as { id: number }).id
}

/** The demo buyer's pending purchase application for the first lot (all of whose pieces on sale are the seller's), today's unless `day` says otherwise. */
export async function buyerApplies(service: DemoService, day = dayOf(service.clock.now())) {
  await q.run(service.ctx.db, "INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, 1, ?, 'pending', ?)", await memberId(service, DEMO.buyer), day, service.clock.now())
}

/** Runs the matching (the operator command) and returns the new trades' order numbers: one at least. */
export async function matchNow(service: DemoService): Promise<string[]> {
  const lines = await service.ops('match')
  const orders = lines.join('\n').match(/YZ\d{18}/g) ?? []
  expect(orders.length, lines.join('\n')).toBeGreaterThan(0)
  return orders
}
