/*
 * Checks which security headers a reply carries for each kind of address, and that login passwords
 * made only of spaces are refused. Each test must set both `s` and `dist`, because the shared
 * `afterEach` closes the one and deletes the other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { testService, type TestService } from './testing'
import { STRICT_POLICY } from './headers'

const PAGE_POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; object-src 'none'"
let s: TestService
let dist: string
afterEach(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

async function serviceWithPage() {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-dist-'))
  // The policy quotes its sources with single quotes, so it fits inside the double-quoted
  // attribute unescaped.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /></head><body></body></html>`)
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.css'), 'body{}')
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}')
  s = await testService(undefined, { distDir: dist })
}

/**
 * The header is expected to repeat the page's own policy and add `frame-ancestors`, which browsers
 * ignore in a meta tag.
 */
const PAGE = PAGE_POLICY + "; frame-ancestors 'none'"

describe('security headers', () => {
  // Three outcomes: the page's policy for the page, app addresses and the worker; `STRICT_POLICY`
  // for API replies and uploads; undefined, meaning the header is absent, for the other files. Two
  // rows have a dot in the query (`3.5`, `a.js`), which must not make the address count as a file.
  // No status is checked here, only headers.
  it.each([
    ['the page', '/', PAGE],
    ['an app address', '/pages/login/login', PAGE],
    ['an app address with a query', '/pages/market/detail?id=3.5', PAGE],
    ['the page by its file name', '/index.html', PAGE],
    ['the offline cache worker', '/sw.js', PAGE],
    ['an API reply', '/apis/v1/user_info?token=', STRICT_POLICY],
    ['an API reply whose query looks like a file', '/apis/v1/user_info?token=a.js', STRICT_POLICY],
    ['an unknown endpoint', '/apis/v1/nothing', STRICT_POLICY],
    ['an upload', '/uploads/0123456789abcdef0123456789abcdef.png', STRICT_POLICY],
    ['a script', '/assets/index-abc.js', undefined],
    ['a style sheet', '/assets/index-abc.css', undefined],
    ['the manifest', '/manifest.webmanifest', undefined],
    ['a picture of the service', '/media/banners/1.jpg', undefined],
    ['the help picture', '/info/info.jpg', undefined],
    ['a missing file', '/assets/missing-abc.js', undefined],
  ])('are on %s', async (_what, url, policy) => {
    await serviceWithPage()
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['content-security-policy']).toBe(policy)
  })

  it('keep the policy of what a revalidation revalidates', async () => {
    await serviceWithPage()
    for (const [url, policy] of [['/', PAGE], ['/sw.js', PAGE], ['/assets/index-abc.js', undefined]] as const) {
      const first = await s.app.inject({ method: 'GET', url })
      expect(first.statusCode).toBe(200)
      const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })
      expect(again.statusCode).toBe(304)
      // A 304 updates the headers a browser stored with its copy, so a different policy here would
      // replace the one the page came with.
      expect(again.headers['content-security-policy']).toBe(policy)
    }
  })
})

describe('login passwords', () => {
  it.each([
    ['register', { phone: '13912345678', password: '        ', share_code: 'x', code: '1' }],
    ['forget', { phone: '13800000001', password: '          ', code: '1' }],
  ])('of only spaces are refused by %s', async (endpoint, fields) => {
    // No page is served in this test; the empty folder gives `afterEach` a path to delete.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-dist-'))
    s = await testService()
    const res = await s.call('POST', endpoint, fields)
    expect(res.status).toBe(400)
    expect(res.body.msg).toMatch(/不能全为空格/)
  })

  it('of only spaces are refused as a new password, and the old one still holds', async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-dist-'))
    s = await testService()
    const token = await s.login('13800000001')
    const res = await s.call('POST', 'update_pass_word', { password: ' '.repeat(8), old_password: 'yzl12345' }, token)
    expect(res.body.msg).toBe('新密码不能全为空格')
    // Logs in anew after the refusal: a password changed in spite of the error message would show
    // up here.
    expect(await s.login('13800000001')).toBeTruthy()
  })
})
