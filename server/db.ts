import Database from 'better-sqlite3'
import pg from 'pg'
import fs from 'node:fs'
import path from 'node:path'
import {
  CompiledQuery,
  Kysely,
  sql,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Schema } from './schema'

/**
 * The service's query layer: one set of typed queries (Kysely) on SQLite (better-sqlite3, the embedded default)
 * or PostgreSQL (`pg`, when the service is given a `postgres://` address). `Db` is the database or an open
 * transaction: rules take it and never know which.
 */
export type Db = Kysely<Schema>

export type DatabaseKind = 'sqlite' | 'postgres'

const migrationsDir = path.join(import.meta.dirname, 'migrations')
export const MIGRATION_DIRS: Record<DatabaseKind, string> = { sqlite: migrationsDir, postgres: path.join(migrationsDir, 'postgres') }

/** The migration files of a database kind, in the order they are applied (their names are what is recorded). */
export function migrationFiles(kind: DatabaseKind): string[] {
  return fs
    .readdirSync(MIGRATION_DIRS[kind])
    .filter((f) => f.endsWith('.sql'))
    .sort()
}

export function isPostgresUrl(address: string): boolean {
  return /^postgres(ql)?:\/\//.test(address)
}

/** Whether a query runs on PostgreSQL (row locks and advisory locks exist only there). */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Holds the rows a query reads until the transaction ends (`SELECT ... FOR UPDATE` on PostgreSQL), for rules that
 * read a row and then change it. SQLite's write transaction holds the whole database from its start already.
 */
export function lockRow<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return db.isTransaction && onPostgres(db) ? query.forUpdate() : query
}

/** Opens the database the settings name and applies the migrations not applied yet, in file-name order. */
export async function openDatabase(where: { databaseUrl?: string; dbPath: string }): Promise<Db> {
  if (where.databaseUrl && isPostgresUrl(where.databaseUrl)) return openPostgres(where.databaseUrl)
  return openSqlite(where.dbPath)
}

// --- SQLite ---------------------------------------------------------------------------------------------------

export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // Money lives here: a commit is on disk before the call that made it is answered, even if the machine fails.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  migrateSqlite(raw)
  const dialect = new SqliteImmediateDialect(raw)
  const db = new Kysely<Schema>({ dialect })
  directRuns.set(db, dialect)
  return db
}

function migrateSqlite(raw: Database.Database) {
  raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set((raw.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  for (const file of migrationFiles('sqlite')) {
    if (done.has(file)) continue
    const text = fs.readFileSync(path.join(MIGRATION_DIRS.sqlite, file), 'utf8')
    raw
      .transaction(() => {
        // Another process may have applied it while this one waited for the lock.
        if (raw.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(file)) return
        raw.exec(text)
        raw.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, new Date().toISOString())
      })
      .immediate()
  }
}

/** Calls wait for the one connection in the order they asked for it. */
class FifoMutex {
  #busy = false
  get busy() {
    return this.#busy
  }
  #waiting: (() => void)[] = []
  lock(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }
  unlock() {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }
}

class SqliteConnection implements DatabaseConnection {
  readonly #statements = new Map<string, Database.Statement>()
  constructor(readonly raw: Database.Database) {}

  statement(text: string): Database.Statement {
    let statement = this.#statements.get(text)
    if (!statement) {
      statement = this.raw.prepare(text)
      if (this.#statements.size > 2000) this.#statements.clear()
      this.#statements.set(text, statement)
    }
    return statement
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by the service')
  }
}

/** better-sqlite3 with cached statements, and write transactions that take the write lock when they begin. */
class SqliteImmediateDriver implements Driver {
  readonly mutex = new FifoMutex()
  readonly connection: SqliteConnection
  constructor(raw: Database.Database) {
    this.connection = new SqliteConnection(raw)
  }
  async init() {}
  async acquireConnection() {
    await this.mutex.lock()
    return this.connection
  }
  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    // A failed statement may have ended the transaction already.
    if (this.connection.raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async releaseConnection() {
    this.mutex.unlock()
  }
  async destroy() {
    this.connection.raw.close()
  }
}

class SqliteImmediateDialect implements Dialect {
  driver?: SqliteImmediateDriver
  constructor(readonly raw: Database.Database) {}
  createDriver() {
    this.driver = new SqliteImmediateDriver(this.raw)
    return this.driver
  }
  /**
   * Runs a read on the one connection at once when no call holds it (no transaction is open), without the
   * executor's turn for the connection; undefined when it is held, and the query then waits its turn.
   */
  readNow<R>(query: CompiledQuery): QueryResult<R> | undefined {
    const driver = this.driver
    if (!driver || driver.mutex.busy) return undefined
    const statement = driver.connection.statement(query.sql)
    return statement.reader ? { rows: statement.all(query.parameters as unknown[]) as R[] } : undefined
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

// --- PostgreSQL -----------------------------------------------------------------------------------------------

const INT8 = 20
const NUMERIC = 1700

/** 64-bit integers (money in cents, times in ms, counts) as exact numbers: one beyond 2^53 is refused, never rounded. */
export function exactInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`integer out of the exact range: ${text}`)
  return n
}

/** Sums of 64-bit columns come back as numerics: whole ones become exact numbers, others plain numbers. */
function exactNumeric(text: string): number {
  return /^-?\d+$/.test(text) ? exactInteger(text) : Number(text)
}

/**
 * How long opening a connection to the database may take before it counts as failed (a server that does not
 * answer at all). Only the opening: a call waiting its turn for a connection of the pool waits as before.
 */
const CONNECT_TIMEOUT_MS = 5000

/** The statements kept parsed on each connection, by their text: the service's fixed queries, at most `KEPT_MAX`. */
const keptNames = new Map<string, string>()
const KEPT_MAX = 400

/**
 * The name a statement is kept parsed under on each connection (the database then neither parses nor plans it
 * again), or none. Whole rows (`*`) are not kept: a column another instance's migration adds would change what a
 * kept statement returns. Nor are statements without values (transaction control, settings) or beyond the cap
 * (texts that vary, such as lists of a changing length, stay one-off).
 */
export function keptStatement(text: string, values: unknown[]): string | undefined {
  if (values.length === 0 || text.includes('*')) return undefined
  const known = keptNames.get(text)
  if (known || keptNames.size >= KEPT_MAX) return known
  const name = `kept${keptNames.size + 1}`
  keptNames.set(text, name)
  return name
}

class TimelyClient extends pg.Client {
  constructor(config: pg.ClientConfig = {}) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  }

  // The service's queries (text and values, as the query builder sends them) go by name where they are kept.
  override query(...args: unknown[]): never {
    const [text, values] = args
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? keptStatement(text, values) : undefined
    const run = super.query as (...a: unknown[]) => never
    return name ? run.call(this, { name, text, values }) : run.apply(this, args)
  }
}

export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    Client: TimelyClient,
    types: {
      getTypeParser: ((oid: number, format?: string) => {
        if (oid === INT8) return exactInteger
        if (oid === NUMERIC) return exactNumeric
        return pg.types.getTypeParser(oid, format as 'text')
      }) as typeof pg.types.getTypeParser,
    },
  })
  // A connection the server ends (a restart, a failover, an administrator) fails the calls using it, and only
  // them: the pool drops it and opens a new one for the next call. An idle one is reported by the pool itself;
  // one lent to a call (a transaction between two statements) is reported by the connection, and with nobody
  // listening that report would end the process.
  pool.on('error', (error) => noteDatabaseLost('database connection lost', error))
  pool.on('connect', (client) => {
    client.on('error', (error) => noteDatabaseLost('database connection lost during a call', error))
  })
  return pool
}

const lostNotes = { at: 0, quiet: 0 }

/**
 * Reports a lost or refused connection to the service's log, at most once a second (a restart fails every call
 * in flight at once): the next report says how many were left unsaid.
 */
export function noteDatabaseLost(what: string, error: unknown): void {
  const now = Date.now()
  if (now - lostNotes.at < 1000) {
    lostNotes.quiet++
    return
  }
  const more = lostNotes.quiet ? ` (and ${lostNotes.quiet} more reports since the last)` : ''
  lostNotes.at = now
  lostNotes.quiet = 0
  const e = error as { message?: string; code?: string }
  console.error(`${what}: ${e.message || e.code || String(error)}${more}`)
}

/** What the member reads when their call failed because the connection to the database was lost. */
export const DATABASE_LOST_TEXT = '服务连接中断，请稍后重试'

/**
 * Codes of PostgreSQL errors that mean the server cannot be talked to now (not that the query was wrong):
 * class 08 (connection exceptions) and the server shutting down, crashing, starting up or full.
 */
const UNREACHABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300'])
/** Node's socket errors on the way to the server. */
const UNREACHABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/** The driver's own words for a connection that ended or could not be made in time. */
const UNREACHABLE_TEXT = /Connection terminated|not queryable|timeout exceeded when trying to connect|timeout expired/i

/**
 * Whether an error says the database could not be reached or the connection was lost, rather than that the
 * work itself failed: such a call may simply be tried again once the database is back.
 */
export function databaseUnreachable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof AggregateError && e.errors.some((inner) => databaseUnreachable(inner))) return true
    const { code, message } = e as { code?: unknown; message?: unknown }
    if (typeof code === 'string' && (code.startsWith('08') || UNREACHABLE_SQLSTATES.has(code) || UNREACHABLE_SOCKET.has(code))) return true
    if (typeof message === 'string' && UNREACHABLE_TEXT.test(message)) return true
  }
  return false
}

/** The key of the advisory lock under which one instance at a time applies migrations. */
const MIGRATION_LOCK = 7_301_001

export async function migratePostgres(pool: pg.Pool) {
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
    for (const file of migrationFiles('postgres')) {
      if (done.has(file)) continue
      const text = fs.readFileSync(path.join(MIGRATION_DIRS.postgres, file), 'utf8')
      await client.query('BEGIN')
      try {
        await client.query(text)
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, new Date().toISOString()])
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw error
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined)
    client.release()
  }
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = postgresPool(url, Number(process.env.DATABASE_POOL ?? 10) || 10)
  await migratePostgres(pool)
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
}

/** The SQLite databases opened here (never a transaction: each has a handle of its own), by their dialect. */
const directRuns = new WeakMap<Db, SqliteImmediateDialect>()

// --- Prepared queries -----------------------------------------------------------------------------------------

/** Stands for the `n`th argument of a prepared query while it is built. */
class Slot {
  constructor(readonly n: number) {}
}

/**
 * A query whose shape never changes, built and compiled once per kind of database (and once inside, once outside
 * a transaction); each run only binds its arguments, so the hottest calls skip building the query again. `build`
 * gets stand-ins for the arguments and must use each one as a value (compared, inserted, set), never to choose
 * the shape of the query: one that ends up elsewhere is refused when the query is first built.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => { compile(): CompiledQuery<R> }) {
  // Per kind of database, and inside or outside a transaction (row locks are taken only inside one).
  const compiled = new Map<string, CompiledQuery<R>>()
  function compiledFor(db: Db, count: number): CompiledQuery<R> {
    const kind = `${onPostgres(db) ? 'postgres' : 'sqlite'}:${db.isTransaction ? 'transaction' : 'alone'}`
    let query = compiled.get(kind)
    if (!query) {
      const slots = Array.from({ length: count }, (_, n) => new Slot(n))
      query = build(db, ...(slots as unknown as A)).compile()
      const used = new Set(query.parameters.filter((p): p is Slot => p instanceof Slot).map((p) => p.n))
      if (used.size !== count) throw new Error(`a prepared query must bind each of its ${count} arguments as a value`)
      compiled.set(kind, query)
    }
    return query
  }
  return async (db: Db, ...args: A): Promise<QueryResult<R>> => {
    const query = compiledFor(db, args.length)
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.n] : p))
    const run = { ...query, parameters }
    // On SQLite a read outside a transaction runs at once when the connection is free (the hottest calls' reads).
    return directRuns.get(db)?.readNow<R>(run) ?? db.executeQuery<R>(run)
  }
}

/** For a `gathered` read: `column` equal to the value, or (`many`) to any of the list of values. */
export function equalsOneOf(column: string, values: unknown, many: boolean) {
  return many ? sql<boolean>`${sql.ref(column)} = any(${values})` : sql<boolean>`${sql.ref(column)} = ${values}`
}

/** A call waiting for the rows of its value in a gathered read. */
interface Waiter<R> {
  resolve: (rows: R[]) => void
  reject: (error: unknown) => void
}

/**
 * A read of the rows one value names (a session's token hash, a member's id) that the calls arriving in the
 * same turn of the event loop make together on PostgreSQL: one statement after that turn (`setImmediate`) for
 * every value asked for (`= any(...)`), each call then given the rows of its own value, in the order the
 * statement returned them, and the rows that name no value (`valueOf` gives null: rows every call reads, such
 * as a setting). Each call's rows are still read after the call arrived: what was changed before it arrived (a
 * session ended, a trade paid) is always seen. On SQLite, and inside a transaction, each call reads at once on
 * its own (there is no round trip to save). `build` gets the value, or the list of values when `many` (compared
 * with `any`), and the `shared` arguments: only calls with equal shared arguments are read together.
 */
export function gathered<V, R, S extends unknown[] = []>(
  build: (db: Db, values: unknown, many: boolean, ...shared: S) => { compile(): CompiledQuery<R> },
  valueOf: (row: R) => V | null,
) {
  const one = prepared((db, value: V, ...shared: S) => build(db, value, false, ...shared))
  const many = prepared((db, values: V[], ...shared: S) => build(db, values, true, ...shared))
  const waiting = new WeakMap<Db, Map<string, Map<V, Waiter<R>[]>>>()
  const send = (db: Db, batch: string, shared: S, calls: Map<V, Waiter<R>[]>) => {
    waiting.get(db)?.delete(batch)
    many(db, [...calls.keys()], ...shared).then(
      ({ rows }) => {
        const everyone: R[] = []
        const byValue = new Map<V, R[]>()
        for (const row of rows) {
          const value = valueOf(row)
          const list = value === null ? everyone : byValue.get(value)
          if (list) list.push(row)
          else byValue.set(value!, [row])
        }
        for (const [value, list] of calls) for (const call of list) call.resolve([...(byValue.get(value) ?? []), ...everyone])
      },
      (error) => {
        for (const list of calls.values()) for (const call of list) call.reject(error)
      },
    )
  }
  return async (db: Db, value: V, ...shared: S): Promise<R[]> => {
    if (db.isTransaction || !onPostgres(db)) return (await one(db, value, ...shared)).rows
    let batches = waiting.get(db)
    if (!batches) waiting.set(db, (batches = new Map()))
    const batch = shared.length ? JSON.stringify(shared) : ''
    let calls = batches.get(batch)
    if (!calls) {
      const next = new Map<V, Waiter<R>[]>()
      batches.set(batch, (calls = next))
      setImmediate(() => send(db, batch, shared, next))
    }
    const list = calls.get(value) ?? []
    if (!list.length) calls.set(value, list)
    return new Promise<R[]>((resolve, reject) => list.push({ resolve, reject }))
  }
}

// --- Transactions and settings --------------------------------------------------------------------------------

/**
 * Runs `fn` in one write transaction (everything or nothing) and hands it a copy of `scope` whose `db` is the
 * transaction; inside a transaction already, `fn` joins it. On SQLite the transaction holds the write lock from
 * its start; on PostgreSQL concurrent changes are kept apart by guarded updates and row locks.
 */
export async function write<S extends { db: Db }, T>(scope: S, fn: (scope: S) => Promise<T>): Promise<T> {
  if (scope.db.isTransaction) return fn(scope)
  return scope.db.transaction().execute((tx) => fn({ ...scope, db: tx }))
}

/** The number of rows a change touched. */
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numInsertedOrUpdatedRows ?? 0n)
}

export async function getSetting(db: Db, key: string, fallback = ''): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row ? row.value : fallback
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/**
 * Plain parameterised SQL ("?" marks a parameter; the text must read the same on SQLite and PostgreSQL), for
 * tests that set up or inspect the database directly (the service itself queries through Kysely). Rows come back
 * untyped: the caller states what it expects of them (`q.all<Row>(...)`), or reads them as plain records.
 */
function plain(text: string, params: unknown[]) {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error(`${parts.length - 1} parameters in the text, ${params.length} given`)
  return sql<Record<string, unknown>>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...params)
}

export const q = {
  async get<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<R | undefined> {
    return (await plain(text, params).execute(db)).rows[0] as R | undefined
  },
  async all<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<R[]> {
    return (await plain(text, params).execute(db)).rows as R[]
  },
  /** Inserts one row; returns its id. */
  async insert(db: Db, text: string, ...params: unknown[]): Promise<number> {
    return Number((await plain(`${text} RETURNING id`, params).execute(db)).rows[0].id)
  },
  /** Runs a change; returns the number of rows changed. */
  async run(db: Db, text: string, ...params: unknown[]): Promise<number> {
    return Number((await plain(text, params).execute(db)).numAffectedRows ?? 0n)
  },
}
