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

export interface Sort<T extends string> {
  by: T
  dir: 'asc' | 'desc'
}

/**
 * How a list is sorted across all its pages: by the query's `sort` when it is one of `allowed`, in the order of
 * `order` ("asc" or "desc", newest or largest first by default); by `fallback` otherwise.
 */
export function sortOf<T extends string>(query: Record<string, unknown>, allowed: readonly T[], fallback: T): Sort<T> {
  const by = allowed.find((a) => a === query.sort) ?? fallback
  return { by, dir: query.order === 'asc' ? 'asc' : 'desc' }
}

/** A yes/no filter of the query ("1" or "0"); null when it is not asked for. */
export function flagOf(query: Record<string, unknown>, key: string): 0 | 1 | null {
  return query[key] === '1' ? 1 : query[key] === '0' ? 0 : null
}
