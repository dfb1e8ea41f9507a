import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Files whose names carry a hash of their content: they never change, so a browser keeps them for good. */
const HASHED = `${path.sep}assets${path.sep}`
const PICTURES = `${path.sep}static${path.sep}`

/**
 * The built client in `dist`: each file sent as the brotli or gzip copy the build made of it when the browser
 * takes one (never compressed again per request), hashed files cached for a year, the app's pictures for a week,
 * the page, the offline cache's script and the manifest revalidated every time. Any other address without a file
 * extension is an app address and gets the page; a missing file is a 404, and a missing endpoint a JSON 404.
 * The app's pictures that have a WebP copy beside them (`1.png`, `1.webp`) are sent as that copy to a browser
 * that says it takes WebP, and as the original to any other. Headers other hooks set on the reply (security
 * headers, say) are kept.
 */
export async function serveClient(app: FastifyInstance, dist: string) {
  const hasClient = fs.existsSync(path.join(dist, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      // The caching below is the service's own; the validators stay, so a revalidation costs a 304.
      cacheControl: false,
      setHeaders(res, file) {
        res.header('cache-control', cacheControl(file))
      },
    })
    app.get('/static/*', (req, reply) => sendPicture(req, reply, dist, `static/${(req.params as { '*': string })['*']}`))
  }
  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0]
    if (pathOnly.startsWith('/apis/')) {
      reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
      return
    }
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(pathOnly)) {
      // The staff's console is a page of its own.
      if (pathOnly.startsWith('/admin/') && fs.existsSync(path.join(dist, 'admin', 'index.html'))) return reply.sendFile('admin/index.html')
      return reply.sendFile('index.html')
    }
    reply.code(404).send('Not found')
  })
}

/**
 * The service's own pictures under `/media/` (the banners, the pieces, the avatars its data names), kept a month,
 * each sent as its WebP copy to a browser that takes WebP, as the app's pictures are: the names the data stores
 * stay those of the originals.
 */
export async function serveMedia(app: FastifyInstance, mediaDir: string) {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: mediaDir, serve: false, maxAge: '30d' })
    scope.get('/media/*', (req, reply) => sendPicture(req, reply, mediaDir, (req.params as { '*': string })['*']))
  })
}

/** A picture under `root`, or its WebP copy for a browser that says it takes WebP (the reply then varies by it). */
function sendPicture(req: FastifyRequest, reply: FastifyReply, root: string, file: string) {
  const copy = webpCopy(root, file)
  if (!copy) return reply.sendFile(file)
  reply.header('vary', 'Accept')
  return reply.sendFile(/\bimage\/webp\b/.test(req.headers.accept ?? '') ? copy : file)
}

export function cacheControl(file: string): string {
  const name = file.replace(/\.(br|gz)$/, '')
  if (name.includes(HASHED)) return 'public, max-age=31536000, immutable'
  if (name.includes(PICTURES)) return 'public, max-age=604800'
  return 'no-cache'
}

/** The WebP copy of a PNG or JPEG picture under `root`, when there is one. */
function webpCopy(root: string, file: string): string | null {
  if (!/\.(png|jpe?g)$/.test(file) || file.split('/').includes('..')) return null
  const copy = file.replace(/\.(png|jpe?g)$/, '.webp')
  return fs.existsSync(path.join(root, copy)) ? copy : null
}
