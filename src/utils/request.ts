import { getToken } from './auth'
import { currentLoading, hideLoadingIf, toast } from '@/platform/feedback'
import { afterNextFrame, sendWhenFree, takeFirstCall, toLogin } from '@/handoff'
import type { DataOf, FieldsOf, GetEndpoint, PostEndpoint, Reply } from '@contract'
import { readReply } from '@contract/decode'
import { readBody } from './longReplies'

export type { Reply } from '@contract'

type Readers = Record<string, { data: (value: unknown) => unknown } | undefined>
let readers: Readers | null = null
let loading: Promise<Readers> | null = null

/**
 * The contract's readers come in a file of their own, fetched as the app starts (the entry stays small);
 * a reply that arrives before it waits for it. A failed fetch is tried again by the next call.
 */
export function loadReaders(): Promise<Readers> {
  loading ??= import('@contract').then(
    (contract) => (readers = contract.endpoints as Readers),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
void loadReaders().catch(() => undefined)

const asSent = (data: unknown) => data

export type Fields = Record<string, unknown>
export type Method = 'GET' | 'POST'

/**
 * How a call ended when no status-200 reply came: refused (400 or 401, with the service's text, already toasted
 * by the client) or failed (another status, no connection, the time-out, a body that is not a reply).
 */
export type CallEnd = { kind: 'refused'; status: 400 | 401; msg: string } | { kind: 'failed' }
export type OnCallEnd = (end: CallEnd) => void

function defaultBase(): string {
  const configured = import.meta.env.VITE_API_BASE
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080'
  return `${origin}/apis/v1/`
}

export const config = {
  /** Absolute address of the service, ending in "apis/v1/"; every endpoint name is appended to it. */
  base: defaultBase(),
  timeout: 6000,
  /** Delay between a 401 reply and the relaunch of the login screen. */
  loginDelay: 2000,
}

/** The caller's fields in their order, then `token` with the stored value (a caller's `token` is overwritten). */
export function buildFields(fields: Fields | undefined, token: string): URLSearchParams {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (name === 'token') continue
    params.append(name, value == null ? '' : String(value))
  }
  params.append('token', token)
  return params
}

/** What every call does on a 401 (the login has ended): the service's text, then the login screen 2000 ms later. */
export function loggedOut(msg: string) {
  toast(msg)
  setTimeout(toLogin, config.loginDelay)
}

function messageOf(body: unknown): string {
  if (body && typeof body === 'object' && 'msg' in body) {
    const msg = (body as { msg: unknown }).msg
    return msg == null ? '' : String(msg)
  }
  return ''
}

/**
 * Sends one call. The promise resolves only when a status-200 reply arrives (with its body, whatever its
 * `code`) and never rejects. 400: the reply's `msg` as a toast. 401: the toast, then the login screen
 * 2000 ms later. Anything else, a transport failure or the 6000 ms time-out: silent. A loading overlay the
 * screen opened for the call is closed when the call ends without a reply the screen acts on.
 */
export function request(endpoint: string, fields?: Fields, method: Method = 'GET', onEnd?: OnCallEnd): Promise<Reply<unknown>> {
  const overlay = currentLoading()
  const early = takeFirstCall(method, endpoint, buildFields(fields, '').toString())

  return new Promise<Reply<unknown>>((resolve) => {
    let over = false
    const unhandled = () => hideLoadingIf(overlay)
    const failed = () => {
      unhandled()
      onEnd?.({ kind: 'failed' })
    }
    const send = () => {
      const controller = !early && typeof AbortController !== 'undefined' ? new AbortController() : null
      const timer = setTimeout(() => {
        over = true
        controller?.abort()
        failed()
      }, config.timeout)
      ;(early ?? fetch(...callOf(endpoint, fields, method, controller)))
        .then(async (response) => {
          // A long reply is read in slices and its long lists decoded as they are used (longReplies.ts): its
          // first rows come sooner.
          const body = await readBody(response)
          clearTimeout(timer)
          if (over) return
          over = true
          if (response.status === 200) {
            const table = readers ?? (await loadReaders())
            const reply = readReply(body, table[endpoint]?.data ?? asSent)
            if (!reply) {
              failed()
              return
            }
            // Marks the moment the screen gets the reply (read by the performance bench and the browser's tools); only
            // the latest of each endpoint is kept, so the marks do not pile up as the member moves about.
            if (typeof performance !== 'undefined' && performance.mark) {
              performance.clearMarks?.(`reply ${endpoint}`)
              performance.mark(`reply ${endpoint}`)
            }
            resolve(reply)
            // A reply that is not a success is acted on by no screen: its overlay must not stay up.
            if (!reply.ok) queueMicrotask(unhandled)
          } else if (response.status === 400) {
            toast(messageOf(body))
            onEnd?.({ kind: 'refused', status: 400, msg: messageOf(body) })
          } else if (response.status === 401) {
            loggedOut(messageOf(body))
            onEnd?.({ kind: 'refused', status: 401, msg: messageOf(body) })
          } else {
            failed()
          }
        })
        .catch(() => {
          clearTimeout(timer)
          if (over) return
          over = true
          failed()
        })
    }
    // The reply to a call the page already started is read once the screen's first frame is on screen (the screen
    // paints first, then shows its data); another call is sent when the shell lets it go (after the frame of the
    // tap that asked for it).
    if (early) afterNextFrame(send)
    else sendWhenFree(send)
  })
}

/** The address and options of one call, the token read from device storage as it is sent. */
function callOf(endpoint: string, fields: Fields | undefined, method: Method, controller: AbortController | null): [string, RequestInit] {
  const params = buildFields(fields, getToken())
  const init: RequestInit = { method, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
  if (controller) init.signal = controller.signal
  if (method === 'GET') return [`${config.base}${endpoint}?${params.toString()}`, init]
  init.body = params.toString()
  return [config.base + endpoint, init]
}


/**
 * A GET call of the contract: its fields and the data of its reply are the contract's. `onEnd` hears of a call
 * that ends without a status-200 reply (the promise then never settles).
 */
export function get<E extends GetEndpoint>(endpoint: E, fields?: FieldsOf<E>, onEnd?: OnCallEnd): Promise<Reply<DataOf<E>>> {
  return request(endpoint, fields, 'GET', onEnd) as Promise<Reply<DataOf<E>>>
}

/** A POST call of the contract. */
export function post<E extends PostEndpoint>(endpoint: E, fields?: FieldsOf<E>, onEnd?: OnCallEnd): Promise<Reply<DataOf<E>>> {
  return request(endpoint, fields, 'POST', onEnd) as Promise<Reply<DataOf<E>>>
}

/** The address the payment-proof upload goes to: the token travels in the address. */
export function uploadAddress(): string {
  return `${config.base}upload?token=${encodeURIComponent(getToken())}`
}
