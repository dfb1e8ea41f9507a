/** Addresses are routes with an optional query, resolved like paths against the current screen's folder. */

export type Query = Record<string, string>

export interface Address {
  route: string
  query: Query
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  if (!text) return query
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const rawKey = eq < 0 ? part : part.slice(0, eq)
    const rawValue = eq < 0 ? '' : part.slice(eq + 1)
    try {
      query[decodeURIComponent(rawKey)] = decodeURIComponent(rawValue.replace(/\+/g, ' '))
    } catch {
      query[rawKey] = rawValue
    }
  }
  return query
}

export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/**
 * Resolves `address` against the route `from` ("pages/login/login"): "../indexs/index" from there
 * is "pages/indexs/index"; "/pages/login/login" is absolute. Returns null for an empty address.
 */
export function resolveAddress(address: string, from: string | undefined): Address | null {
  const text = (address ?? '').trim()
  if (!text) return null
  const q = text.indexOf('?')
  const path = q < 0 ? text : text.slice(0, q)
  const query = parseQuery(q < 0 ? '' : text.slice(q + 1))
  if (!path) return null
  let parts: string[]
  if (path.startsWith('/')) {
    parts = []
  } else {
    parts = (from ?? '').split('/').filter(Boolean)
    parts.pop() // the current screen's file: resolve against its folder
  }
  for (const segment of path.split('/')) {
    if (!segment || segment === '.') continue
    if (segment === '..') parts.pop()
    else parts.push(segment)
  }
  return { route: parts.join('/'), query }
}

export function addressText({ route, query }: Address): string {
  const q = formatQuery(query)
  return q ? `${route}?${q}` : route
}
