/**
 * The console's calls to the service (/admin/api/). A call never throws: it resolves with `ok` and the
 * service's message, so a screen closes its loading state on every path. A change carries the session's CSRF
 * token; a 401 tells the console the session is over (it shows the login again). Every reply is read by the
 * staff contract (`contract/staff.ts`), with the same lenient readers as the members' app: a view's data has the
 * shape the contract names whatever arrived.
 */
import { ref } from 'vue'
import { record, text, type Reader } from '../contract/decode'
import {
  actionDone,
  staffSession,
  staffViews,
  type ActionDone,
  type ActionForm,
  type ActionName,
  type StaffSessionData,
  type ViewData,
  type ViewName,
} from '../contract/staff'

export const TIMEOUT_MS = 8000

export interface Result<T> {
  ok: boolean
  status: number
  msg: string
  /** The reply's data as the contract reads it; null unless `ok`. */
  data: T | null
}

export type Me = StaffSessionData

/** The logged-in staff member; null before the login and after the session ended. */
export const me = ref<Me | null>(null)
let csrf = ''

/** Takes the service's record of the logged-in staff member; one without a name or a CSRF token is no login. */
export function signedIn(value: Me | null) {
  if (!value || !value.staff.name || !value.csrf) {
    me.value = null
    csrf = ''
    return
  }
  me.value = value
  csrf = value.csrf
}

/** Whether this role may do the action (a name the service does not have answers no). */
export function may(action: string): boolean {
  return me.value?.actions.includes(action) ?? false
}

/** Whether this role may see the view (a name the service does not have answers no). */
export function sees(view: string): boolean {
  return me.value?.views.includes(view) ?? false
}

async function call<T>(method: 'GET' | 'POST', path: string, read: Reader<T, unknown>, body?: unknown): Promise<Result<T>> {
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
    return { ok, status: res.status, msg: ok ? msg : msg || '操作未完成', data: ok ? read(reply.data) : null }
  } catch {
    return { ok: false, status: 0, msg: controller.signal.aborted ? '请求超时，请稍后再试' : '网络连接失败', data: null }
  } finally {
    clearTimeout(timer)
  }
}

/** A view of the console, its data read by the contract. */
export function view<V extends ViewName>(name: V, query: Record<string, string | number | undefined> = {}): Promise<Result<ViewData<V>>> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return call('GET', `view/${name}${text ? `?${text}` : ''}`, staffViews[name] as Reader<ViewData<V>, unknown>)
}

/** A staff action with the form the contract names for it. */
export function act<A extends ActionName>(name: A, form: ActionForm<A>): Promise<Result<ActionDone>> {
  return call('POST', `action/${name}`, actionDone, form)
}

/** The session: who is logged in (`me`), a login, the first or a later password change. */
export function whoAmI(): Promise<Result<Me>> {
  return call('GET', 'me', staffSession)
}

export function logIn(name: string, password: string): Promise<Result<Me>> {
  return call('POST', 'login', staffSession, { name, password })
}

export function changePassword(current: string, next: string): Promise<Result<Me>> {
  return call('POST', 'password', staffSession, { current, next })
}

export function endSession(): Promise<Result<null>> {
  return call('POST', 'logout', () => null, {})
}

/** A banner picture, stored by the service; its address to add as a banner. */
export function upload(form: FormData): Promise<Result<{ savepath: string }>> {
  return call('POST', 'upload', record({ savepath: text }), form)
}

/** The address of a list's CSV file, filtered as `query` (the list's own): opened as a download. */
export function exportAddress(name: string, query: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return `/admin/api/export/${name}${text ? `?${text}` : ''}`
}
