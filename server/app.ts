import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import type { Ctx } from './context'
import type { ConnectionLimits } from './config'
import { answerClientError, COMPRESSION, createApi, fieldsOf, NotLoggedIn, Refusal, userForToken } from './http'
import { pictureRoutes, storeUpload, UploadRefused } from './uploads'
import { serveClient, serveMedia } from './staticFiles'
import { AREAS } from './areas'
import { DATABASE_LOST_TEXT, databaseUnreachable, noteDatabaseLost } from './db'
import { addSecurityHeaders } from './headers'
import { shedOverload } from './overload'
import staffRoutes from './staff/routes'
import { matchInThread } from './trade/matchingThread'

export interface AppOptions {
  /** Print one line per request (method, path without query, status, time): never fields or tokens. */
  logRequests?: boolean
}

/**
 * Node's timeouts for the service's connections: idle keep-alive ones close after `keepAliveMs`; the request's
 * headers (also the first bytes of a new connection) must arrive within `headersMs`, the whole request within
 * `requestMs`. Node checks them every `connectionsCheckingInterval`, a fraction of the shortest.
 */
function connectionTimeouts(limits: ConnectionLimits) {
  const requestTimeout = limits.requestMs
  const headersTimeout = Math.min(limits.headersMs, requestTimeout)
  const connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4)))
  return {
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout,
    http: { keepAliveTimeout: limits.keepAliveMs, headersTimeout, requestTimeout, connectionsCheckingInterval },
  }
}

export async function buildApp(ctx: Ctx, options: AppOptions = {}): Promise<FastifyInstance> {
  // Closing ends open connections too (browsers keep them alive), so a stop never waits on an idle phone.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // The client's address (`req.ip`) is the sender's, or from X-Forwarded-For when the sender is a trusted proxy.
    trustProxy: ctx.settings.trustProxy.length ? ctx.settings.trustProxy : false,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    ...connectionTimeouts(ctx.settings.connections),
  })

  addSecurityHeaders(app, ctx.settings.distDir)
  shedOverload(app, ctx.settings.overload)
  // Replies are compressed for phones that take it; requests are never sent compressed, so none is unpacked.
  // (Replies kept whole, `KeptReplies`, come compressed already, the same way.)
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: COMPRESSION.encodings,
    threshold: COMPRESSION.threshold,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } },
  })
  await app.register(formbody)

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
      const msg = status === 413 ? '请求内容过大' : '请求有误'
      reply.code(status === 413 ? 400 : status).send({ code: 0, msg, data: null })
      return
    }
    if (databaseUnreachable(error)) {
      // The call failed with the connection; the pool opens a new one for the next: the member may try again.
      noteDatabaseLost('a call failed, database unreachable', error)
      reply.code(400).send({ code: 0, msg: DATABASE_LOST_TEXT, data: null })
      return
    }
    console.error(error)
    reply.code(500).send({ code: 0, msg: '服务繁忙，请稍后再试', data: null })
  })

  // The service's matchings (the hourly one, the staff's) run beside the members' calls, off their event loop.
  const matching = await matchInThread(ctx.db)
  app.addHook('onClose', async () => matching.close())

  const api = createApi(app, ctx)
  for (const area of AREAS) area.routes(api)
  await staffRoutes(app, ctx)

  // The payment proof upload: one picture in the part "file", the token in the address.
  const limit = ctx.settings.uploadLimit
  const tooBig = `图片不能超过${limit >= 1024 * 1024 ? `${Math.floor(limit / 1024 / 1024)}MB` : `${Math.max(1, Math.floor(limit / 1024))}KB`}`
  await pictureRoutes(app, limit, (scope) =>
    scope.post('/apis/v1/upload', async (req, reply) => {
      await ctx.clock.refresh?.()
      const user = await userForToken(ctx, fieldsOf(req).token)
      if (!user) throw new NotLoggedIn()
      if (!req.isMultipart()) throw new Refusal('请选择图片')
      let data: Buffer
      try {
        const part = await req.file()
        if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
        data = await part.toBuffer()
        if (part.file.truncated) throw new Refusal(tooBig)
      } catch (error) {
        if (error instanceof Refusal) throw error
        // Over the size limit, or a form that ends before the picture does.
        throw new Refusal((error as { statusCode?: number }).statusCode === 413 ? tooBig : '上传不完整，请重新上传')
      }
      try {
        const savepath = await storeUpload(ctx, user.id, data)
        reply.send({ code: 1, msg: '上传成功', savepath, data: { savepath } })
      } catch (error) {
        if (error instanceof UploadRefused) throw new Refusal(error.message)
        throw error
      }
    })
  )

  // Uploaded pictures, the service's own pictures and the help picture.
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: ctx.settings.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '7d' })
  await serveMedia(app, ctx.settings.mediaDir)
  app.get('/info/info.jpg', (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600').type('image/jpeg')
    return reply.send(fs.createReadStream(path.join(ctx.settings.mediaDir, 'info.jpg')))
  })

  // The built client, precompressed, and the fallback of every address that names nothing else.
  await serveClient(app, ctx.settings.distDir)

  return app
}
