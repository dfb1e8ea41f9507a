/*
 * Pins the agreement text first as data and then as drawn. The checks up to the last read
 * AGREEMENT directly, counting blocks from 1 while the array counts from 0; the last opens the
 * screen and compares it with the same array. Adding or removing a block shifts the numbers of
 * those after it, so the positions expected below have to move together.
 */
import { describe, expect, it } from 'vitest'
import { fakeService } from '@/test/fakeService'
import { openScreen, view } from '@/test/screen'
import { AGREEMENT } from './agreementText'

describe('the service agreement', () => {
  it('is 37 blocks in reading order, with "用户协议" at blocks 4 and 10', () => {
    expect(AGREEMENT).toHaveLength(37)
    const at = (n: number) => AGREEMENT[n - 1]
    expect([at(1).text, at(4).text, at(5).text, at(10).text, at(17).text, at(21).text, at(27).text, at(29).text]).toEqual([
      '尊敬的用户：',
      '用户协议',
      '定义',
      '用户协议',
      '数字藏品购买和转赠规则',
      '平台服务使用规范',
      '用户违约及处理措施',
      '免责声明',
    ])
    const kinds = AGREEMENT.map((b) => b.kind)
    // Turns array indexes into block numbers: index 3 is a heading, so 4 is listed. The exact
    // match also keeps blocks 1 and 5 from becoming headings.
    const headings = kinds.flatMap((k, i) => (k === 'heading' ? [i + 1] : []))
    expect(headings).toEqual([4, 10, 17, 21, 27, 29])
  })

  it.each([
    [6, 4],
    [11, 6],
    [18, 3],
  ])('numbers the items from block %i on 1 to %i', (first, count) => {
    const items = AGREEMENT.slice(first - 1, first - 1 + count)
    expect(items.map((b) => b.kind)).toEqual(Array(count).fill('item'))
    expect(items.map((b) => b.text.match(/^(\d+)\./)?.[1])).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)))
  })

  it('lists the measures on breach (1) to (7) and the exclusions (1) to (5), one per line', () => {
    // The first line of the block is its lead-in and is dropped; a later line without a digit in
    // full-width brackets gives undefined and fails the comparison.
    const lines = (n: number) => AGREEMENT[n - 1].text.split('\n').slice(1).map((l) => l.match(/^（(\d)）/)?.[1])
    expect(lines(28)).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    expect(lines(30)).toEqual(['1', '2', '3', '4', '5'])
  })

  it('leaves a small gap under "定义", none between the definitions and none after the last block', () => {
    const gaps = AGREEMENT.map((b) => b.gap)
    expect(gaps[4]).toBe('small')
    expect(gaps.slice(5, 8)).toEqual(['none', 'none', 'none'])
    expect(gaps[36]).toBe('none')
    // The five exceptions are blocks 5, 6, 7, 8 and 37, so block 9, the last definition, must have
    // the normal gap.
    expect(gaps.filter((g) => g === 'normal')).toHaveLength(37 - 5)
  })

  it('shows every block as text, keeping its line breaks, with headings on their own lines', async () => {
    fakeService()
    await openScreen('pages/agreement/agreement')
    const blocks = view().findAll('.block')
    expect(blocks.map((b) => b.textContent)).toEqual(AGREEMENT.map((b) => b.text))
    expect(view().findAll('h2').map((h) => h.textContent)).toEqual(['用户协议', '用户协议', '数字藏品购买和转赠规则', '平台服务使用规范', '用户违约及处理措施', '免责声明'])
    expect(view().text()).toContain('云织鹿')
  })
})
