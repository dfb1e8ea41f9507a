/*
 * Runs the query layer against a database of its own: in-memory SQLite, or a fresh PostgreSQL one
 * when `ON_POSTGRES` is set. The first suite opens one database for its tests, and rows written or
 * renamed by one test stay for the next, so their order matters. The suite on lost connections and
 * the naming checks are plain function calls without a database; the last test opens a second
 * database because it alters the schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { databaseUnreachable, equalsOneOf, gathered, keptStatement, lockRow, openDatabase, prepared, setSetting, write, type Db } from './db'
import { ON_POSTGRES, freshPostgresDatabase } from './testing'

describe('prepared queries', () => {
  let db: Db
  // Stays a no-op on SQLite, so the teardown can call it either way.
  let drop = async () => undefined as void
  beforeAll(async () => {
    const pg = ON_POSTGRES ? await freshPostgresDatabase() : null
    // With no `url` the call falls through to `dbPath`, and `:memory:` gives a new, empty database
    // that the migrations then fill.
    db = await openDatabase({ databaseUrl: pg?.url, dbPath: ':memory:' })
    if (pg) drop = pg.drop
    for (const [key, value] of [['p_one', '1'], ['p_two', '2'], ['p_three', '3']]) await setSetting(db, key, value)
  })
  afterAll(async () => {
    // Connections close before the drop, because PostgreSQL by default refuses to drop a database
    // that still has sessions.
    await db.destroy()
    await drop()
  })

  // Can be declared before `db` is open: the builder first runs on the first call, and its
  // compiled form is then reused with new arguments.
  const between = prepared((db: Db, from: string, to: string) =>
    db.selectFrom('settings').select(['key', 'value']).where('key', '>=', from).where('key', '<=', to).orderBy('key'),
  )

  it('binds each run’s own arguments to the query built once', async () => {
    // Keys compare as text, so `p_three` sorts before `p_two`: this range leaves `p_two` out,
    // while the next one, from `p_three` to `p_two`, holds both.
    expect((await between(db, 'p_one', 'p_three')).rows.map((r) => r.key)).toEqual(['p_one', 'p_three'])
    expect((await between(db, 'p_three', 'p_two')).rows.map((r) => r.key)).toEqual(['p_three', 'p_two'])
    expect((await between(db, 'p_x', 'p_z')).rows).toEqual([])
  })

  it('runs inside a transaction and sees its uncommitted changes; an undone change is gone afterwards', async () => {
    // Used below both with the transaction and with `db`, so it is compiled twice; on PostgreSQL
    // only the form inside the transaction carries `FOR UPDATE`.
    const value = prepared((db: Db, key: string) => lockRow(db, db.selectFrom('settings').select('value').where('key', '=', key)))
    await expect(
      write({ db }, async ({ db: tx }) => {
        await tx.updateTable('settings').set({ value: '22' }).where('key', '=', 'p_two').execute()
        // Must read through `tx`. On SQLite a read through `db` would queue for the single
        // connection this transaction holds, and neither would ever finish.
        expect((await value(tx, 'p_two')).rows).toEqual([{ value: '22' }])
        // The throw makes Kysely roll back and then reject with the same error, which the outer
        // expectation catches.
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect((await value(db, 'p_two')).rows).toEqual([{ value: '2' }])
  })

  it('changes rows and counts them', async () => {
    const rename = prepared((db: Db, key: string, value: string) => db.updateTable('settings').set({ value }).where('key', '=', key))
    // The count arrives as a bigint, hence the conversion. On SQLite an update returns no rows, so
    // it skips the immediate read and goes through the executor, which reports the count.
    expect(Number((await rename(db, 'p_one', 'uno')).numAffectedRows)).toBe(1)
    expect(Number((await rename(db, 'p_none', 'x')).numAffectedRows)).toBe(0)
    expect((await between(db, 'p_one', 'p_one')).rows).toEqual([{ key: 'p_one', value: 'uno' }])
  })

  it('refuses a query that uses an argument for anything but a value', async () => {
    const shaped = prepared((db: Db, key: string, many: boolean) =>
      db
        .selectFrom('settings')
        .select('value')
        .where('key', '=', key)
        .$if(!!many, (q) => q.limit(5)),
    )
    await expect(shaped(db, 'p_one', true)).rejects.toThrow('must bind each of its 2 arguments as a value')
  })

  describe('gathered from the calls that arrive together', () => {
    beforeAll(async () => {
      for (const [key, value] of [['g_a', 'x'], ['g_b', 'y'], ['g_c', 'z']]) await setSetting(db, key, value)
    })

    // The settings whose value is the one asked for (several keys may share a value).
    const byValue = gathered(
      (db, values, many) => db.selectFrom('settings').select(['key', 'value']).where(equalsOneOf('value', values, many)).orderBy('key'),
      (row) => row.value,
    )

    it('gives each call the rows of its own value, none for a value nobody has, the same to two asking alike', async () => {
      // Gives `x` a second key beside `g_a`. The row stays, and the test with shared arguments
      // below counts on it.
      await setSetting(db, 'g_d', 'x')
      const asked = ['x', 'y', 'nobody', 'x', 'z']
      // All five calls start in the same turn. On PostgreSQL they become one statement for four
      // distinct values, with two callers waiting on `x`; on SQLite each reads by itself.
      const answers = await Promise.all(asked.map((value) => byValue(db, value)))
      expect(answers.map((rows) => rows.map((r) => r.key))).toEqual([['g_a', 'g_d'], ['g_b'], [], ['g_a', 'g_d'], ['g_c']])
      // Inside a transaction a call reads its own, and sees the transaction's change.
      await write({ db }, async ({ db: tx }) => {
        await tx.updateTable('settings').set({ value: 'w' }).where('key', '=', 'g_b').execute()
        // The transaction commits after this, so `g_b` keeps the value `w` in later tests.
        expect((await byValue(tx, 'w')).map((r) => r.key)).toEqual(['g_b'])
      })
    })

    it('reads after each call arrived: a change made before is seen, by every call of the next turn', async () => {
      const first = await Promise.all([byValue(db, 'v1'), byValue(db, 'v2')])
      expect(first).toEqual([[], []])
      // Written after the first pair was answered. Their batch was removed when it was sent, so
      // the next pair starts a new one and cannot be handed the earlier empty answer.
      await setSetting(db, 'g_e', 'v1')
      const next = await Promise.all([byValue(db, 'v1'), byValue(db, 'v2')])
      expect(next.map((rows) => rows.map((r) => r.key))).toEqual([['g_e'], []])
    })

    it('gives every call the rows that name no value, and reads calls with other shared arguments apart', async () => {
      // The settings of the value asked for, among those whose key starts as the shared argument says, and the
      // setting `g_c` to every call.
      const within = gathered(
        (db, values, many, prefix: string) =>
          db
            .selectFrom('settings')
            .select(['key', sql<string | null>`value`.as('value')])
            .where(equalsOneOf('value', values, many))
            .where('key', 'like', prefix)
            .unionAll(db.selectFrom('settings').select(['key', sql<string | null>`NULL`.as('value')]).where('key', '=', 'g_c')),
        (row) => row.value,
      )
      await setSetting(db, 'h_a', 'x')
      const keys = async (value: string, prefix: string) => (await within(db, value, prefix)).map((r) => r.key)
      // On PostgreSQL the calls split by shared argument into two statements, one for `g%` with
      // the values `x` and `nobody`, one for `h%`. The `g_c` row comes back with a null value, so
      // it is appended after each caller's own rows, even for `nobody`, who has none.
      expect(await Promise.all([keys('x', 'g%'), keys('x', 'h%'), keys('nobody', 'g%')])).toEqual([['g_a', 'g_d', 'g_c'], ['h_a', 'g_c'], ['g_c']])
    })

    it('fails every call of a statement that failed, and the next calls read again', async () => {
      const broken = gathered((db, values, many) => db.selectFrom('settings').select(['key', 'value']).where(equalsOneOf('no_such_column', values, many)), (row) => row.value)
      // `allSettled` waits for both outcomes, where `Promise.all` would reject at the first and
      // hide whether the second call was answered.
      const failed = await Promise.allSettled([broken(db, 'x'), broken(db, 'y')])
      expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected'])
      expect((await byValue(db, 'z')).map((r) => r.key)).toEqual(['g_c'])
    })
  })
})

describe('a lost or unreachable database', () => {
  // The message defaults to a text that matches no pattern, so cases giving just a code are
  // decided by the code.
  const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code })
  // Cases cover each way to a verdict: by code (`08006` through its `08` prefix), by message
  // alone, through the inner errors of an `AggregateError` that has no code itself, and through
  // `cause`. The last case has matching words but is a bare string, and only objects are examined.
  it.each([
    { case: 'the server ending the session (a restart)', error: withCode('57P01', 'terminating connection due to administrator command'), lost: true },
    { case: 'the server starting up', error: withCode('57P03', 'the database system is starting up'), lost: true },
    { case: 'a connection failure class 08', error: withCode('08006'), lost: true },
    { case: 'too many connections', error: withCode('53300'), lost: true },
    { case: 'nothing listening', error: withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), lost: true },
    { case: 'every address refused', error: new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')], ''), lost: true },
    { case: 'the socket ending mid-call', error: new Error('Connection terminated unexpectedly'), lost: true },
    { case: 'a connection broken earlier', error: new Error('Client has encountered a connection error and is not queryable'), lost: true },
    { case: 'no connection within the wait', error: new Error('timeout exceeded when trying to connect'), lost: true },
    { case: 'a server that never answers the opening', error: new Error('timeout expired'), lost: true },
    { case: 'a lost connection given as the cause', error: new Error('commit failed', { cause: withCode('57P01') }), lost: true },
    { case: 'a unique key broken', error: withCode('23505', 'duplicate key value violates unique constraint'), lost: false },
    { case: 'a deadlock', error: withCode('40P01'), lost: false },
    { case: 'a wrong query', error: withCode('42P01', 'relation "nope" does not exist'), lost: false },
    { case: 'a fault of the service', error: new TypeError("Cannot read properties of undefined (reading 'id')"), lost: false },
    { case: 'not an error at all', error: 'Connection terminated', lost: false },
  ])('$case: lost $lost', ({ error, lost }) => {
    expect(databaseUnreachable(error)).toBe(lost)
  })
})

describe('statements kept parsed on each connection', () => {
  // A text is kept only if it has values and no `*` anywhere, so `"u".*` rules out the join
  // although it binds a value, and `begin` fails for having no values.
  it.each([
    ['a query with values', 'select "value" from "settings" where "key" = $1', ['a'], true],
    ['a whole row', 'select * from "settings" where "key" = $1', ['a'], false],
    ['a whole row of a joined table', 'select "t"."key", "u".* from "settings" as "t" join "users" as "u" on "u"."id" = $1', [1], false],
    ['transaction control', 'begin', [], false],
  ])('%s: kept %s', (_, text, values, kept) => {
    const name = keptStatement(text, values)
    expect(Boolean(name)).toBe(kept)
    // The same text always goes by the same name (a connection that has it parsed runs it again by that name).
    expect(keptStatement(text, values)).toBe(name)
  })

  it('gives different texts different names', () => {
    const a = keptStatement('select "value" from "settings" where "key" = $1 and "value" = $2', ['a', 'b'])
    const b = keptStatement('select "key" from "settings" where "value" = $1 and "key" = $2', ['a', 'b'])
    // Both names are checked first, since an undefined one would also differ from the other and
    // let the last expectation pass.
    expect(a).toBeTruthy()
    expect(b).toBeTruthy()
    expect(a).not.toBe(b)
  })

  it('answers with each run’s own values, before and after a column is added under the kept statements', async () => {
    const pg = ON_POSTGRES ? await freshPostgresDatabase() : null
    const db = await openDatabase({ databaseUrl: pg?.url, dbPath: ':memory:' })
    try {
      for (const [key, value] of [['k_one', '1'], ['k_two', '2']]) await setSetting(db, key, value)
      // Names its column and binds a value, so on PostgreSQL it runs as a kept statement, before
      // and after the column is added.
      const read = (key: string) => db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
      // Selects `*`, so it is sent unnamed on PostgreSQL. Under a name, the added column would
      // change the result type of a statement already parsed, which PostgreSQL rejects.
      const whole = (key: string) => db.selectFrom('settings').selectAll().where('key', '=', key).executeTakeFirst()
      // Enough runs that every connection of the pool has the statements parsed.
      for (let i = 0; i < 30; i++) expect(await Promise.all([read('k_one'), read('k_two'), whole('k_one')])).toMatchObject([{ value: '1' }, { value: '2' }, { key: 'k_one', value: '1' }])
      await sql`ALTER TABLE settings ADD COLUMN note TEXT`.execute(db)
      await sql`UPDATE settings SET note = 'added' WHERE key = 'k_one'`.execute(db)
      // Same texts as before the change: the single-column reads must still answer, and the whole
      // row must now include `note`.
      for (let i = 0; i < 30; i++) expect(await Promise.all([read('k_one'), read('k_two'), whole('k_one')])).toMatchObject([{ value: '1' }, { value: '2' }, { key: 'k_one', note: 'added' }])
      expect(await read('k_none')).toBeUndefined()
    } finally {
      // In `finally`, so that a failed expectation still closes the connections and then drops the
      // PostgreSQL database.
      await db.destroy()
      await pg?.drop()
    }
  })
})
