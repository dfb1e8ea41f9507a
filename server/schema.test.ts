/*
 * Checks that the SQLite and PostgreSQL migrations build the same schema. Each database's own
 * catalog is read into the same Shape record per table, and the two sets of records are then
 * compared. The comparison of migration names needs no server, while the schema tests run only
 * when ON_POSTGRES is set. Those share two handles, to a temporary SQLite file and a fresh
 * PostgreSQL database, opened before them and released after.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrationFiles, openDatabase, q, type Db } from './db'
import { ON_POSTGRES, freshPostgresDatabase } from './testing'

/** What the two databases must agree on, per table: columns with the kind of their type, and the keys. */
interface Shape {
  /**
   * Keyed by name, so a different column order does not count as a difference; the order within
   * primaryKey does.
   */
  columns: Record<string, { kind: string; notNull: boolean }>
  primaryKey: string[]
  foreignKeys: string[]
}

/**
 * Folds type names into families so that different spellings compare equal: INTEGER and bigint
 * both give 'integer', TEXT and 'character varying' both give 'text'. Width is lost here, and a
 * type outside both families must have the same name in both databases.
 */
function kindOf(type: string): string {
  const t = type.toLowerCase()
  if (/int/.test(t)) return 'integer'
  if (/char|text/.test(t)) return 'text'
  return t
}

async function sqliteShape(db: Db): Promise<Record<string, Shape>> {
  const out: Record<string, Shape> = {}
  const tables = await q.all(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  for (const { name } of tables as { name: string }[]) {
    // pk is 0 outside the primary key and otherwise the column's position in it, counted from 1,
    // which is why the key is sorted by pk and not left in declaration order.
    const columns = (await q.all(db, `SELECT name, type, "notnull" AS nn, pk FROM pragma_table_info('${name}')`)) as { name: string; type: string; nn: number; pk: number }[]
    // SQLite gives a null "to" when REFERENCES names no column; it is then written as id, to match
    // the column name PostgreSQL reports.
    const fks = (await q.all(db, `SELECT "from" AS col, "table" AS target, "to" AS ref FROM pragma_foreign_key_list('${name}')`)) as { col: string; target: string; ref: string }[]
    out[name] = {
      // A primary key column is never null, whether or not it says so.
      columns: Object.fromEntries(columns.map((c) => [c.name, { kind: kindOf(c.type), notNull: c.nn === 1 || c.pk > 0 }])),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      foreignKeys: fks.map((f) => `${f.col} -> ${f.target}(${f.ref ?? 'id'})`).sort(),
    }
  }
  return out
}

async function postgresShape(db: Db): Promise<Record<string, Shape>> {
  const out: Record<string, Shape> = {}
  const columns = (await q.all(
    db,
    "SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
  )) as { table_name: string; column_name: string; data_type: string; is_nullable: string }[]
  for (const c of columns) {
    out[c.table_name] ??= { columns: {}, primaryKey: [], foreignKeys: [] }
    out[c.table_name].columns[c.column_name] = { kind: kindOf(c.data_type), notNull: c.is_nullable === 'NO' }
  }
  // The foreign key condition sits in the LEFT JOIN, so primary key rows survive with a null
  // target. Ordering by position lets the loop below push key columns in key order.
  const keys = (await q.all(
    db,
    `SELECT tc.table_name, tc.constraint_type, kcu.column_name, ccu.table_name AS target, ccu.column_name AS ref, kcu.ordinal_position AS pos
     FROM information_schema.table_constraints tc
     JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
     LEFT JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = tc.constraint_name AND tc.constraint_type = 'FOREIGN KEY'
     WHERE tc.table_schema = 'public' AND tc.constraint_type IN ('PRIMARY KEY', 'FOREIGN KEY')
     ORDER BY tc.table_name, kcu.ordinal_position`,
  )) as { table_name: string; constraint_type: string; column_name: string; target: string | null; ref: string | null }[]
  for (const k of keys) {
    if (k.constraint_type === 'PRIMARY KEY') out[k.table_name].primaryKey.push(k.column_name)
    else out[k.table_name].foreignKeys.push(`${k.column_name} -> ${k.target}(${k.ref})`)
  }
  for (const shape of Object.values(out)) shape.foreignKeys.sort()
  return out
}

describe('the migrations of the two databases', () => {
  it('have the same names, in the same order, so that both record the same steps', () => {
    expect(migrationFiles('postgres')).toEqual(migrationFiles('sqlite'))
  })
})

describe.skipIf(!ON_POSTGRES)('the schemas the migrations make', () => {
  let dir: string
  let sqlite: Db
  let postgres: Db
  let dropPostgres: () => Promise<void>
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-schema-'))
    sqlite = await openDatabase({ dbPath: path.join(dir, 'schema.sqlite') })
    const fresh = await freshPostgresDatabase()
    // Kept before the next open, so that teardown can still drop the database if that open fails.
    dropPostgres = fresh.drop
    postgres = await openDatabase({ databaseUrl: fresh.url, dbPath: '' })
  })
  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway. Connections close first, since
    // PostgreSQL refuses a plain drop of a database in use.
    await sqlite?.destroy()
    await postgres?.destroy()
    await dropPostgres?.()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('agree on the tables, their columns, the kind of each column and the keys', async () => {
    const [a, b] = await Promise.all([sqliteShape(sqlite), postgresShape(postgres)])
    // Two empty results would also agree, so these known entries prove that the readers found
    // tables and keys.
    expect(Object.keys(a)).toEqual(expect.arrayContaining(['users', 'matches', 'logs', 'throttles', 'staff_audit']))
    expect(a.matches.foreignKeys).toContain('bid -> users(id)')
    expect(a.throttles.primaryKey).toEqual(['scope', 'key'])
    expect(Object.keys(b).sort()).toEqual(Object.keys(a).sort())
    for (const table of Object.keys(a)) expect({ table, ...b[table] }).toEqual({ table, ...a[table] })
  })

  it('keep money and times in 64-bit integers on PostgreSQL, read back exactly, and refuse a value beyond 2^53', async () => {
    const types = (await q.all(postgres, "SELECT DISTINCT data_type FROM information_schema.columns WHERE table_schema = 'public' AND table_name = 'users' AND column_name IN ('balance', 'created_at')")) as { data_type: string }[]
    // DISTINCT folds both columns into one row only if their types match; a plain integer would
    // pass kindOf unnoticed.
    expect(types.map((t) => t.data_type)).toEqual(['bigint'])
    await q.run(postgres, "INSERT INTO settings (key, value) VALUES ('probe', 'x')")
    expect(await q.get(postgres, 'SELECT CAST(? AS BIGINT) AS n', String(2 ** 53 - 1))).toEqual({ n: 2 ** 53 - 1 })
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It is passed as
    // a string so that the parameter itself stays exact.
    await expect(q.get(postgres, 'SELECT CAST(? AS BIGINT) AS n', '9007199254740993')).rejects.toThrow(/exact range/)
  })
})
