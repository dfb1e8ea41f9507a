import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { OverloadLimits } from './overload'

/** Settings of the demo service, from the environment. */
export interface Settings {
  port: number
  host: string
  /** New connections the service takes in one turn of its event loop at most (see listen.ts); 1 is Node's own. */
  acceptPerTurn: number
  /** `postgres://...`: the service runs on that PostgreSQL database; empty: on the SQLite file `dbPath`. */
  databaseUrl: string
  dbPath: string
  uploadDir: string
  /** The built client served at `/`. */
  distDir: string
  mediaDir: string
  /** Keyed hash for identity card numbers; change it in a real deployment. */
  idcardKey: string
  /** Address of the app download page answered by `url`. */
  downloadUrl: string
  /** Public address of the service, used in links it makes (the invitation link). Empty: taken from the request. */
  publicUrl: string
  /** Largest accepted upload, in bytes. */
  uploadLimit: number
  /** Bytes of pictures one member may store in 24 hours. */
  uploadQuota: number
  /** The demo's tools in the staff's console: moving the service's clock and matching on demand. */
  demo: boolean
  limits: Limits
  overload: OverloadLimits
  /**
   * Addresses or ranges (CIDR) of the load balancers or proxies in front: from these only, the client's address
   * is read from `X-Forwarded-For` (for the throttles and the staff's audit). Empty: nobody is trusted.
   */
  trustProxy: string[]
  connections: ConnectionLimits
}

/** How long connections may stay open, and how many at once (see listen.ts). */
export interface ConnectionLimits {
  /** An idle keep-alive connection is closed after this long without a new request. */
  keepAliveMs: number
  /** A request's line and headers must arrive within this (a connection that sends nothing is closed after it too). */
  headersMs: number
  /** A whole request, body included (the largest upload over a slow phone), must arrive within this. */
  requestMs: number
  /** Open connections at most; new ones beyond are closed at once, so the service never runs out of descriptors. */
  maxConnections: number
}

/** Limits on repeated attempts (see throttle.ts). */
export interface Limits {
  /** Failed logins per mobile number before a lock; the delay between tries grows from the third. */
  loginTriesPerNumber: number
  /** Failed logins from one client address before that address is locked. */
  loginTriesPerAddress: number
  /** Wrong current login password or payment password tries per member before a lock. */
  passwordTries: number
  /** Wrong inviter codes at registration per client address before a lock. */
  inviteCodeTries: number
  /** SMS codes sent per minute to one client address, and in all. */
  smsPerAddressPerMinute: number
  smsPerMinute: number
  /** How long a lock lasts, in minutes (also the window in which failures are counted). */
  lockMinutes: number
}

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback
}

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    loginTriesPerNumber: whole(env.LOGIN_TRIES_PER_NUMBER, 5),
    loginTriesPerAddress: whole(env.LOGIN_TRIES_PER_ADDRESS, 30),
    passwordTries: whole(env.PASSWORD_TRIES, 5),
    inviteCodeTries: whole(env.INVITE_CODE_TRIES, 10),
    smsPerAddressPerMinute: whole(env.SMS_PER_ADDRESS_PER_MINUTE, 5),
    smsPerMinute: whole(env.SMS_PER_MINUTE, 60),
    lockMinutes: whole(env.LOCK_MINUTES, 15),
  }
}

/** Descriptors the process keeps for itself beside the connections: database, files, uploads, the helper. */
const DESCRIPTOR_RESERVE = 128

/** The process's open-file limit (the soft one), where the system tells it. */
export function descriptorLimit(): number | null {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
    const soft = Number(line?.split(/\s{2,}/)[1])
    return Number.isInteger(soft) && soft > 0 ? soft : null
  } catch {
    return null
  }
}

/**
 * The connection cap: `MAX_CONNECTIONS` when set, but never closer than `DESCRIPTOR_RESERVE` to what the open-file
 * limit leaves beside the `held` descriptors (the listening handles; half of it when that is small), so that
 * taking a connection never fails for want of a descriptor.
 */
export function connectionCap(wanted: number | null, limit: number | null, held = 0): number {
  const free = limit === null ? Infinity : limit - held
  const room = Math.max(16, free > DESCRIPTOR_RESERVE * 2 ? free - DESCRIPTOR_RESERVE : Math.floor(free / 2))
  return Math.min(wanted ?? 10_000, room)
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * `TRUST_PROXY`: addresses and ranges separated by commas or spaces ("10.0.0.5, 10.1.0.0/16, ::1"), or the
 * names loopback, linklocal, uniquelocal. Anything else stops the service at start with the entry named.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter(Boolean)
  for (const entry of entries) {
    if (NAMED_RANGES.has(entry)) continue
    const [address, bits, ...rest] = entry.split('/')
    const kind = net.isIP(address)
    const prefix = bits === undefined ? null : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN
    const valid = kind !== 0 && rest.length === 0 && (prefix === null || (prefix >= 0 && prefix <= (kind === 4 ? 32 : 128)))
    if (!valid) throw new Error(`TRUST_PROXY: "${entry}" is not an address, a range (address/bits) or one of ${[...NAMED_RANGES].join(', ')}`)
  }
  return entries
}

/** The project folder: the default files live under it, and relative path settings are read from it. */
export const projectRoot = path.resolve(import.meta.dirname, '..')

/**
 * A file or folder setting: unset or empty gives the default under the project folder, and a relative path is
 * taken from the project folder too, whatever the working directory. So the service and the operator command
 * started anywhere with the same settings open the same files.
 */
export function projectPath(value: string | undefined, ...fallback: string[]): string {
  return value ? path.resolve(projectRoot, value) : path.join(projectRoot, ...fallback)
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const acceptPerTurn = whole(env.ACCEPT_PER_TURN, 128)
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    acceptPerTurn,
    databaseUrl: env.DATABASE_URL ?? '',
    dbPath: env.DB_PATH === ':memory:' ? env.DB_PATH : projectPath(env.DB_PATH, 'data', 'demo.sqlite'),
    uploadDir: projectPath(env.UPLOAD_DIR, 'data', 'uploads'),
    distDir: projectPath(env.DIST_DIR, 'dist'),
    mediaDir: path.join(projectRoot, 'server', 'media'),
    idcardKey: env.IDCARD_KEY ?? 'yunzhilu-demo-idcard-key',
    downloadUrl: env.DOWNLOAD_URL ?? 'https://example.com/yunzhilu/download',
    publicUrl: env.PUBLIC_URL ?? '',
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 5 * 1024 * 1024),
    uploadQuota: whole(env.UPLOAD_QUOTA, 50 * 1024 * 1024),
    demo: env.DEMO_TOOLS !== '0',
    limits: loadLimits(env),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    connections: {
      keepAliveMs: whole(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
      headersMs: whole(env.HEADERS_TIMEOUT_MS, 10_000),
      requestMs: whole(env.REQUEST_TIMEOUT_MS, 120_000),
      maxConnections: connectionCap(env.MAX_CONNECTIONS ? whole(env.MAX_CONNECTIONS, 10_000) : null, descriptorLimit(), acceptPerTurn),
    },
    overload: {
      eventLoopDelayMs: env.OVERLOAD_DELAY_MS === '0' ? 0 : whole(env.OVERLOAD_DELAY_MS, 1000),
      eventLoopUtilization: env.OVERLOAD_UTILIZATION === '0' ? 0 : Number(env.OVERLOAD_UTILIZATION) > 0 && Number(env.OVERLOAD_UTILIZATION) <= 1 ? Number(env.OVERLOAD_UTILIZATION) : 0.98,
    },
  }
}
