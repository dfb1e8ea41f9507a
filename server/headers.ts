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
 * Which content policy a reply carries, by its address, so that a revalidation (304, without a type) keeps the
 * policy of what it revalidates: the strict one for the API and the members' uploads, the page's own for the
 * documents the app serves (the page at any app address, and the offline cache's worker), and none for the files
 * a document only loads (scripts, styles, fonts, pictures, the manifest), where a policy has no effect.
 */
export function policyKind(url: string): 'strict' | 'page' | 'none' {
  // These prefixes hold no "?" or "#": the address starts with one exactly when its path does.
  if (url.startsWith('/apis/') || url.startsWith('/uploads/') || url.startsWith('/admin/api/')) return 'strict'
  const pathOnly = url.split(/[?#]/)[0]
  if (pathOnly === '/sw.js') return 'page'
  const last = pathOnly.slice(pathOnly.lastIndexOf('/') + 1)
  if (!last.includes('.') || /\.html?$/i.test(last)) return 'page'
  return 'none'
}

/**
 * Headers on every reply: no type sniffing (an upload is only ever the picture it was stored as), no framing and
 * no referrer leaving the app; and the content policy `policyKind` chooses. A reply that turns out to be a page
 * (an HTML body under any address) carries the page's policy whatever its address.
 */
export function addSecurityHeaders(app: FastifyInstance, distDir: string) {
  const page = pagePolicy(distDir) ?? `${STRICT_POLICY.replace("default-src 'none'", "default-src 'self'")}`
  app.addHook('onSend', (req, reply, payload, next) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    let kind = policyKind(req.url)
    if (kind === 'none' && /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) kind = 'page'
    if (kind === 'none') reply.removeHeader('content-security-policy')
    else reply.header('content-security-policy', kind === 'strict' ? STRICT_POLICY : page)
    next(null, payload)
  })
}
