/*
 * Drives the staff console's routes in tests by injecting requests into the service's app, with no
 * browser or network connection. A login yields a client that holds the session cookie and the
 * CSRF token, and every later call reads both from it. To get a client that can open views and
 * perform actions, the account is created directly, logged in with its one-time password and then
 * given a new password, because those routes refuse a session whose password must still be
 * changed.
 */
import type { TestService } from '../testing'
import { createStaff } from './accounts'
import type { Role } from './roles'
import { COOKIE } from './routes'

export interface Answer {
  status: number
  body: any
  headers: Record<string, unknown>
}

/** A browser of the console: keeps the session cookie and the CSRF token as the console's page does. */
export interface StaffClient {
  name: string
  cookie: string
  csrf: string
  get(view: string, query?: Record<string, string | number>): Promise<Answer>
  act(action: string, input?: Record<string, unknown>): Promise<Answer>
  /**
   * Leaving csrf out sends the client's own token, while null sends none, which lets a test
   * provoke the refusal.
   */
  post(path: string, body: unknown, options?: { csrf?: string | null; contentType?: string }): Promise<Answer>
}

function answer(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Answer {
  // Starts as the raw text and is replaced only if it parses, so a CSV export or an empty answer
  // stays a string.
  let body: any = res.body
  try {
    body = JSON.parse(res.body)
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, body, headers: res.headers }
}

export async function staffRequest(s: TestService, method: 'GET' | 'POST', path: string, options: { cookie?: string; csrf?: string | null; body?: unknown; contentType?: string } = {}) {
  const headers: Record<string, string> = {}
  if (options.cookie) headers.cookie = `${COOKIE}=${options.cookie}`
  // Null, undefined and an empty token all leave the header off altogether.
  if (options.csrf) headers['x-csrf-token'] = options.csrf
  let payload: string | undefined
  if (method === 'POST') {
    headers['content-type'] = options.contentType ?? 'application/json'
    // A string goes out untouched, so a test can send malformed JSON; anything else is serialised,
    // and a missing body becomes an empty object.
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body ?? {})
  }
  return answer(await s.app.inject({ method, url: `/admin/api/${path}`, headers, payload }))
}

/**
 * Takes the value up to the first semicolon and undoes the encoding applied when the cookie was
 * set: "yzl_staff=abc; Path=/admin/" gives "abc". Of several cookies only the first is looked at,
 * and no match gives an empty string, as after a failed login.
 */
export function sessionCookie(setCookie: unknown): string {
  const header = Array.isArray(setCookie) ? setCookie[0] : String(setCookie ?? '')
  const m = new RegExp(`${COOKIE}=([^;]*)`).exec(header)
  return m ? decodeURIComponent(m[1]) : ''
}

/** Logs in with name and password; returns the client (whatever the outcome) and the login's answer. */
export async function logInAs(s: TestService, name: string, password: string): Promise<{ client: StaffClient; login: Answer }> {
  const login = await staffRequest(s, 'POST', 'login', { body: { name, password } })
  // The methods read client.cookie and client.csrf at the moment of the call, so assigning a new
  // value to either takes effect from the next request.
  const client: StaffClient = {
    name,
    cookie: sessionCookie(login.headers['set-cookie']),
    csrf: login.body?.data?.csrf ?? '',
    get: (view, query = {}) => {
      const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
      return staffRequest(s, 'GET', `view/${view}${q.size ? `?${q}` : ''}`, { cookie: client.cookie })
    },
    act: (action, input = {}) => staffRequest(s, 'POST', `action/${action}`, { cookie: client.cookie, csrf: client.csrf, body: input }),
    post: (path, body, options = {}) =>
      staffRequest(s, 'POST', path, { cookie: client.cookie, csrf: options.csrf === undefined ? client.csrf : options.csrf, body, contentType: options.contentType }),
  }
  return { client, login }
}

export const STAFF_PASSWORD = 'Staff2026pass'

/** A staff member of `role` who has logged in and chosen their own password. */
export async function staffOf(s: TestService, role: Role, name = `${role}1`): Promise<StaffClient> {
  const { password } = await createStaff(s.ctx, name, role)
  const { client } = await logInAs(s, name, password)
  const changed = await client.post('password', { current: password, next: STAFF_PASSWORD })
  if (changed.status !== 200) throw new Error(`password change failed: ${JSON.stringify(changed.body)}`)
  // The password answer carries the session's data afresh; its token replaces the one from the
  // login.
  client.csrf = changed.body.data.csrf
  return client
}
