/*
 * Checks how serveClient delivers a built client, using a small build written to a temporary
 * directory and requests injected into a Fastify app without a network port. The setup writes the
 * files, makes their compressed copies and registers global compression and a header hook before
 * serveClient, so the tests see how these work together. They cover the choice of encoding and
 * image format, cache headers, and the answers for addresses that match no file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import compress from '@fastify/compress'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFile } from '../scripts/build/compress'
import { serveClient } from './staticFiles'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-static-'))
/**
 * Script and page are both larger than the 1024-byte compression threshold set below: the page's
 * paragraphs alone take 100 × 16 = 1600 bytes in UTF-8. The Chinese text also shows up any damage
 * to the encoding.
 */
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))}\n`
const page = `<!doctype html><html><body>${'<p>云织鹿</p>'.repeat(100)}</body></html>`
/**
 * The two image bodies differ, so comparing bytes tells which file was sent.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const WEBP = Buffer.from('524946460000000057454250565038', 'hex')
const app = Fastify()

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, 'static'))
  fs.writeFileSync(path.join(dir, 'index.html'), page)
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js'), script)
  fs.writeFileSync(path.join(dir, 'static', 'top.png'), PNG)
  fs.writeFileSync(path.join(dir, 'static', 'top.webp'), WEBP)
  // top.png has a WebP file beside it and bottom.png has none, which gives the image test both
  // cases.
  fs.writeFileSync(path.join(dir, 'static', 'bottom.png'), PNG)
  // Compressed copies are made for the page and the script, not for the images, and have to exist
  // before the requests that expect them.
  compressFile(path.join(dir, 'index.html'))
  compressFile(path.join(dir, 'assets', 'index-AbC123.js'))
  // As the service has it: replies compressed on the fly, and headers added by a hook to every reply.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  await serveClient(app, dir)
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encodings = '') => app.inject({ method: 'GET', url, headers: encodings ? { 'accept-encoding': encodings } : {} })
/**
 * Works on the raw bytes, since reading a compressed reply as text would corrupt it. A reply
 * without an encoding is passed through as it is.
 */
const decoded = (res: Awaited<ReturnType<typeof get>>) => {
  const raw = res.rawPayload
  const encoding = res.headers['content-encoding']
  return (encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString()
}

describe('the built client', () => {
  // The third case sends no Accept-Encoding header and must get the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the copy made at build time for "%s"', async (accepted, encoding) => {
    const res = await get('/assets/index-AbC123.js', accepted)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is required for the plain reply as well; without it a shared cache could hand one
    // browser's encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res)).toBe(script)
    // Decoding to the right text would also succeed for a reply compressed on the fly. Equality
    // with the .br file on disk shows that the stored copy was sent.
    if (encoding === 'br') expect(res.rawPayload).toEqual(fs.readFileSync(path.join(dir, 'assets', 'index-AbC123.js.br')))
  })

  // The ages are in seconds: 31536000 is 365 days and 604800 is 7 days. With no-cache a browser
  // may store the page but must revalidate it before use, so a new build's page is noticed.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/static/top.png', 'public, max-age=604800'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
  ])('caches %s as "%s", and keeps the headers of other hooks', async (url, cache) => {
    const res = await get(url, 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers an app address with the page, a missing file with a 404 and a missing endpoint in JSON', async () => {
    const appAddress = await get('/pages/login/login', 'gzip')
    expect(appAddress.statusCode).toBe(200)
    expect(appAddress.headers['content-type']).toMatch(/text\/html/)
    expect(appAddress.headers['cache-control']).toBe('no-cache')
    expect(decoded(appAddress)).toBe(page)
    // A missing script must not fall back to the page as an app address does, or the browser would
    // receive HTML where it expects JavaScript.
    expect((await get('/assets/gone-123.js')).statusCode).toBe(404)
    const endpoint = await get('/apis/v1/nothing')
    expect(endpoint.statusCode).toBe(404)
    expect(endpoint.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  // WebP needs both an Accept header that names it and a .webp file beside the PNG. The second and
  // third cases lack the first condition, the last case the second.
  it.each([
    ['/static/top.png', 'image/avif,image/webp,image/apng,*/*;q=0.8', WEBP, 'image/webp'],
    ['/static/top.png', 'image/png,*/*', PNG, 'image/png'],
    ['/static/top.png', '', PNG, 'image/png'],
    ['/static/bottom.png', 'image/webp,*/*', PNG, 'image/png'],
  ])('sends %s as WebP only to a browser that takes it (Accept: "%s")', async (url, accept, body, type) => {
    // Injected directly because the get helper can set only Accept-Encoding.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(body)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe('public, max-age=604800')
    // The lookahead demands Accept itself, so a Vary of just Accept-Encoding fails. It applies to
    // every top.png reply, PNG ones included, because the same address has two possible bodies.
    if (url.includes('top')) expect(res.headers.vary).toMatch(/accept(?!-)/i)
  })

  it('does not send files outside the build', async () => {
    fs.writeFileSync(path.join(os.tmpdir(), 'yzl-outside.txt'), 'secret')
    for (const url of [`/..%2f${path.basename(os.tmpdir())}%2fyzl-outside.txt`, `/static/..%2f..%2f${path.basename(os.tmpdir())}%2fyzl-outside.txt`]) {
      const res = await get(url)
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.body).not.toContain('secret')
    }
  })
})
