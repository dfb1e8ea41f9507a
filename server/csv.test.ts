/*
 * Checks the CSV export from single cells up to the download headers. Cell tables fix the quoting,
 * the formula prefix and the formats by kind; the file tests then join generated chunks and
 * compare them whole. The paging tests record each read's offset, which shows when rows are
 * fetched as well as what is written.
 */
import { describe, expect, it } from 'vitest'
import { BOM, cell, csvChunks, csvHeaders, csvStream, pagesOf, textCell, type Column } from './csv'
import { NOON } from './testing'

describe('a text cell', () => {
  it.each([
    ['plain text', '林知远', '林知远'],
    ['a comma', '北京,上海', '"北京,上海"'],
    ['quotes', '他说"好"', '"他说""好"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("http://x","点我")', '"\'=HYPERLINK(""http://x"",""点我"")"'],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a formula sign later on', '1=1', '1=1'],
    ['leading spaces kept', '  x', '"  x"'],
    ['nothing', null, ''],
  ])('%s', (_name, value, written) => {
    // The apostrophe is added before quoting is decided. So the tab case needs no quotes, since
    // the tab is no longer at the edge, while the carriage return is quoted wherever it stands.
    expect(textCell(value)).toBe(written)
  })
})

describe('a cell by its kind', () => {
  it.each([
    ['yuan', 123456, '1234.56'],
    ['yuan', -5, '-0.05'],
    ['yuan', 0, '0.00'],
    ['time', NOON, '2026-12-23 12:00:00'],
    ['time', 0, ''],
    ['number', 42, '42'],
    ['number', '12.30', '12.30'],
    ['number', '-105.00', '-105.00'],
    ['number', '=1+1', "'=1+1"],
    ['text', -5, "'-5"],
  ] as const)('%s %s', (kind, value, written) => {
    // The same -5 is a plain amount as yuan but gets the apostrophe as text. A `number` value that
    // is not a plain figure, such as "=1+1", is treated as text too.
    expect(cell(kind, value)).toBe(written)
  })
})

async function text(chunks: AsyncIterable<string>): Promise<string> {
  let out = ''
  for await (const c of chunks) out += c
  return out
}

interface Payout {
  phone: string
  name: string
  money: number
  at: number
}
const COLUMNS: Column<Payout>[] = [
  { title: '手机号', value: (r) => r.phone },
  { title: '姓名', value: (r) => r.name },
  { title: '金额(元)', value: (r) => r.money, kind: 'yuan' },
  { title: '时间', value: (r) => r.at, kind: 'time' },
]

describe('a file', () => {
  it('starts with the byte-order mark and the header, ends each line with CRLF, amounts in yuan', async () => {
    // Two batches of one row each: the header must appear once, with nothing extra between
    // batches.
    const file = await text(csvChunks(COLUMNS, [[{ phone: '13800000001', name: '林知远', money: 98765432, at: NOON }], [{ phone: '13800000002', name: '=cmd', money: 1, at: NOON }]]))
    expect(file).toBe(`${BOM}手机号,姓名,金额(元),时间\r\n13800000001,林知远,987654.32,2026-12-23 12:00:00\r\n13800000002,'=cmd,0.01,2026-12-23 12:00:00\r\n`)
  })

  it('reads as UTF-8 with the mark from the stream', async () => {
    const bytes: Buffer[] = []
    for await (const b of csvStream(COLUMNS, [[{ phone: '1', name: '鹿', money: 100, at: NOON }]])) bytes.push(Buffer.from(b))
    // Joined before decoding, so a character split between chunks would still read right.
    const all = Buffer.concat(bytes)
    expect([...all.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(all.toString('utf8')).toContain('鹿,1.00')
  })

  it('writes a page before the next one is read', async () => {
    const reads: number[] = []
    // A time of 0 and an empty name both give empty cells, hence lines such as "0,,0.00,".
    const rows = Array.from({ length: 5 }, (_, i) => ({ phone: String(i), name: '', money: i, at: 0 }))
    const chunks = csvChunks(
      COLUMNS,
      pagesOf(async (offset, limit) => {
        reads.push(offset)
        return rows.slice(offset, offset + limit)
      }, 2),
    )
    await chunks.next() // the header
    const first = await chunks.next()
    expect(first.value).toBe('0,,0.00,\r\n1,,0.01,\r\n')
    // The generator is paused at its yield, so the second page has not been asked for yet.
    expect(reads).toEqual([0])
    const rest = await text(chunks)
    expect(rest).toBe('2,,0.02,\r\n3,,0.03,\r\n4,,0.04,\r\n')
    // The read at 4 returns one row for a page of two; that short page ends the list without a
    // read at 6.
    expect(reads).toEqual([0, 2, 4])
  })

  it('stops reading at the cap', async () => {
    const reads: [number, number][] = []
    const pages = pagesOf(async (offset, limit) => {
      reads.push([offset, limit])
      // Each page comes back as full as asked, so only the cap of 7 can end the reading: 3, 3,
      // then min(3, 7 - 6) = 1.
      return Array.from({ length: limit }, () => 1)
    }, 3, 7)
    let n = 0
    for await (const page of pages) n += page.length
    expect(n).toBe(7)
    expect(reads).toEqual([
      [0, 3],
      [3, 3],
      [6, 1],
    ])
  })

  it('is offered as a download under its Chinese name', () => {
    const headers = csvHeaders('提现记录')
    expect(headers['content-type']).toBe('text/csv; charset=utf-8')
    // The plain `filename` beside it has each Chinese character replaced by an underscore, so only
    // this encoded form carries the real name.
    expect(headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('提现记录.csv')}`)
  })
})
