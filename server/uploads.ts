import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Ctx } from './context'

const KINDS: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture format of a file's first bytes, or null when it is not a picture we accept. */
export function imageKind(head: Buffer): string | null {
  return KINDS.find((k) => k.test(head))?.ext ?? null
}

/** Stores an uploaded picture under a random name; returns its public path "/uploads/<name>". */
export function storeUpload(ctx: Ctx, data: Buffer): string | null {
  const ext = imageKind(data)
  if (!ext) return null
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  fs.writeFileSync(path.join(ctx.settings.uploadDir, name), data)
  return `/uploads/${name}`
}

const UPLOAD_PATH = /^(?:https?:\/\/[^/]+)?\/uploads\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/

/**
 * Checks a `savepath` a member sends back: it must name a file this service stored.
 * Returns the normalised path "/uploads/<name>", or null.
 */
export function uploadedPath(ctx: Ctx, savepath: string): string | null {
  const m = UPLOAD_PATH.exec(savepath.trim())
  if (!m) return null
  return fs.existsSync(path.join(ctx.settings.uploadDir, m[1])) ? `/uploads/${m[1]}` : null
}
