import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from './context'
import { createApi, fieldsOf, NotLoggedIn, Refusal, userForToken } from './http'
import { storeUpload } from './uploads'
import { addSecurityHeaders } from './headers'
import coreRoutes from './routes/core'
import accountRoutes from './routes/account'
import marketRoutes from './routes/market'
import tradeRoutes from './routes/trade'
import collectionRoutes from './routes/collection'
import walletRoutes from './routes/wallet'
import teamRoutes from './routes/team'
import staffRoutes from './staff/routes'

export interface AppOptions {
  /** Print one line per request (method, path without query, status, time): never fields or tokens. */
  logRequests?: boolean
}

export async function buildApp(ctx: Ctx, options: AppOptions = {}): Promise<FastifyInstance> {
  // Closing ends open connections too (browsers keep them alive), so a stop never waits on an idle phone.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false, forceCloseConnections: true })

  addSecurityHeaders(app, ctx.settings.distDir)
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 5 } })

  if (options.logRequests) {
    app.addHook('onResponse', (req, reply, next) => {
      const pathOnly = req.url.split('?')[0]
      console.log(`${req.method} ${pathOnly} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
      next()
    })
  }

  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof Refusal) {
      reply.code(error.status).send({ code: 0, msg: error.message, data: null })
      return
    }
    const status = (error as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) {
      const msg = status === 413 ? '文件过大' : '请求有误'
      reply.code(status === 413 ? 400 : status).send({ code: 0, msg, data: null })
      return
    }
    console.error(error)
    reply.code(500).send({ code: 0, msg: '服务繁忙，请稍后再试', data: null })
  })

  const api = createApi(app, ctx)
  coreRoutes(api)
  accountRoutes(api)
  marketRoutes(api)
  tradeRoutes(api)
  collectionRoutes(api)
  walletRoutes(api)
  teamRoutes(api)
  await staffRoutes(app, ctx)

  // The payment proof upload: one picture in the part "file", the token in the address.
  app.post('/apis/v1/upload', async (req, reply) => {
    const user = userForToken(ctx, fieldsOf(req).token)
    if (!user) throw new NotLoggedIn()
    if (!req.isMultipart()) throw new Refusal('请选择图片')
    const part = await req.file()
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
    const data = await part.toBuffer()
    if (part.file.truncated) throw new Refusal('图片不能超过5MB')
    const savepath = storeUpload(ctx, data)
    if (!savepath) throw new Refusal('只能上传图片')
    reply.send({ code: 1, msg: '上传成功', savepath, data: { savepath } })
  })

  // Uploaded pictures, the service's own pictures and the help picture.
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: ctx.settings.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '7d' })
  await app.register(fastifyStatic, { root: ctx.settings.mediaDir, prefix: '/media/', decorateReply: false, maxAge: '30d' })
  app.get('/info/info.jpg', (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600').type('image/jpeg')
    return reply.send(fs.createReadStream(path.join(ctx.settings.mediaDir, 'info.jpg')))
  })

  // The built client: hashed assets cached for good, the page itself never.
  const dist = ctx.settings.distDir
  const hasClient = fs.existsSync(path.join(dist, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      setHeaders(res, file) {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else if (file.includes(`${path.sep}static${path.sep}`)) res.header('cache-control', 'public, max-age=604800')
        else res.header('cache-control', 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0]
    if (pathOnly.startsWith('/apis/')) {
      reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
      return
    }
    // Paths without a file extension are app addresses; a missing file stays a 404.
    if (hasClient && req.method === 'GET' && !path.extname(pathOnly)) {
      reply.header('cache-control', 'no-cache').type('text/html')
      reply.send(fs.createReadStream(path.join(dist, 'index.html')))
      return
    }
    reply.code(404).send('Not found')
  })

  return app
}
