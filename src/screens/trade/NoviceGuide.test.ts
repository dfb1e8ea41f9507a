/*
 * Checks the static guide page and the splitter behind its text. The page test looks for the
 * banner on disk, the headings, the emphasised figures and the absence of requests; the table then
 * feeds single lines to the splitter, which marks text in braces as a figure.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { fakeService } from '@/test/fakeService'
import { openScreen, view } from '@/test/screen'
import { pieces } from './noviceGuide'

describe('the novice guide', () => {
  it('shows the banner and the three sections with their figures standing out, without asking the service', async () => {
    const service = fakeService()
    await openScreen('pages/novice/novice')
    const banner = view().find<HTMLImageElement>('img')!.getAttribute('src')!
    // The banner address must be relative: with a leading slash, path.resolve would discard
    // 'public'.
    expect(fs.existsSync(path.resolve('public', banner))).toBe(true)
    expect(view().findAll('h2').map((h) => h.textContent)).toEqual(['注册奖励', '静态收益', '团队奖励'])
    const figures = view().findAll('em').map((e) => e.textContent)
    expect(figures).toEqual(expect.arrayContaining(['7', '3', '30', '90', '101.5', '5%']))
    // A brace left in the page would mean a line was shown unsplit.
    expect(view().text()).not.toContain('{')
    expect(service.requests).toEqual([])
  })
})

describe('guide lines', () => {
  // An unclosed brace stays plain text, and an empty pair vanishes without leaving a figure piece.
  it.each([
    ['签到{0.5}鹿币', [{ text: '签到', figure: false }, { text: '0.5', figure: true }, { text: '鹿币', figure: false }]],
    ['{100}元', [{ text: '100', figure: true }, { text: '元', figure: false }]],
    ['没有数字', [{ text: '没有数字', figure: false }]],
    ['未闭合{5', [{ text: '未闭合{5', figure: false }]],
    ['空{}的', [{ text: '空', figure: false }, { text: '的', figure: false }]],
  ])('splits %j into its pieces', (line, expected) => {
    expect(pieces(line)).toEqual(expected)
  })
})
