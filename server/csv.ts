/**
 * CSV files the staff download and open in a spreadsheet: UTF-8 with a byte-order mark (so the Chinese reads
 * right), lines ended by CRLF, amounts in yuan, times in China time. Written as a stream of chunks while the rows
 * are read page by page, so a long list never sits whole in memory.
 *
 * A text cell that a spreadsheet would take for a formula (starting with = + - @, a tab or a carriage return) is
 * prefixed with an apostrophe, so a member's name or message can never run as one. Amounts and counts the service
 * formats itself are numbers and go out as they are.
 */
import { Readable } from 'node:stream'
import { timeText } from './clock'
import { yuan } from './money'

export const BOM = '\uFEFF'
const LINE_END = '\r\n'

export interface Column<R> {
  title: string
  value: (row: R) => unknown
  /** yuan: integer cents written as "12.34"; time: milliseconds written in China time; number: a figure as written. */
  kind?: 'text' | 'yuan' | 'time' | 'number'
}

const FORMULA_START = /^[=+\-@\t\r]/

/** One text cell, quoted where it must be and defused where a spreadsheet would compute it. */
export function textCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

/** A cell of a column of the given kind. */
export function cell(kind: Column<unknown>['kind'], value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  if (kind === 'yuan') return Number.isFinite(Number(value)) ? yuan(Number(value)) : ''
  if (kind === 'time') return Number(value) > 0 ? textCell(timeText(Number(value))) : ''
  // a number as written ("12.30" stays "12.30"); anything else is text
  if (kind === 'number') return /^-?\d+(\.\d+)?$/.test(String(value)) ? String(value) : textCell(value)
  return textCell(value)
}

export function csvLine<R>(columns: readonly Column<R>[], row: R): string {
  return columns.map((c) => cell(c.kind, c.value(row))).join(',') + LINE_END
}

/** The file's chunks: the mark and the header first, then a chunk per batch of rows as they come. */
export async function* csvChunks<R>(columns: readonly Column<R>[], batches: AsyncIterable<readonly R[]> | Iterable<readonly R[]>): AsyncGenerator<string> {
  yield BOM + columns.map((c) => textCell(c.title)).join(',') + LINE_END
  for await (const batch of batches) {
    if (batch.length) yield batch.map((row) => csvLine(columns, row)).join('')
  }
}

/**
 * Reads a list page by page (`read(offset, limit)`), the next page only once the previous one was written, until
 * a page comes back short or `max` rows were read.
 */
export async function* pagesOf<R>(read: (offset: number, limit: number) => Promise<readonly R[]>, pageSize = 500, max = 1_000_000): AsyncGenerator<readonly R[]> {
  for (let offset = 0; offset < max; offset += pageSize) {
    const rows = await read(offset, Math.min(pageSize, max - offset))
    yield rows
    if (rows.length < pageSize) return
  }
}

export function csvStream<R>(columns: readonly Column<R>[], batches: AsyncIterable<readonly R[]> | Iterable<readonly R[]>): Readable {
  return Readable.from(csvChunks(columns, batches), { objectMode: false })
}

/** The reply headers of a download named `name` (Chinese is fine: the name travels encoded). */
export function csvHeaders(name: string): Record<string, string> {
  const file = `${name}.csv`
  const plain = file.replace(/[^\w.-]/g, '_')
  return {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(file)}`,
    'cache-control': 'no-store',
  }
}
