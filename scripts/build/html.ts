import path from 'node:path'
import type { Plugin } from 'vite'
import type { Rolldown } from 'vite'

type OutputAsset = Rolldown.OutputAsset
type OutputBundle = Rolldown.OutputBundle

const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/

/**
 * Shapes the built page for a fast first paint on a slow phone:
 * - the icon font, which Vant carries inline in its styles (about 25 KB that nothing needs before the first
 *   icon shows), becomes a file of its own, fetched when an icon is first drawn;
 * - the entry's styles, small once the font is out, are written into the page itself, so the launch cover
 *   and the first screen paint without waiting for a second download.
 */
export function fastFirstPaint(): Plugin {
  return {
    name: 'yzl-fast-first-paint',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      for (const asset of cssAssets(bundle)) moveIconFontOut(this, asset)
      const page = String(html.source)
      let inlined = 0
      html.source = page.replace(/\s*<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
        const asset = bundle[file]
        if (!asset || asset.type !== 'asset') return tag
        // Addresses inside the styles are relative to the styles' folder; the page sits one folder up.
        const css = String(asset.source).replace(/url\(\.\/([^)]+)\)/g, `url(./${path.posix.dirname(file)}/$1)`)
        delete bundle[file]
        inlined++
        return `\n    <style>${css}</style>`
      })
      if (!inlined) this.warn('no entry stylesheet was found to write into the page')
    },
  }
}

function cssAssets(bundle: OutputBundle): OutputAsset[] {
  return Object.values(bundle).filter((f): f is OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
}

function moveIconFontOut(ctx: { emitFile: (f: { type: 'asset'; name: string; source: Uint8Array }) => string; getFileName: (ref: string) => string }, asset: OutputAsset) {
  const css = String(asset.source)
  const found = INLINE_FONT.exec(css)
  if (!found) return
  const ref = ctx.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(found[1], 'base64') })
  const file = path.posix.relative(path.posix.dirname(asset.fileName), ctx.getFileName(ref))
  asset.source = css.replace(INLINE_FONT, `url(./${file})`)
}
