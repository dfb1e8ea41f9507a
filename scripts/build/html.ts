import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, Rolldown } from 'vite'

type OutputAsset = Rolldown.OutputAsset
type OutputBundle = Rolldown.OutputBundle

const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/
// The glyph may be written escaped ("\e653") or, once the styles are minified, as the character itself.
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"(\\[0-9a-f]+|[\ue000-\uf8ff])";?\s*\}/g

/**
 * Shapes the built page for a fast first paint on a slow phone:
 * - the icon font, which Vant carries inline in its styles (about 25 KB for some 250 icons), keeps only the
 *   icons the app's code names and becomes a small file of its own, which the page preloads;
 *   the styles of the other icons go too;
 * - the entry's styles, small once the font is out, are written into the page itself, so the launch cover
 *   and the first screen paint without waiting for a second download.
 */
export function fastFirstPaint(): Plugin {
  return {
    name: 'yzl-fast-first-paint',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const named = namesInCode(bundle)
      const fonts: string[] = []
      for (const asset of cssAssets(bundle)) {
        const found = INLINE_FONT.exec(String(asset.source))
        if (!found) continue
        const { css, font } = await keepNamedIcons(String(asset.source), Buffer.from(found[1], 'base64'), named)
        const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: font })
        const file = path.posix.relative(path.posix.dirname(asset.fileName), this.getFileName(ref))
        asset.source = css.replace(INLINE_FONT, `url(./${file})`)
        fonts.push(this.getFileName(ref))
      }
      // Both first screens draw an icon: the font is fetched with the app's bundle rather than after the first
      // layout that finds one.
      const page = String(html.source).replace(
        '</title>',
        `</title>${fonts.map((f) => `\n    <link rel="preload" as="font" type="font/woff2" href="./${f}" crossorigin>`).join('')}`,
      )
      let inlined = 0
      html.source = page.replace(/\s*<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
        const asset = bundle[file]
        if (!asset || asset.type !== 'asset') return tag
        // Addresses inside the styles are relative to the styles' folder; the page sits one folder up.
        const css = String(asset.source).replace(/url\(\.\/([^)]+)\)/g, `url(./${path.posix.dirname(file)}/$1)`)
        inlined++
        // The file stays, with a disabled link the browser never fetches: screens loaded later list the entry's
        // styles among what they need, and their loader skips a stylesheet the page already links.
        return `\n    <style>${css}</style>\n    <link rel="stylesheet" href="./${file}" disabled>`
      })
      if (!inlined) this.warn('no entry stylesheet was found to write into the page')
    },
  }
}

function cssAssets(bundle: OutputBundle): OutputAsset[] {
  return Object.values(bundle).filter((f): f is OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
}

/** Every quoted word in the built code: icon names reach the code only as such texts (`name: "arrow-left"`). */
export function namesInCode(bundle: OutputBundle): Set<string> {
  const names = new Set<string>()
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk') continue
    for (const m of chunk.code.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) names.add(m[1])
  }
  return names
}

/**
 * The icon styles and font cut down to the icons in `named`. The arrows are always kept: Vant builds their
 * names from a direction (`arrow-${direction}`).
 */
export async function keepNamedIcons(css: string, font: Buffer, named: Set<string>): Promise<{ css: string; font: Buffer; kept: string[] }> {
  const kept: string[] = []
  const codepoints: number[] = []
  const trimmed = css.replace(ICON_RULE, (rule, name: string, glyph: string) => {
    if (!named.has(name) && !name.startsWith('arrow')) return ''
    kept.push(name)
    codepoints.push(glyph.startsWith('\\') ? parseInt(glyph.slice(1), 16) : glyph.codePointAt(0)!)
    return rule
  })
  const subset = await subsetFont(font, String.fromCodePoint(...codepoints), { targetFormat: 'woff2' })
  return { css: trimmed, font: subset, kept }
}
