import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Files worth compressing: text of every kind the app is made of. Pictures and fonts are compressed already. */
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/
/** Below this size the headers cost more than compression saves. */
const SMALLEST = 512

/**
 * Brotli (at its highest quality) and gzip copies of the built app's text files, made once at build time, so the
 * service sends each file compressed as well as it can be without compressing it again for every request.
 * A copy is kept only where it is smaller than the file.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'yzl-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // After every other step has written its files (the offline cache's script among them).
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of textFiles(outDir)) compressFile(file)
      },
    },
  }
}

export function compressFile(file: string): { br?: number; gz?: number } {
  const source = fs.readFileSync(file)
  const written: { br?: number; gz?: number } = {}
  for (const [ext, packed] of [
    ['br', () => zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length } })],
    ['gz', () => zlib.gzipSync(source, { level: 9 })],
  ] as const) {
    const copy = `${file}.${ext}`
    const data = packed()
    if (data.length < source.length) {
      fs.writeFileSync(copy, data)
      written[ext] = data.length
    } else fs.rmSync(copy, { force: true })
  }
  return written
}

function textFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const full = path.join(entry.parentPath, entry.name)
    if (!entry.isFile() || !TEXT.test(entry.name) || full.includes(`${path.sep}.vite${path.sep}`)) return []
    return fs.statSync(full).size >= SMALLEST ? [full] : []
  })
}
