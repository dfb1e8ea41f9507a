import { vi } from 'vitest'
import { config } from '@/utils/request'

/** One recorded call: what the app sent, decoded. */
export interface SentRequest {
  method: string
  endpoint: string
  fields: Record<string, string>
  /** The field names in the order they were sent. */
  order: string[]
  url: string
}

/** How the fake service answers one call. */
export interface Answer {
  status?: number
  /** An object is sent as JSON; a text is sent as it is (for replies that are not JSON). */
  body?: unknown
  /** Milliseconds before the reply. */
  delay?: number
  /** Never answers (until the app gives up). */
  hang?: boolean
}

export type Script = Answer | ((request: SentRequest, count: number) => Answer)

export const ok = (data: unknown = null, msg = '操作成功'): Answer => ({ body: { code: 1, msg, data } })
export const refuse = (msg: string, status = 400): Answer => ({ status, body: { code: 0, msg } })
export const notDone = (msg = '', data: unknown = null): Answer => ({ body: { code: 0, msg, data } })

/**
 * A fake of the service at the `fetch` level: answers per endpoint as scripted and records every request.
 * Endpoints without a script answer 200 `{ code: 0 }`.
 */
export function fakeService(initial: Record<string, Script> = {}) {
  const scripts = new Map<string, Script>(Object.entries(initial))
  const requests: SentRequest[] = []
  const counts = new Map<string, number>()

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const method = (init.method ?? 'GET').toUpperCase()
    const parsed = new URL(url)
    const endpoint = url.startsWith(config.base) ? url.slice(config.base.length).split('?')[0] : parsed.pathname
    const params = method === 'GET' ? parsed.searchParams : new URLSearchParams(typeof init.body === 'string' ? init.body : '')
    const fields: Record<string, string> = {}
    const order: string[] = []
    params.forEach((value, name) => {
      fields[name] = value
      order.push(name)
    })
    const sent: SentRequest = { method, endpoint, fields, order, url }
    requests.push(sent)
    const count = (counts.get(endpoint) ?? 0) + 1
    counts.set(endpoint, count)
    const script = scripts.get(endpoint)
    const answer: Answer = !script ? notDone() : typeof script === 'function' ? script(sent, count) : script

    const signal = init.signal
    const aborted = () => Object.assign(new Error('aborted'), { name: 'AbortError' })
    await new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(aborted())
      signal?.addEventListener('abort', () => reject(aborted()))
      if (answer.hang) return
      if (answer.delay) setTimeout(resolve, answer.delay)
      else resolve()
    })
    const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return new Response(body, { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } })
  })

  vi.stubGlobal('fetch', fetchMock)

  return {
    requests,
    /** Scripts (or rescripts) one endpoint. */
    on(endpoint: string, script: Script) {
      scripts.set(endpoint, script)
      return this
    },
    /** The requests sent to one endpoint. */
    sent(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint)
    },
    last(endpoint: string) {
      const list = requests.filter((r) => r.endpoint === endpoint)
      return list[list.length - 1]
    },
    clear() {
      requests.length = 0
    },
    fetch: fetchMock,
  }
}

export type FakeService = ReturnType<typeof fakeService>
