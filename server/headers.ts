import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/** What every reply that is not the app's page or script carries: nothing may load from it or frame it. */
export const STRICT_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

/**
 * The content policy the built page carries in its meta element (its inline script's hash included), or null
 * when there is no built page. A meta element cannot forbid framing, so the header adds `frame-ancestors`.
 */
export function pagePolicy(distDir: string): string | null {
  let html: string
  try {
    html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
  } catch {
    return null
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)
  if (!meta) return null
  return `${meta[1]}; frame-ancestors 'none'`
}

/**
 * Headers on every reply: no type sniffing (an upload is only ever the picture it was stored as), no framing, no
 * referrer leaving the app, and a content policy: the strict one for the API and the members' uploads, the
 * page's own for everything the app serves (the page, its scripts, the offline cache's worker, its pictures).
 * Chosen by the address, so a revalidation (304, without a type) keeps the policy of what it revalidates.
 */
export function addSecurityHeaders(app: FastifyInstance, distDir: string) {
  const page = pagePolicy(distDir) ?? `${STRICT_POLICY.replace("default-src 'none'", "default-src 'self'")}`
  app.addHook('onSend', (req, reply, payload, next) => {
    const strict = req.url.startsWith('/apis/') || req.url.startsWith('/uploads/') || req.url.startsWith('/admin/api/')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('content-security-policy', strict ? STRICT_POLICY : page)
    next(null, payload)
  })
}
