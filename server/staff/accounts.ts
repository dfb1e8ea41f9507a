/**
 * Staff accounts and their console sessions.
 *
 * A staff member logs in with name and password (scrypt, as members' passwords, hashed off the event loop). A new
 * account, or one whose password an admin reset, carries a one-time password and must choose its own before
 * anything else. Failed logins are throttled as members' are (per name and per client address, counted in the
 * database), under scopes of their own.
 * A session is a random token kept only as its hash, with its own CSRF token; it ends after 8 hours or on logout.
 */
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { affected, write } from '../db'
import type { Row } from '../schema'
import { Refusal } from '../http'
import { hashPassword, hashPasswordAsync, newToken, tokenHash, verifyPasswordAsync } from '../security'
import { attempt, failed, limitsOf, succeeded } from '../throttle'
import { writeAudit } from './audit'

import { ROLE_REFUSAL, isRole, type Role } from './roles'

export const SESSION_MS = 8 * 3600 * 1000
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

export interface StaffRow {
  id: number
  name: string
  role: Role
  password_hash: string
  must_change: number
  disabled_at: number | null
  created_at: number
}

export interface StaffSession {
  staff: StaffRow
  csrf: string
  expiresAt: number
}

/** Names are 2 to 32 letters, digits, Chinese characters, dots, dashes or underscores. */
export function validName(text: unknown): string | null {
  const name = typeof text === 'string' ? text.trim() : ''
  return /^[\p{Script=Han}\w.-]{2,32}$/u.test(name) ? name : null
}

/** A password a staff member chooses: 8 to 64 characters with at least one letter and one digit. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  return null
}

/** A one-time password: 12 characters without look-alikes (no 0/O, 1/l/I). */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
  const digits = '23456789'
  const all = letters + digits
  const bytes = randomBytes(24)
  let out = ''
  for (let i = 0; out.length < 10; i++) out += all[bytes[i] % all.length]
  // one letter and one digit at least, so that it passes the rule it will be replaced under
  return out + letters[bytes[20] % letters.length] + digits[bytes[21] % digits.length]
}

/** An account as read: its role is one of `staff_roles`, which are the roles of `roles.ts`. */
function staffRow(row: Row<'staff'> | undefined): StaffRow | undefined {
  return row && { ...row, role: row.role as Role }
}

export async function staffById(ctx: Ctx, id: number): Promise<StaffRow | undefined> {
  return staffRow(await ctx.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst())
}

export async function staffByName(ctx: Ctx, name: string): Promise<StaffRow | undefined> {
  return staffRow(await ctx.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst())
}

/** Every account, oldest first. */
export async function allStaff(ctx: Ctx): Promise<StaffRow[]> {
  return (await ctx.db.selectFrom('staff').selectAll().orderBy('id').execute()).map((r) => staffRow(r)!)
}

async function enabledAdmins(ctx: Ctx, except = 0): Promise<number> {
  const row = await ctx.db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .where('id', '!=', except)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** What the console and the audit show of an account: never the hash. */
export function staffRecord(row: StaffRow) {
  return { id: row.id, name: row.name, role: row.role, must_change: row.must_change === 1, disabled: row.disabled_at != null, created_at: row.created_at }
}

/** Creates an account with a one-time password, returned once. */
export async function createStaff(ctx: Ctx, nameText: unknown, roleText: unknown): Promise<{ staff: StaffRow; password: string }> {
  const name = validName(nameText)
  if (!name) throw new Refusal('用户名须为2~32位的字母、数字、汉字或 . _ -')
  if (!isRole(roleText)) throw new Refusal(ROLE_REFUSAL)
  if ((await staffByName(ctx, name))) throw new Refusal('该用户名已存在')
  const password = oneTimePassword()
  const { id } = await ctx.db
    .insertInto('staff')
    .values({ name, role: roleText, password_hash: hashPassword(password), must_change: 1, created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { staff: (await staffById(ctx, Number(id)))!, password }
}

/** Gives an account a new one-time password (to be changed at its next login) and ends its sessions. */
export async function resetStaffPassword(ctx: Ctx, id: number): Promise<{ staff: StaffRow; password: string }> {
  const row = (await staffById(ctx, id))
  if (!row) throw new Refusal('账号不存在')
  const password = oneTimePassword()
  await ctx.db.updateTable('staff').set({ password_hash: hashPassword(password), must_change: 1 }).where('id', '=', id).execute()
  await endStaffSessions(ctx, id)
  return { staff: (await staffById(ctx, id))!, password }
}

export async function setStaffDisabled(ctx: Ctx, id: number, disabled: boolean): Promise<StaffRow> {
  const row = (await staffById(ctx, id))
  if (!row) throw new Refusal('账号不存在')
  if (disabled && row.role === 'admin' && row.disabled_at == null) {
    if ((await enabledAdmins(ctx)) <= 1) throw new Refusal('至少要保留一个可用的管理员账号')
  }
  await ctx.db.updateTable('staff').set({ disabled_at: disabled ? ctx.clock.now() : null }).where('id', '=', id).execute()
  if (disabled) (await endStaffSessions(ctx, id))
  return (await staffById(ctx, id))!
}

export async function setStaffRole(ctx: Ctx, id: number, role: unknown): Promise<StaffRow> {
  const row = (await staffById(ctx, id))
  if (!row) throw new Refusal('账号不存在')
  if (!isRole(role)) throw new Refusal(ROLE_REFUSAL)
  if (row.role === 'admin' && role !== 'admin') {
    if ((await enabledAdmins(ctx, id)) < 1) throw new Refusal('至少要保留一个可用的管理员账号')
  }
  await ctx.db.updateTable('staff').set({ role }).where('id', '=', id).execute()
  return (await staffById(ctx, id))!
}

export async function endStaffSessions(ctx: Ctx, staffId: number): Promise<number> {
  const ended = await ctx.db.updateTable('staff_sessions').set({ ended_at: ctx.clock.now() }).where('staff_id', '=', staffId).where('ended_at', 'is', null).executeTakeFirst()
  return affected(ended)
}

/** The members' login limits, counted apart for the console. */
function loginLimits(ctx: Ctx) {
  const limits = limitsOf(ctx)
  return { name: { ...limits.loginNumber, scope: 'staff-login-name' }, address: { ...limits.loginAddress, scope: 'staff-login-address' } }
}

/** Checks name and password and opens a session; the token goes into the cookie, the CSRF token to the page. */
export async function logIn(ctx: Ctx, nameText: unknown, passwordText: unknown, address: string): Promise<{ token: string; session: StaffSession }> {
  const name = typeof nameText === 'string' ? nameText.trim() : ''
  const password = typeof passwordText === 'string' ? passwordText : ''
  if (!name) throw new Refusal('请输入用户名')
  if (!password) throw new Refusal('请输入密码')
  const key = name.toLowerCase().slice(0, 64)
  const limits = loginLimits(ctx)
  await attempt(ctx, limits.address, address)
  try {
    await attempt(ctx, limits.name, key)
  } catch (error) {
    await succeeded(ctx, limits.address, address)
    throw error
  }
  const row = (await staffByName(ctx, name))
  // A missing name costs a hash too, so that the time taken does not tell which names exist.
  if (!(await verifyPasswordAsync(password, row?.password_hash)) || !row) {
    await failed(ctx, limits.name, key)
    await failed(ctx, limits.address, address)
    await auditLogin(ctx, 'staff.login-failed', row, name, address, '用户名或密码错误')
    throw new Refusal('用户名或密码错误')
  }
  await succeeded(ctx, limits.name, key, true)
  await succeeded(ctx, limits.address, address)
  if (row.disabled_at != null) {
    await auditLogin(ctx, 'staff.login-failed', row, name, address, '账号已停用')
    throw new Refusal('该账号已停用')
  }
  const token = newToken()
  const csrf = randomBytes(24).toString('base64url')
  const now = ctx.clock.now()
  await write(ctx, async (ctx) => {
    await ctx.db.insertInto('staff_sessions').values({ token_hash: tokenHash(token), staff_id: row.id, csrf, created_at: now, expires_at: now + SESSION_MS }).execute()
    await auditLogin(ctx, 'staff.login', row, name, address, '登录成功')
  })
  return { token, session: { staff: row, csrf, expiresAt: now + SESSION_MS } }
}

/**
 * A login, a failed login or a logout in the audit trail: the account (or the name typed, when no account has it),
 * the client's address and what came of it. Never the password typed.
 */
async function auditLogin(ctx: Ctx, action: string, row: StaffRow | undefined, typed: string, address: string, summary: string) {
  const name = row?.name ?? [...typed].slice(0, 32).join('')
  await writeAudit(ctx, { kind: 'staff', id: row?.id ?? null, name, role: row?.role ?? 'support' }, {
    action,
    target: `员工 ${name}（地址 ${address}）`,
    summary,
    before: null,
    after: null,
    address,
  })
}

/** The live session of a cookie token: not ended, not expired, of an account still enabled. */
export async function sessionOf(ctx: Ctx, token: string | undefined): Promise<StaffSession | null> {
  if (!token) return null
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.csrf', 's.expires_at'])
    .selectAll('st')
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.ended_at', 'is', null)
    .where('s.expires_at', '>', ctx.clock.now())
    .where('st.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const { csrf, expires_at, ...staff } = row
  return { staff: staffRow(staff)!, csrf, expiresAt: expires_at }
}

/** Ends the session of `token`, with its entry in the audit trail. */
export async function logOut(ctx: Ctx, token: string | undefined, staff: StaffRow, address: string): Promise<void> {
  if (!token) return
  await write(ctx, async (ctx) => {
    const ended = await ctx.db.updateTable('staff_sessions').set({ ended_at: ctx.clock.now() }).where('token_hash', '=', tokenHash(token)).where('ended_at', 'is', null).executeTakeFirst()
    if (affected(ended)) await auditLogin(ctx, 'staff.logout', staff, staff.name, address, '退出登录')
  })
}

/** Checks the current password (tries throttled as members' are) and the new one; returns the new one's hash. */
export async function changePassword(ctx: Ctx, staff: StaffRow, currentText: unknown, nextText: unknown): Promise<string> {
  const current = typeof currentText === 'string' ? currentText : ''
  const problem = passwordProblem(nextText)
  const tries = { ...limitsOf(ctx).oldPassword, scope: 'staff-old-password' }
  await attempt(ctx, tries, String(staff.id))
  if (!(await verifyPasswordAsync(current, staff.password_hash))) throw new Refusal('当前密码不正确')
  await succeeded(ctx, tries, String(staff.id), true)
  if (problem) throw new Refusal(problem)
  const next = nextText as string
  if (next === current) throw new Refusal('新密码不能与当前密码相同')
  return hashPasswordAsync(next)
}

/** Stores the new password hash and ends the account's other sessions (run with the audit entry). */
export async function storePassword(ctx: Ctx, staff: StaffRow, hash: string, keepToken: string): Promise<void> {
  await ctx.db.updateTable('staff').set({ password_hash: hash, must_change: 0 }).where('id', '=', staff.id).execute()
  await ctx.db
    .updateTable('staff_sessions')
    .set({ ended_at: ctx.clock.now() })
    .where('staff_id', '=', staff.id)
    .where('ended_at', 'is', null)
    .where('token_hash', '!=', tokenHash(keepToken))
    .execute()
}
