/**
 * The console's calls to the service (/admin/api/). A call never throws: it resolves with `ok` and the
 * service's message, so a screen closes its loading state on every path. A change carries the session's CSRF
 * token; a 401 tells the console the session is over (it shows the login again).
 */
import { ref } from 'vue'

export const TIMEOUT_MS = 8000

export interface Result<T> {
  ok: boolean
  status: number
  msg: string
  data: T | null
}

export interface Me {
  staff: { id: number; name: string; role: string; role_text: string; must_change: boolean }
  csrf: string
  demo: boolean
  actions: string[]
  views: string[]
}

/** The logged-in staff member; null before the login and after the session ended. */
export const me = ref<Me | null>(null)
let csrf = ''

/** Takes the service's record of the logged-in staff member, whatever its shape; anything unusable is no login. */
export function signedIn(value: unknown) {
  const record = recordOf<Me>(value)
  const staff = recordOf<Me['staff']>(record.staff)
  if (!value || !staff.name || typeof record.csrf !== 'string') {
    me.value = null
    csrf = ''
    return
  }
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [])
  me.value = {
    staff: {
      id: num(staff.id),
      name: txt(staff.name),
      role: txt(staff.role),
      role_text: txt(staff.role_text),
      must_change: staff.must_change === true,
    },
    csrf: record.csrf,
    demo: record.demo === true,
    actions: texts(record.actions),
    views: texts(record.views),
  }
  csrf = record.csrf
}

export function may(action: string): boolean {
  return me.value?.actions.includes(action) ?? false
}

export function sees(view: string): boolean {
  return me.value?.views.includes(view) ?? false
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const headers: Record<string, string> = {}
    let payload: BodyInit | undefined
    if (body instanceof FormData) payload = body
    else if (method === 'POST') {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(body ?? {})
    }
    if (method === 'POST' && csrf) headers['x-csrf-token'] = csrf
    const res = await fetch(`/admin/api/${path}`, { method, headers, body: payload, credentials: 'same-origin', signal: controller.signal })
    let json: unknown = null
    try {
      json = await res.json()
    } catch {
      json = null
    }
    const reply = json && typeof json === 'object' ? (json as { code?: unknown; msg?: unknown; data?: unknown }) : {}
    const msg = typeof reply.msg === 'string' && reply.msg ? reply.msg : res.ok ? '' : '服务暂时不可用，请稍后再试'
    if (res.status === 401 && path !== 'login') signedIn(null)
    const ok = res.ok && Number(reply.code) === 1
    return { ok, status: res.status, msg: ok ? msg : msg || '操作未完成', data: ok ? ((reply.data ?? null) as T | null) : null }
  } catch {
    return { ok: false, status: 0, msg: controller.signal.aborted ? '请求超时，请稍后再试' : '网络连接失败', data: null }
  } finally {
    clearTimeout(timer)
  }
}

export function view<T>(name: string, query: Record<string, string | number | undefined> = {}): Promise<Result<T>> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return call<T>('GET', `view/${name}${text ? `?${text}` : ''}`)
}

export function act(name: string, input: Record<string, unknown> = {}): Promise<Result<{ lines: string[] }>> {
  return call('POST', `action/${name}`, input)
}

export function post<T>(path: string, body: unknown): Promise<Result<T>> {
  return call<T>('POST', path, body)
}

export function get<T>(path: string): Promise<Result<T>> {
  return call<T>('GET', path)
}

/** A list from a reply that may not be one. */
export function listOf<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : []
}

/** A record from a reply that may not be one. */
export function recordOf<T = Record<string, unknown>>(value: unknown): Partial<T> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {}
}

export function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function txt(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The address of a list's CSV file, filtered as `query` (the list's own): opened as a download. */
export function exportAddress(name: string, query: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return `/admin/api/export/${name}${text ? `?${text}` : ''}`
}
