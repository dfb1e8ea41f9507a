import type { Route } from '@playwright/test'

/**
 * The faulty replies of the fault sweeps (the members' app and the staff's console): each answers a call in one
 * way a service, a proxy or a network can go wrong. `failure` tells whether the screen should take it as a
 * failed call (rather than a reply with odd or missing content).
 */
export type Fault = { name: string; failure: boolean; answer: (route: Route) => Promise<void> | void }

/** The record with its lists dropped and its numbers turned into texts, at every depth. */
function oddRecord(value: unknown): unknown {
  if (Array.isArray(value)) return undefined
  if (typeof value === 'number') return String(value)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      const odd = oddRecord(v)
      if (odd !== undefined) out[k] = odd
    }
    return out
  }
  return value
}

export const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) })

/** Every fault, with `extra` ones (a status only one side sees) after the refusals. */
export function faults(extra: Fault[] = []): Fault[] {
  return [
    { name: '400', failure: true, answer: (r) => json(r, 400, { code: 0, msg: '请求被拒绝' }) },
    { name: '401', failure: true, answer: (r) => json(r, 401, { code: 0, msg: '请先登录' }) },
    ...extra,
    { name: '500', failure: true, answer: (r) => json(r, 500, { code: 0, msg: 'server error' }) },
    { name: 'hang', failure: true, answer: () => new Promise<void>(() => undefined) },
    { name: 'not JSON', failure: true, answer: (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }) },
    { name: 'code 0', failure: true, answer: (r) => json(r, 200, { code: 0, msg: '失败', data: null }) },
    { name: 'data null', failure: false, answer: (r) => json(r, 200, { code: 1, msg: 'ok', data: null }) },
    {
      name: 'odd records',
      failure: false,
      answer: async (r) => {
        const real = await r.fetch()
        let body: unknown = null
        try {
          body = await real.json()
        } catch {
          body = null
        }
        const b = body as { data?: unknown } | null
        await json(r, real.status(), { code: 1, msg: 'ok', data: oddRecord(b?.data ?? null) ?? {} })
      },
    },
  ]
}
