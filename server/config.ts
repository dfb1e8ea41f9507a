import path from 'node:path'

/** Settings of the demo service, from the environment. */
export interface Settings {
  port: number
  host: string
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
}

const root = path.resolve(import.meta.dirname, '..')

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    databaseUrl: env.DATABASE_URL ?? '',
    dbPath: env.DB_PATH ?? path.join(root, 'data', 'demo.sqlite'),
    uploadDir: env.UPLOAD_DIR ?? path.join(root, 'data', 'uploads'),
    distDir: env.DIST_DIR ?? path.join(root, 'dist'),
    mediaDir: path.join(root, 'server', 'media'),
    idcardKey: env.IDCARD_KEY ?? 'yunzhilu-demo-idcard-key',
    downloadUrl: env.DOWNLOAD_URL ?? 'https://example.com/yunzhilu/download',
    publicUrl: env.PUBLIC_URL ?? '',
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 5 * 1024 * 1024),
  }
}
