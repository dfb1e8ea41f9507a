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
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    acceptPerTurn: whole(env.ACCEPT_PER_TURN, 128),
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
    overload: {
      eventLoopDelayMs: env.OVERLOAD_DELAY_MS === '0' ? 0 : whole(env.OVERLOAD_DELAY_MS, 1000),
      eventLoopUtilization: env.OVERLOAD_UTILIZATION === '0' ? 0 : Number(env.OVERLOAD_UTILIZATION) > 0 && Number(env.OVERLOAD_UTILIZATION) <= 1 ? Number(env.OVERLOAD_UTILIZATION) : 0.98,
    },
  }
}
