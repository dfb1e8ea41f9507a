import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/**
 * The app's Content-Security-Policy: scripts only from the app itself, no plug-ins, no <base>;
 * calls and pictures from the app's origin and the service's (VITE_API_BASE, when it is elsewhere).
 * The page's own inline scripts run by their hash (`inlineScripts`, exactly as written in the page); no other
 * inline script does.
 */
export function contentSecurityPolicy(apiBase: string | undefined, inlineScripts: string[] = []): string {
  let service = ''
  try {
    if (apiBase) service = ` ${new URL(apiBase).origin}`
  } catch {
    service = ''
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts.map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`)].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `connect-src 'self'${service}`,
    `img-src 'self' data: blob:${service} https: http:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ')
}

/** The texts of the page's inline scripts (a `<script>` without `src`), as the browser hashes them. */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)].filter((m) => !/\ssrc=/.test(m[1] ?? '')).map((m) => m[2])
}

/**
 * Puts the policy into the built page as a meta element, so it holds on any static host too. It is written once
 * the page is final (other build steps fill in the page's inline script), so that the hash is that of the script
 * the browser reads.
 */
export function cspMeta(apiBase: string | undefined): Plugin {
  return {
    name: 'yzl-csp',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') return
        const html = String(page.source)
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(apiBase, inlineScriptsOf(html))}" />`
        page.source = html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`)
      },
    },
  }
}

/**
 * Vant's icon font names a copy on an outside host as a fallback to the one it carries inline. The app loads
 * nothing from outside hosts, so the fallback is dropped from the built styles (the inline font is then cut down
 * to the app's icons and moved to a file of the app's own: see html.ts).
 */
export function inlineIconFontOnly(): Plugin {
  return {
    name: 'yzl-inline-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
    },
  }
}
