/** Reading a console view's query: the page asked for and plain texts. */

const PAGE_MAX = 100

export interface Page {
  page: number
  size: number
}

export function pageOf(query: Record<string, unknown>): Page {
  const page = Math.max(1, Math.floor(Number(query.page)) || 1)
  const size = Math.min(PAGE_MAX, Math.max(1, Math.floor(Number(query.size)) || 20))
  return { page, size }
}

/** A query value as text ('' when it is not one). */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}
