import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { keepNamedIcons, namesInCode } from './html'

const vantIconCss = fs.readFileSync(path.resolve(import.meta.dirname, '../../node_modules/vant/es/icon/index.css'), 'utf8')
const fontOf = (css: string) => Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64')
const iconsIn = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1])

describe('the icon font of the built app', () => {
  it('keeps the icons the code names, and every arrow, with a much smaller font', async () => {
    const original = fontOf(vantIconCss)
    const { css, font, kept } = await keepNamedIcons(vantIconCss, original, new Set(['success', 'cross', 'volume-o', 'not-an-icon']))
    expect(iconsIn(css).sort()).toEqual(kept.sort())
    expect(kept).toEqual(expect.arrayContaining(['success', 'cross', 'volume-o', 'arrow', 'arrow-left', 'arrow-down']))
    expect(kept).not.toContain('gift-o')
    expect(kept.every((name) => ['success', 'cross', 'volume-o'].includes(name) || name.startsWith('arrow'))).toBe(true)
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(font.length).toBeLessThan(original.length / 4)
  })

  it('reads glyphs written as the character itself, as minified styles have them', async () => {
    const css = '.van-icon-success:before{content:"\ue728"}.van-icon-gift-o:before{content:"\ue6a9"}'
    const { css: trimmed, kept } = await keepNamedIcons(css, fontOf(vantIconCss), new Set(['success']))
    expect(kept).toEqual(['success'])
    expect(trimmed).toBe('.van-icon-success:before{content:"\ue728"}')
  })

  it('collects the quoted words of the code chunks only', () => {
    const bundle = {
      'a.js': { type: 'chunk', code: 'h(Icon,{name:"closed-eye"});const t=`eye-o`;x(\'share\')' },
      'b.css': { type: 'asset', source: '"gift-o"' },
    } as never
    const names = namesInCode(bundle)
    expect([...names]).toEqual(expect.arrayContaining(['closed-eye', 'eye-o', 'share']))
    expect(names.has('gift-o')).toBe(false)
  })
})
