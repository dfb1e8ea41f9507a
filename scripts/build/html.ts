import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, Rolldown } from 'vite'
import { firstCalls } from './firstCalls.ts'
import { FIRST_FRAME_SLOT, firstFrameMarkup, firstFrameTree, homeFrameContent } from './firstFrame.ts'
import type { ElementTree } from '../../src/utils/elementTree.ts'

type OutputAsset = Rolldown.OutputAsset
type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/
// The glyph may be written escaped ("\e653") or, once the styles are minified, as the character itself.
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"(\\[0-9a-f]+|[\ue000-\uf8ff])";?\s*\}/g

/**
 * Shapes the built page for a fast first paint on a slow phone:
 * - the icon font, which Vant carries inline in its styles (about 25 KB for some 250 icons), keeps only the
 *   icons the app's code names and becomes a small file of its own, which the page preloads;
 *   the styles of the other icons go too;
 * - the entry's styles, small once the font is out, are written into the page itself, so the launch cover
 *   and the first screen paint without waiting for a second download;
 * - the page's inline script learns each screen's own files (code, styles, icon font), so that it fetches those of
 *   the addressed screen alongside the app's bundle, and nothing of the screens not shown;
 * - the home tab's first frame (its bars and carousel box, firstFrame.ts) is written into the page, which draws it
 *   while the app's code downloads, and runs the bundle once that frame shows its picture;
 * - the trading hall's first frame (its bars, head and first rows of lots) is drawn by a small script of its own
 *   (`hallFrameScript`), which the page loads on the hall's address only.
 */
export function fastFirstPaint(): Plugin {
  let root = process.cwd()
  let apiBase = ''
  return {
    name: 'yzl-fast-first-paint',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root
      const configured = String(config.env.VITE_API_BASE ?? '')
      apiBase = configured && !configured.endsWith('/') ? `${configured}/` : configured
    },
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
        // An icon font has no stand-in worth showing (another font draws a private-use glyph as a box): the icons
        // wait for it, which the preload makes short, rather than leaving it to the browser's default.
        asset.source = css.replace(INLINE_FONT, `url(./${file})`).replace(/(font-family:\s*"?vant-icon"?;[^}]*font-display:\s*)auto/, '$1block')
        fonts.push(this.getFileName(ref))
      }
      const routeTable = fs.readFileSync(path.join(root, 'src', 'app.config.ts'), 'utf8')
      const sources = routeSources(routeTable)
      const table = screenTable(bundle, sources, fonts)
      if (Object.keys(table.screens).length !== sources.length) this.warn('some screens have no chunk of their own')
      const version = /\bversion:\s*'([^']+)'/.exec(routeTable)?.[1]
      if (!version) this.error("the app's version was not found in the route table")
      const hallScope = scopeOf(bundle, HALL_SOURCE)
      if (!hallScope) this.error("the trading hall's scoped styles were not found")
      const hallFrame = this.emitFile({
        type: 'asset',
        name: 'hall-frame.js',
        source: await hallFrameScript(root, firstFrameTree(routeTable, HALL_ROUTE), hallScope),
      })
      const frames = { [HALL_ROUTE]: this.getFileName(hallFrame) }
      // The bundle is fetched by the page's inline script (with the screen's files, or, under the trading hall's
      // frame, once that has painted) and run by the page's last script (index.html), which may wait for a first
      // frame of the page's own to show its picture.
      const bundleFile = ENTRY_SCRIPT.exec(String(html.source))?.[1]
      if (!bundleFile) this.error("the app's bundle was not found in the page")
      const args = [table.files, table.screens, firstCalls(version), frames, bundleFile, apiBase].map((value) => JSON.stringify(value)).join(', ')
      const filled = String(html.source).replace(ENTRY_SCRIPT, '').replace(SCREEN_TABLE, () => `(${args})`)
      if (filled === String(html.source)) this.error("the page's inline script has no table of screens' files to fill")
      const ownPicture = /const OWN_BANNER = '([^']+)'/.exec(fs.readFileSync(path.join(root, 'src', 'screens', 'market', 'Home.vue'), 'utf8'))?.[1]
      if (!ownPicture) this.error("the home tab's own picture was not found")
      const frame = firstFrameMarkup(routeTable, 'pages/indexs/index', homeFrameContent(ownPicture))
      const page = filled.replace(FIRST_FRAME_SLOT, () => FIRST_FRAME_SLOT.replace('></', `>${frame}</`))
      if (page === filled) this.error("the page has no place for the home tab's first frame")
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
      const started = String(html.source).replace(BUNDLE_SLOT, () => `(${JSON.stringify(bundleFile)})`)
      if (started === String(html.source)) this.error("the page's last script has no place for the app's bundle")
      html.source = withoutComments(started)
    },
  }
}

/**
 * The page without its comments, which are for its readers, not for the phone: whole comment lines in its inline
 * scripts, comments in its inline styles, and its markup's comments.
 */
export function withoutComments(page: string): string {
  return page
    .replace(/(<script>)([\s\S]*?)(<\/script>)/g, (_all, open: string, code: string, close: string) => open + code.replace(/^[ \t]*\/\/.*\n/gm, '') + close)
    .replace(/(<style>)([\s\S]*?)(<\/style>)/g, (_all, open: string, css: string, close: string) => open + css.replace(/\/\*[\s\S]*?\*\//g, '') + close)
    .replace(/\n?[ \t]*<!--[\s\S]*?-->/g, '')
}

/** The app's bundle as the build writes it into the page, and where the page's last script takes its address. */
const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/
export const BUNDLE_SLOT = "('' /* the app's bundle */)"

/** Where the page's inline script takes its tables, filled by the build. */
export const SCREEN_TABLE = "([], {}, {}, {}, '', '' /* each screen's files, first calls and frame script, the bundle, the service's address */)"

const HALL_ROUTE = 'pages/myDog/myDog'
const HALL_SOURCE = 'src/screens/market/TradingHall.vue'

/**
 * The attribute of a screen's scoped styles (`data-v-…`), read from its chunk's own stylesheet: its one scope, or
 * '' when it has none or several.
 */
export function scopeOf(bundle: OutputBundle, source: string): string {
  const chunk = Object.values(bundle).find((f): f is OutputChunk => f.type === 'chunk' && !!f.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${source}`))
  const css = [...(chunk?.viteMetadata?.importedCss ?? [])].map((file) => bundle[file]).map((asset) => (asset?.type === 'asset' ? String(asset.source) : '')).join('')
  const scopes = new Set([...css.matchAll(/\[(data-v-[0-9a-f]+)\]/g)].map((m) => m[1]))
  return scopes.size === 1 ? [...scopes][0] : ''
}

/**
 * The trading hall's frame script: `src/screens/market/hallFrame.ts` with what it imports (the contract's reader,
 * the card's rules), bundled on its own as a classic script that draws the frame with the bars (described as data,
 * drawn element by element) and the hall's scope.
 */
export async function hallFrameScript(root: string, bars: ElementTree, scope: string): Promise<string> {
  const { build } = await import('rolldown')
  const entry = '\0hall-frame'
  const result = await build({
    input: entry,
    write: false,
    platform: 'browser',
    resolve: { alias: { '@contract': path.join(root, 'contract'), '@': path.join(root, 'src') } },
    transform: { target: 'es2020' },
    plugins: [
      {
        name: 'yzl-hall-frame',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) =>
          id === entry
            ? `import { drawHallFrame } from ${JSON.stringify(path.join(root, 'src', 'screens', 'market', 'hallFrame.ts'))}\ndrawHallFrame(${JSON.stringify(bars)}, ${JSON.stringify(scope)})`
            : null,
      },
    ],
    output: { format: 'iife', minify: true },
  })
  return result.output[0].code
}

/** The screens of the route table and their source files: `{ route: 'pages/x/y', load: () => import('./pages/x/y.vue') }`. */
export function routeSources(config: string): [route: string, source: string][] {
  return [...config.matchAll(/route:\s*'([^']+)'[^\n]*?import\('\.\/([^']+)'\)/g)].map((m) => [m[1], `src/${m[2]}`])
}

/**
 * For each route, the files its screen needs beyond the app's bundle: its chunk and the chunks that one imports,
 * their styles, and the icon font when one of those styles draws icons. Files are listed once and named by
 * their place in `files`.
 */
export function screenTable(bundle: OutputBundle, sources: [string, string][], fonts: string[]) {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  const inEntry = new Set<string>()
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return
    into.add(file)
    const chunk = bundle[file]
    if (chunk?.type === 'chunk') for (const imported of chunk.imports) walk(imported, into)
  }
  if (entry) walk(entry.fileName, inEntry)
  const fontStyles = new Set(
    Object.values(bundle)
      .filter((f): f is OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css') && fonts.some((font) => String(f.source).includes(path.posix.basename(font))))
      .map((f) => f.fileName),
  )
  const files: string[] = []
  const indexOf = (file: string) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1)
  const screens: Record<string, number[]> = {}
  for (const [route, source] of sources) {
    const own = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${source}`))
    if (!own) continue
    const needed = new Set<string>()
    walk(own.fileName, needed)
    const js = [...needed].filter((f) => !inEntry.has(f) && f.endsWith('.js'))
    const css = [...needed].flatMap((f) => {
      const chunk = bundle[f]
      return chunk?.type === 'chunk' && !inEntry.has(f) ? [...(chunk.viteMetadata?.importedCss ?? [])] : []
    })
    const font = css.some((f) => fontStyles.has(f)) ? fonts : []
    screens[route] = [...new Set([...js, ...css, ...font])].map(indexOf)
  }
  return { files, screens }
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
