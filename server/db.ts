import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

const migrationsDir = path.join(import.meta.dirname, 'migrations')

/** Opens (and creates) the database and applies the migrations not applied yet, in file-name order. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Money lives here: a commit is on disk before the call that made it is answered, even if the machine fails.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  takeWriteLockFirst(db)
  migrate(db)
  return db
}

/**
 * Every transaction opened with `db.transaction(fn)` begins IMMEDIATE: it takes the write lock when it starts
 * and waits (the busy timeout) while another connection, such as the operator command, holds it. A deferred
 * transaction that read first would instead be refused at once when another writer committed in between.
 * `.deferred` stays available for transactions that only read.
 */
function takeWriteLockFirst(db: DB) {
  const plain = db.transaction.bind(db)
  // Each form better-sqlite3 makes carries the others as properties (`.deferred`, `.immediate`, ...).
  db.transaction = ((fn: (...args: unknown[]) => unknown) => plain(fn).immediate) as DB['transaction']
}

export function migrate(db: DB) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  for (const file of files) {
    if (done.has(file)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, new Date().toISOString())
    })()
  }
}

export function getSetting(db: DB, key: string, fallback = ''): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row ? row.value : fallback
}

export function setSetting(db: DB, key: string, value: string) {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
