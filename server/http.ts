import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import zlib from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { Ctx } from './context'
import { sessionMember, sessionUser, type SessionMember, type SessionRead } from './sessions'
import { NotLoggedIn } from './errors'
import type { UserRow } from './users'
import type { EndpointName, FieldsOf, GetEndpoint, PostEndpoint, SentDataOf } from '../contract'

export { NotLoggedIn, Refusal } from './errors'

/** The fields of a request as they arrived: text values by name (the query string of a GET, the form body of a POST). */
export type Fields = Record<string, string>

/**
 * The fields a handler of endpoint `E` receives: those the contract names for `E`, each the text sent or absent,
 * and the login token every call carries. Reading a field the contract does not name fails the type check.
 */
export type FieldsFor<E extends EndpointName> = { readonly [K in keyof FieldsOf<E>]?: string } & { readonly token?: string }

/**
 * Data already written as JSON text (`text` is exactly `JSON.stringify` of a `D`), for the most frequent replies:
 * sent as it is, without building the records and walking them again to write them.
 */
export class JsonText<D> {
  declare readonly of?: D
  /** `kept`: where the whole reply of this text is kept as it goes out, compressed once for many calls. */
  constructor(
    readonly text: string,
    readonly kept?: KeptReplies,
  ) {}
}

/**
 * How replies are compressed (`@fastify/compress`, registered in app.ts with these): brotli or gzip as the
 * phone's Accept-Encoding prefers, brotli at quality 4, bodies under `threshold` bytes as they are.
 */
export const COMPRESSION = { encodings: ['br', 'gzip'] as ('br' | 'gzip')[], threshold: 1024, brotliQuality: 4 }

export type ReplyEncoding = 'br' | 'gzip' | 'identity'

/** The encoding a reply to `req` is sent in, chosen as `@fastify/compress` chooses it ("*" and "x-gzip" read as gzip). */
export function replyEncoding(req: FastifyRequest): ReplyEncoding {
  const header = req.headers['accept-encoding']
  if (header == null || req.headers['x-no-compression'] !== undefined) return 'identity'
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), COMPRESSION.encodings) ?? 'identity'
}

const compressors: Record<Exclude<ReplyEncoding, 'identity'>, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } }),
  gzip: (body) => zlib.gzipSync(body),
}

interface KeptReply {
  /** The envelope's text before the data, which the body was written with. */
  head: string
  bodies: Partial<Record<ReplyEncoding, Buffer>>
}

/**
 * Whole replies, kept by the text of their data as they go out in each encoding, each compressed on its first
 * call: for a reply many members get alike (the trading hall's), kept as long as its owner keeps the data. At
 * most `limit` texts: the rest are sent and compressed per call as any reply.
 */
export class KeptReplies {
  private readonly replies = new Map<string, KeptReply>()
  constructor(private readonly limit = 64) {}

  /**
   * The reply's bytes in `encoding` (identity for a body under the threshold, which does not vary by the phone's
   * encodings), or null when this one is not kept.
   */
  body(head: string, text: string, encoding: ReplyEncoding): { bytes: Buffer; encoding: ReplyEncoding; varies: boolean } | null {
    let kept = this.replies.get(text)
    if (!kept) {
      if (this.replies.size >= this.limit) return null
      kept = { head, bodies: { identity: Buffer.from(`${head}${text}}`) } }
      this.replies.set(text, kept)
    } else if (kept.head !== head) return null
    const plain = kept.bodies.identity!
    if (plain.length < COMPRESSION.threshold) return { bytes: plain, encoding: 'identity', varies: false }
    if (encoding === 'identity') return { bytes: plain, encoding, varies: true }
    return { bytes: (kept.bodies[encoding] ??= compressors[encoding](plain)), encoding, varies: true }
  }
}

/** A status-200 reply: `code` 1 unless the handler says otherwise; `data` as the endpoint's contract names it. */
export interface Reply<D = unknown> {
  code?: number
  msg?: string
  data?: D | JsonText<D>
}

export function done(): Reply<null>
export function done<D>(data: JsonText<D>, msg?: string): Reply<D>
export function done<D>(data: D, msg?: string): Reply<D>
export function done(data: unknown = null, msg = '操作成功'): Reply {
  return { code: 1, msg, data }
}

/**
 * A status-200 "not done" reply (`code` 0) with a message, for calls whose screens show it. Without data it
 * fits any endpoint (the reply carries `null`, which every reader takes as empty).
 */
export function notDone(msg: string): Reply<never>
export function notDone<D>(msg: string, data: D): Reply<D>
export function notDone(msg: string, data: unknown = null): Reply {
  return { code: 0, msg, data }
}

/** One call of endpoint `E`: its fields as the contract names them, the service's context and the request. */
export interface Call<E extends EndpointName = EndpointName> {
  fields: FieldsFor<E>
  ctx: Ctx
  req: FastifyRequest
}
export interface AuthedCall<E extends EndpointName = EndpointName, U = UserRow> extends Call<E> {
  user: U
}

/** What a call reads of its member with the session: the whole row unless it names less (see `sessionMember`). */
export interface Reads<K extends SessionRead> {
  member: K
}

/** A handler of endpoint `E`: its reply's data is what the contract says the service sends for `E`. */
export type Handler<C, E extends GetEndpoint | PostEndpoint> = (call: C) => Promise<Reply<SentDataOf<E>>>

/**
 * Registers the endpoints of one area under the API base path. Each name is an endpoint of the contract
 * called with that method, and the handler's reply is checked against the contract's data for it.
 */
export interface Api {
  ctx: Ctx
  get<E extends GetEndpoint, K extends SessionRead = 'row'>(name: E, handler: Handler<AuthedCall<E, SessionMember<K>>, E>, reads?: Reads<K>): void
  post<E extends PostEndpoint>(name: E, handler: Handler<AuthedCall<E>, E>): void
  /** Endpoints that answer without a login (login, registration, codes). */
  publicGet<E extends GetEndpoint>(name: E, handler: Handler<Call<E>, E>): void
  publicPost<E extends PostEndpoint>(name: E, handler: Handler<Call<E>, E>): void
}

// The fields arrive as text by name; the contract's names are a type over them only (no check at run time).
type AnyHandler = (call: AuthedCall<never>) => Promise<Reply>

/** Fields from the query string (GET) or the form body (POST); only text values are kept. */
export function fieldsOf(req: FastifyRequest): Fields {
  const source = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown> | undefined
  const out: Fields = {}
  if (source && typeof source === 'object') {
    for (const [k, v] of Object.entries(source)) {
      if (typeof v === 'string') out[k] = v
      else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0]
    }
  }
  // GET fields may also come in the query of a POST (upload?token=...)
  const query = req.query as Record<string, unknown> | undefined
  if (req.method !== 'GET' && query && typeof query.token === 'string' && !out.token) out.token = query.token
  return out
}

export function userForToken(ctx: Ctx, token: string | undefined): Promise<UserRow | null> {
  return sessionUser(ctx, token)
}

export async function requireUser(ctx: Ctx, fields: { readonly token?: string }): Promise<UserRow> {
  const user = await userForToken(ctx, fields.token)
  if (!user) throw new NotLoggedIn()
  return user
}

async function requireMember<K extends SessionRead>(ctx: Ctx, fields: { readonly token?: string }, read: K): Promise<SessionMember<K>> {
  const member = await sessionMember(ctx, fields.token, read)
  if (!member) throw new NotLoggedIn()
  return member
}

const JSON_TYPE = 'application/json; charset=utf-8'

function send(reply: FastifyReply, result: Reply) {
  const { data } = result
  // The envelope written here as Fastify writes an object without a schema (JSON.stringify, the same type), and
  // sent as text: nothing walks it again on the way out.
  const head = `{"code":${JSON.stringify(result.code ?? 1)},"msg":${JSON.stringify(result.msg ?? '')},"data":`
  reply.code(200).header('content-type', JSON_TYPE)
  const kept = data instanceof JsonText ? data.kept?.body(head, data.text, replyEncoding(reply.request)) : null
  if (kept) {
    // Already in the phone's encoding: the compression step lets a reply with its Content-Encoding pass, and
    // Fastify gives the bytes their Content-Length.
    if (kept.varies) reply.header('vary', 'accept-encoding')
    if (kept.encoding !== 'identity') reply.header('content-encoding', kept.encoding)
    reply.send(kept.bytes)
    return
  }
  const text = data instanceof JsonText ? data.text : JSON.stringify(data ?? null)
  reply.send(`${head}${text}}`)
}

export function createApi(app: FastifyInstance, ctx: Ctx, prefix = '/apis/v1/'): Api {
  const add = (method: 'GET' | 'POST', name: string, auth: SessionRead | null, handler: AnyHandler) => {
    app.route({
      method,
      url: `${prefix}${name}`,
      handler: async (req, reply) => {
        const fields = fieldsOf(req)
        await ctx.clock.refresh?.()
        const call: Call<never> = { fields, ctx, req }
        // A public handler takes a `Call`; one that named a narrower read of its member gets that read.
        const result = await handler(auth ? { ...call, user: (await requireMember(ctx, fields, auth)) as UserRow } : (call as AuthedCall<never>))
        send(reply, result)
        // An async handler that sent its reply returns it, so that the compression step sends the body.
        return reply
      },
    })
  }
  return {
    ctx,
    get: (name, h, reads) => add('GET', name, reads?.member ?? 'row', h as AnyHandler),
    post: (name, h) => add('POST', name, 'row', h),
    publicGet: (name, h) => add('GET', name, null, h),
    publicPost: (name, h) => add('POST', name, null, h),
  }
}

/**
 * Requests the HTTP parser refuses before the framework sees them. A request line and headers over the size
 * limit (a very long query) get the envelope with one message, like any refusal; others a plain 400.
 */
export function answerClientError(error: Error & { code?: string }, socket: import('node:net').Socket) {
  if (!socket.writable) return socket.destroy()
  const long = error.code === 'HPE_HEADER_OVERFLOW'
  const body = JSON.stringify({ code: 0, msg: long ? '请求内容过长' : '请求有误', data: null })
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\nConnection: close\r\n\r\n${body}`,
  )
}
