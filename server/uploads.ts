import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { Ctx } from './context'
import { write } from './db'
import { lockMember } from './users'

/**
 * Routes that take a picture as a multipart body, in a scope of their own: the multipart reader's hooks (one as
 * each request starts, one as its reply ends) then run for these routes only, not for every call of the service.
 * Elsewhere a multipart body is taken as before and left unread (the call has no fields).
 */
export async function pictureRoutes(app: FastifyInstance, fileSize: number, routes: (scope: FastifyInstance) => void): Promise<void> {
  if (!app.hasContentTypeParser('multipart/form-data')) app.addContentTypeParser('multipart/form-data', (_req, _body, done) => done(null))
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart, { limits: { fileSize, files: 1, fields: 5 } })
    routes(scope)
  })
}

/** Formats a proof picture may come in; each is stored re-encoded in the same format. */
const FORMATS = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' } as const
type Format = keyof typeof FORMATS

/** Largest picture decoded, in pixels (a small file can claim a huge size). */
const MAX_PIXELS = 40_000_000

/** Why an upload is refused: the member's message. */
export class UploadRefused extends Error {}

/**
 * Decodes the upload fully as a picture (a truncated or broken one is refused) and encodes it again: nothing but
 * the picture's pixels survives, no trailing data, no metadata (the phone's orientation is applied first).
 */
export async function reencodePicture(data: Buffer): Promise<{ data: Buffer; ext: string }> {
  let format: Format
  try {
    const meta = await sharp(data, { failOn: 'truncated', limitInputPixels: MAX_PIXELS }).metadata()
    if (!meta.format || !(meta.format in FORMATS)) throw new UploadRefused('只能上传图片')
    format = meta.format as Format
    const picture = sharp(data, { failOn: 'truncated', limitInputPixels: MAX_PIXELS, animated: format !== 'jpeg' }).rotate()
    const out =
      format === 'jpeg'
        ? picture.jpeg({ quality: 90, mozjpeg: true })
        : format === 'png'
          ? picture.png({ compressionLevel: 9 })
          : format === 'gif'
            ? picture.gif()
            : picture.webp({ quality: 90 })
    return { data: await out.toBuffer(), ext: FORMATS[format] }
  } catch (error) {
    if (error instanceof UploadRefused) throw error
    throw new UploadRefused('图片无法识别，请重新选择')
  }
}

/** Stores a picture of the staff's (a banner), re-encoded like the members' uploads; returns "/uploads/<name>". */
export async function storePicture(ctx: Ctx, upload: Buffer): Promise<string> {
  const picture = await reencodePicture(upload)
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
  fs.writeFileSync(path.join(ctx.settings.uploadDir, name), picture.data)
  return `/uploads/${name}`
}

/** Stored bytes a member uploaded in the last 24 hours. */
export async function uploadedToday(ctx: Ctx, userId: number): Promise<number> {
  const since = ctx.clock.now() - 24 * 3600_000
  const row = await ctx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Stores a member's uploaded picture, re-encoded, under a random name, within their quota of bytes a day;
 * returns its public path "/uploads/<name>". Throws UploadRefused with the member's message.
 */
export async function storeUpload(ctx: Ctx, userId: number, upload: Buffer): Promise<string> {
  const quota = ctx.settings.uploadQuota
  if ((await uploadedToday(ctx, userId)) >= quota) throw new UploadRefused('今日上传已达上限，请明天再试')
  const picture = await reencodePicture(upload)
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
  const stored = await write(ctx, async (ctx) => {
    // Counted again with the picture's stored size, under the member's lock: uploads sent at once (to any
    // instance) do not pass the quota together.
    await lockMember(ctx, userId)
    if ((await uploadedToday(ctx, userId)) + picture.data.length > quota) return false
    await ctx.db.insertInto('uploads').values({ user_id: userId, name, bytes: picture.data.length, created_at: ctx.clock.now() }).execute()
    return true
  })
  if (!stored) throw new UploadRefused('今日上传已达上限，请明天再试')
  fs.writeFileSync(path.join(ctx.settings.uploadDir, name), picture.data)
  return `/uploads/${name}`
}

const UPLOAD_PATH = /^(?:https?:\/\/[^/]+)?\/uploads\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/

/**
 * Checks a `savepath` a member sends back: it must name a picture this service stored for that member (a
 * proof another member uploaded does not count). Returns the normalised path "/uploads/<name>", or null.
 */
export async function uploadedPath(ctx: Ctx, userId: number, savepath: string): Promise<string | null> {
  const m = UPLOAD_PATH.exec(savepath.trim())
  if (!m) return null
  const own = await ctx.db.selectFrom('uploads').select('id').where('name', '=', m[1]).where('user_id', '=', userId).executeTakeFirst()
  if (!own || !fs.existsSync(path.join(ctx.settings.uploadDir, m[1]))) return null
  return `/uploads/${m[1]}`
}
