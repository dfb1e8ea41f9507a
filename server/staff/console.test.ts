/*
 * Serves a throwaway build directory through a test service and checks, by injected requests,
 * which HTML page, cache header or redirect each URL gets. The directory and the service are set
 * up once, shared by the tests, and removed at the end. The tests only read, so their order does
 * not matter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing'

// A built client with the console beside it, as `npm run build` leaves them.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-console-dist-'))
let s: TestService

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'admin', 'assets'), { recursive: true })
  // The two titles differ so that a response body shows which index page was served.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>members</title>')
  fs.writeFileSync(path.join(dist, 'admin', 'index.html'), '<!doctype html><title>console</title>')
  fs.writeFileSync(path.join(dist, 'admin', 'assets', 'index-Xy12.js'), 'export {}')
  s = await testService(undefined, { distDir: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (url: string) => s.app.inject({ method: 'GET', url })

describe('the console is served beside the app', () => {
  // No file exists for /admin/trades or /pages/login/login, so each must fall back to its own
  // side's index page.
  it.each([
    ['/admin/', 'console'],
    ['/admin/trades', 'console'],
    ['/pages/login/login', 'members'],
  ])('answers %s with the %s page, never cached', async (url, title) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('keeps its hashed files for good, and a missing file is a 404', async () => {
    const res = await get('/admin/assets/index-Xy12.js')
    expect(res.statusCode).toBe(200)
    // 31536000 seconds is 365 days.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Unlike /admin/trades, a missing asset must not fall back to the console page.
    expect((await get('/admin/assets/missing.js')).statusCode).toBe(404)
  })

  it('sends /admin to /admin/', async () => {
    const res = await get('/admin')
    // inject does not follow redirects, so the 302 itself is visible here.
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })
})
