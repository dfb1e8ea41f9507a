/*
 * Checks how the service sends pictures, using a temporary media folder and requests injected into
 * the app. The setup writes the files first and then starts one service on that folder, which the
 * request tests share without changing it. They cover the choice between a picture and its WebP
 * copy, the caching headers and the refusal of paths outside the folder. The last test needs no
 * request and inspects the banner files kept beside the code.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from './testing'

// A small media folder of its own: a picture with a WebP copy, one without, and a file outside it.
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-media-'))
/**
 * The three contents differ, so comparing the response body shows which file was sent.
 */
const JPEG = Buffer.from('ffd8ffe000104a464946000101', 'hex')
const WEBP = Buffer.from('524946460000000057454250565038', 'hex')
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
let s: TestService

beforeAll(async () => {
  fs.mkdirSync(path.join(media, 'banners'))
  fs.mkdirSync(path.join(media, 'avatars'))
  fs.writeFileSync(path.join(media, 'banners', '1.jpg'), JPEG)
  fs.writeFileSync(path.join(media, 'banners', '1.webp'), WEBP)
  fs.writeFileSync(path.join(media, 'avatars', '1.png'), PNG)
  fs.writeFileSync(path.join(media, 'info.jpg'), JPEG)
  // Lies directly in the temp directory, the parent of the media folder, so a single step up from
  // that folder would reach it.
  fs.writeFileSync(path.join(os.tmpdir(), 'yzl-media-outside.jpg'), 'secret')
  s = await testService(undefined, { mediaDir: media })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(media, { recursive: true, force: true })
})

describe("the service's pictures", () => {
  // The last column says whether the answer must vary by Accept: true where a WebP copy exists,
  // even if the original is sent, since a shared cache could otherwise give one browser's format
  // to another.
  it.each([
    ['a browser that takes WebP', '/media/banners/1.jpg', 'image/avif,image/webp,image/apng,*/*;q=0.8', WEBP, 'image/webp', true],
    ['a browser that does not', '/media/banners/1.jpg', 'image/png,image/*,*/*', JPEG, 'image/jpeg', true],
    ['a client that names no type', '/media/banners/1.jpg', '', JPEG, 'image/jpeg', true],
    ['a picture without a copy', '/media/avatars/1.png', 'image/webp,*/*', PNG, 'image/png', false],
  ])('are sent to %s under the names the data stores', async (_who, url, accept, body, type, varies) => {
    // An empty accept leaves the header out altogether instead of sending it blank.
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(body)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe('public, max-age=2592000')
    // The lookahead keeps Accept-Encoding from passing as Accept.
    if (varies) expect(res.headers.vary).toMatch(/\baccept\b(?!-)/i)
    else expect(res.headers.vary ?? '').not.toMatch(/\baccept\b(?!-)/i)
  })

  it('refuse a missing picture and anything outside the folder', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/media/banners/9.jpg' })).statusCode).toBe(404)
    // The slashes are encoded so that the dots are not resolved as ordinary path segments
    // beforehand. The second path climbs two levels and comes back down through the temp
    // directory's own name.
    for (const url of ['/media/..%2fyzl-media-outside.jpg', `/media/..%2f..%2f${path.basename(os.tmpdir())}%2fyzl-media-outside.jpg`]) {
      const res = await s.app.inject({ method: 'GET', url, headers: { accept: 'image/webp' } })
      // Any error status will do; what counts is that the outside file's text does not appear in
      // the body.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.body).not.toContain('secret')
    }
  })

  it('of the seeded banners each have a smaller WebP copy in the service', () => {
    const own = path.join(__dirname, 'media', 'banners')
    for (const n of [1, 2, 3]) {
      const webp = fs.readFileSync(path.join(own, `${n}.webp`))
      // A WebP file carries this tag at bytes 8 to 11, so a JPEG merely renamed to .webp would
      // fail.
      expect(webp.subarray(8, 12).toString()).toBe('WEBP')
      expect(webp.length).toBeLessThan(fs.statSync(path.join(own, `${n}.jpg`)).size)
    }
  })
})
