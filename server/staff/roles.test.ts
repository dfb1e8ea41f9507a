/*
 * Checks that the role table in code, the roles in the database and the texts shown to users say
 * the same, and that the change which moved the roles into a table kept existing accounts. The
 * first block runs on a fresh service per test and compares `ROLES` and what is derived from it
 * with the database, the shell and the console. The second builds an older SQLite file by hand in
 * a temporary directory, opens it with `openSqlite` and looks at what became of its rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATION_DIRS, migrationFiles, openSqlite } from '../db'
import { runCommand } from '../ops'
import { ON_POSTGRES, q, testService, type TestService } from '../testing'
import { ROLES, ROLE_CHOICES, ROLE_REFUSAL, ROLE_TABLE, ROLE_TEXT, rolesFor, type Role, type Work } from './roles'
import { staffOf } from './testing'

let s: TestService
beforeEach(async () => {
  s = await testService()
})
afterEach(async () => {
  await s.close()
})

describe('the roles, named once', () => {
  it('are the roles the database accepts: a role added without its migration is caught here', async () => {
    const rows = (await q.all(s.ctx.db, 'SELECT name FROM staff_roles ORDER BY name')) as { name: string }[]
    // Sorted on a copy, because `sort` works in place and would reorder the shared `ROLES` for the
    // tests that follow, which depend on its order.
    expect(rows.map((r) => r.name)).toEqual([...ROLES].sort())
  })

  it('refuse an account of a role the database does not list, even written directly', async () => {
    // Written in SQL, past the checks of the account functions, so the refusal can only come from
    // the database itself.
    await expect(q.run(s.ctx.db, "INSERT INTO staff (name, role, password_hash, created_at) VALUES ('owner1', 'owner', 'x', 1)")).rejects.toThrow()
    expect(await q.all(s.ctx.db, 'SELECT id FROM staff')).toEqual([])
  })

  it.each([
    ['any', ['admin', 'support', 'finance']],
    ['service', ['admin', 'support']],
    ['money', ['admin', 'finance']],
    ['admin', ['admin']],
  ] as [Work | 'any', Role[]][])('give %s work to %j', (work, roles) => {
    // Compares order as well as membership, so the expected lists follow the order of the role
    // table.
    expect(rolesFor(work)).toEqual(roles)
  })

  it('make the refusal, the usage and the console’s list from the one table', async () => {
    expect(ROLE_REFUSAL).toBe('角色须为 admin、support 或 finance')
    expect((await runCommand(s.ctx, 'help', [])).find((l) => l.includes('staff-add'))).toContain(`staff-add <name> <${ROLE_CHOICES}>`)
    // The account `boss` has to exist, so that the attempts below fail over the role and not over
    // an unknown name.
    const admin = await staffOf(s, 'admin', 'boss')
    await expect(runCommand(s.ctx, 'staff-role', ['boss', 'owner'])).rejects.toThrow(ROLE_REFUSAL)
    expect((await admin.get('staff')).body.data.roles).toEqual(ROLES.map((role) => ({ role, text: ROLE_TEXT[role], does: ROLE_TABLE[role].does })))
    // The console answers a bad role with its own message, unlike the shell above, which uses
    // `ROLE_REFUSAL`.
    expect((await admin.act('staff.role', { name: 'boss', role: 'owner' })).body.msg).toBe('请选择角色')
  })
})

// Works on a SQLite file with SQLite's own migrations, so it has nothing to test when the suite
// runs on Postgres.
describe.skipIf(ON_POSTGRES)('the migration that moved the roles into their table', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-roles-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('keeps the accounts and their sessions of a database made before it', async () => {
    const file = path.join(dir, 'before.sqlite')
    const raw = new Database(file)
    // SQLite keeps this setting per connection, so it is switched on here for the rows written
    // below to be checked.
    raw.pragma('foreign_keys = ON')
    // The migrations are applied by hand in this test, so their bookkeeping table is made by hand
    // too. Recording each name tells `openSqlite` which ones are already done.
    raw.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    // Compares names as text: one starting with '900' sorts before '910', while '910' followed by
    // more characters sorts after it. Files from 910 on are therefore left for `openSqlite`.
    for (const name of migrationFiles('sqlite').filter((n) => n < '910')) {
      raw.exec(fs.readFileSync(path.join(MIGRATION_DIRS.sqlite, name), 'utf8'))
      raw.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, 'then')
    }
    raw.exec("INSERT INTO staff (id, name, role, password_hash, must_change, created_at) VALUES (7, 'wang', 'finance', 'scrypt$x', 0, 5)")
    // Inserted after the account, since the session refers to staff id 7. It is what shows whether
    // sessions survive the change.
    raw.exec("INSERT INTO staff_sessions (token_hash, staff_id, csrf, created_at, expires_at) VALUES ('h', 7, 'c', 5, 9)")
    raw.close()
    const db = openSqlite(file)
    try {
      expect(await q.all(db, 'SELECT id, name, role, must_change FROM staff')).toEqual([{ id: 7, name: 'wang', role: 'finance', must_change: 0 }])
      // The session must still be there with the same staff id; a migration that lost it would log
      // the staff out.
      expect(await q.all(db, 'SELECT token_hash, staff_id FROM staff_sessions')).toEqual([{ token_hash: 'h', staff_id: 7 }])
      await expect(q.run(db, "UPDATE staff SET role = 'owner' WHERE id = 7")).rejects.toThrow(/FOREIGN KEY/)
      // No staff member has id 8, so this shows that sessions are still tied to the staff table
      // after the migration.
      await expect(q.run(db, "INSERT INTO staff_sessions (token_hash, staff_id, csrf, created_at, expires_at) VALUES ('g', 8, 'c', 5, 9)")).rejects.toThrow(/FOREIGN KEY/)
    } finally {
      // Closed even when an expectation fails, because `afterEach` then deletes the directory that
      // holds the file.
      await db.destroy()
    }
  })
})
