import { timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Ctx } from '../context'
import type { FieldsFor } from '../http'
import { Refusal } from '../errors'
import { affected, write } from '../db'
import { findUserByPhone, type UserRow } from '../users'
import { hashPassword, hashPasswordAsync, keyedHash, randomDigits, tokenHash, verifyPasswordAsync } from '../security'
import { attempt, failed, forgetAttempts, guard, limitsOf, missed, succeeded } from '../throttle'
import { openSession } from '../sessions'
import { dayOf } from '../clock'

/** An SMS code holds for five minutes, a number gets one code a minute, and five wrong entries void it. */
export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_INTERVAL_MS = 60_000
export const CODE_ATTEMPTS = 5

export type Purpose = 'register' | 'forget'

const CODE_TEXT: Record<Purpose, string> = {
  register: '用于注册云织鹿账号',
  forget: '用于重置云织鹿登录密码',
}

/** A mainland mobile number: 11 digits starting with 1. */
export function isMobileNumber(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

export function mobileNumber(fields: { readonly phone?: string }): string {
  const phone = (fields.phone ?? '').trim()
  if (!phone) throw new Refusal('请输入手机号码')
  if (!isMobileNumber(phone)) throw new Refusal('请输入正确的11位手机号码')
  return phone
}

/** Login passwords have 8 to 16 characters. */
export function loginPassword(value: string | undefined, label: string): string {
  const password = value ?? ''
  const length = [...password].length
  if (!length) throw new Refusal(`请输入${label}`)
  if (length < 8 || length > 16) throw new Refusal(`${label}须为8~16位`)
  if (!password.trim()) throw new Refusal(`${label}不能全为空格`)
  return password
}

/** A short printable inviter code: letters and digits without look-alikes. */
export function inviteCode(seed: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let n = seed * 7919 + 104729
  let out = ''
  for (let i = 0; i < 6; i++) {
    out += alphabet[n % alphabet.length]
    n = Math.floor(n / alphabet.length) + i * 31
  }
  return out
}

export interface NewMember {
  phone: string
  password?: string
  passwordHash?: string
  inviterId?: number | null
  realName?: string
  verified?: boolean
  activated?: boolean
  avatar?: string
}

/** Inserts a member and returns the id; the member number is "YZ" + 6 digits. Call inside a transaction. */
export async function insertMember(ctx: Ctx, m: NewMember): Promise<number> {
  const { db } = ctx
  let number = ''
  for (;;) {
    number = `YZ${randomDigits(6)}`
    if (!(await db.selectFrom('users').select('id').where('user_number', '=', number).executeTakeFirst())) break
  }
  // The id is the database's; the inviter code and the default picture follow from it.
  const { id } = await db
    .insertInto('users')
    .values({
      phone: m.phone,
      password_hash: m.passwordHash ?? hashPassword(m.password ?? ''),
      user_number: number,
      share_code: `#${number}`,
      inviter_id: m.inviterId ?? null,
      avatar: m.avatar ?? '',
      real_name: m.realName ?? '',
      is_bind: m.verified ? 1 : 0,
      is_activation: m.activated ? 1 : 0,
      created_at: ctx.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  let code = inviteCode(id)
  while (await db.selectFrom('users').select('id').where('share_code', '=', code).executeTakeFirst()) code = inviteCode(id + Math.floor(Math.random() * 1e6))
  await db
    .updateTable('users')
    .set({ share_code: code, avatar: m.avatar ?? `/media/avatars/${((id - 1) % 6) + 1}.png` })
    .where('id', '=', id)
    .execute()
  return id
}

/** Opens a session for the member (see sessions.ts). */
export function issueToken(ctx: Ctx, userId: number): Promise<string> {
  return openSession(ctx, userId)
}

/** Logs a member in by mobile number and password from a client address; returns the new session's token. */
export async function logIn(ctx: Ctx, phone: string, password: string, address: string): Promise<string> {
  if (!phone || !password) throw new Refusal('请输入手机号和登录密码')
  // Tries of a number are counted before the password is checked (guesses sent at once cannot pass the limit);
  // failures from a client address after it (members behind one address log in together).
  const limits = limitsOf(ctx)
  await guard(ctx, limits.loginAddress, address)
  await attempt(ctx, limits.loginNumber, phone)
  const user = await findUserByPhone(ctx, phone)
  // An unknown number costs a hash too, so the time of the answer does not tell who is a member.
  if (!(await verifyPasswordAsync(password, user?.password_hash)) || !user) {
    await failed(ctx, limits.loginNumber, phone)
    await missed(ctx, limits.loginAddress, address)
    throw new Refusal('手机号或密码错误')
  }
  await succeeded(ctx, limits.loginNumber, phone, true)
  return issueToken(ctx, user.id)
}

/**
 * Checks the member's payment password, a limited number of wrong tries in a row (then a lock). Shared by the
 * payment password change and the withdrawal.
 */
export async function checkPayPassword(ctx: Ctx, user: UserRow, typed: string, wrongText = '支付密码错误'): Promise<void> {
  const tries = limitsOf(ctx).payPassword
  await attempt(ctx, tries, String(user.id))
  if (!(await verifyPasswordAsync(typed, user.pay_password_hash))) throw new Refusal(wrongText)
  await succeeded(ctx, tries, String(user.id), true)
}

function latestCode(ctx: Ctx, phone: string, purpose?: Purpose) {
  return ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .$if(purpose !== undefined, (q) => q.where('purpose', '=', purpose!))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Sends a new code to the number: at most one a minute per number, a few a minute per client address and a
 * bounded number a minute in all.
 */
export async function sendCode(ctx: Ctx, phone: string, purpose: Purpose, address: string): Promise<void> {
  const now = ctx.clock.now()
  const last = await latestCode(ctx, phone)
  if (last && now - last.created_at < CODE_INTERVAL_MS) {
    const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000)
    throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const limits = limitsOf(ctx)
  await attempt(ctx, limits.smsAddress, address)
  await attempt(ctx, limits.smsAll, 'all')
  const code = randomDigits(6)
  await ctx.db.insertInto('sms_codes').values({ phone, purpose, code, created_at: now, expires_at: now + CODE_LIFETIME_MS }).execute()
  ctx.sms.send(phone, `【云织鹿】验证码${code}，${CODE_TEXT[purpose]}，5分钟内有效。如非本人操作，请忽略本短信。`)
}

/**
 * Checks the code typed against the latest one sent to the number for this purpose and returns its row id.
 * A wrong entry counts against the code (the count is kept even though the call is refused).
 */
export async function checkCode(ctx: Ctx, phone: string, purpose: Purpose, typed: string | undefined): Promise<number> {
  const code = (typed ?? '').trim()
  if (!code) throw new Refusal('请输入短信验证码')
  const row = await latestCode(ctx, phone, purpose)
  if (!row || row.used_at) throw new Refusal('请先获取短信验证码')
  if (ctx.clock.now() >= row.expires_at) throw new Refusal('验证码已过期，请重新获取')
  if (row.attempts >= CODE_ATTEMPTS) throw new Refusal('验证码错误次数过多，请重新获取')
  const matches = code.length === row.code.length && timingSafeEqual(Buffer.from(code), Buffer.from(row.code))
  if (!matches) {
    await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    throw new Refusal(row.attempts + 1 >= CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

/** Marks a code used; a code is spent once only, whichever call comes first. */
export async function spendCode(ctx: Ctx, id: number): Promise<void> {
  const spent = await ctx.db.updateTable('sms_codes').set({ used_at: ctx.clock.now() }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  if (affected(spent) !== 1) throw new Refusal('请先获取短信验证码')
}

/** The member an inviter code names: their inviter code or their member number, in any letter case. */
export function inviterOf(ctx: Ctx, code: string): Promise<UserRow | undefined> {
  const upper = code.toUpperCase()
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb(sql`upper(share_code)`, '=', upper), eb(sql`upper(user_number)`, '=', upper)]))
    .limit(1)
    .executeTakeFirst()
}

/** Registers a newcomer with a code sent to the number and an inviter code; returns the first session's token. */
export async function register(ctx: Ctx, fields: FieldsFor<'register'>, address: string): Promise<string> {
  const phone = mobileNumber(fields)
  if (await findUserByPhone(ctx, phone)) throw new Refusal('该手机号已注册，请直接登录')
  const password = loginPassword(fields.password, '登录密码')
  const code = (fields.share_code ?? '').trim()
  if (!code) throw new Refusal('请输入邀请码')
  const guesses = limitsOf(ctx).inviteCode
  await guard(ctx, guesses, address)
  const inviter = await inviterOf(ctx, code)
  if (!inviter) {
    await missed(ctx, guesses, address)
    throw new Refusal('邀请码不存在，请核对后重新输入')
  }
  const codeId = await checkCode(ctx, phone, 'register', fields.code)
  const passwordHash = await hashPasswordAsync(password)
  return write(ctx, async (ctx) => {
    // The number may have registered while the password was being hashed.
    if (await findUserByPhone(ctx, phone)) throw new Refusal('该手机号已注册，请直接登录')
    await spendCode(ctx, codeId)
    const id = await insertMember(ctx, { phone, passwordHash, inviterId: inviter.id })
    return issueToken(ctx, id)
  })
}

/** Sets a new login password with a code sent to the number; every session ends. */
export async function resetPassword(ctx: Ctx, fields: FieldsFor<'forget'>): Promise<void> {
  const phone = mobileNumber(fields)
  const user = await findUserByPhone(ctx, phone)
  if (!user) throw new Refusal('该手机号未注册')
  const password = loginPassword(fields.password, '新密码')
  const codeId = await checkCode(ctx, phone, 'forget', fields.code)
  const passwordHash = await hashPasswordAsync(password)
  await write(ctx, async (ctx) => {
    await spendCode(ctx, codeId)
    await ctx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await revokeSessions(ctx, user.id)
    // The new password opens the number at once, whatever failed before.
    await forgetAttempts(ctx, limitsOf(ctx).loginNumber.scope, phone)
  })
}

/** Changes the login password; other devices must log in again, the one of `keepToken` stays logged in. */
export async function changePassword(ctx: Ctx, user: UserRow, current: string, next: string | undefined, keepToken: string | undefined): Promise<void> {
  if (!current) throw new Refusal('请输入当前密码')
  const tries = limitsOf(ctx).oldPassword
  await attempt(ctx, tries, String(user.id))
  if (!(await verifyPasswordAsync(current, user.password_hash))) throw new Refusal('当前密码错误')
  await succeeded(ctx, tries, String(user.id), true)
  const password = loginPassword(next, '新密码')
  const passwordHash = await hashPasswordAsync(password)
  await write(ctx, async (ctx) => {
    await ctx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await revokeSessions(ctx, user.id, keepToken)
  })
}

/** Sets or changes the payment password (6 digits); changing it needs the current one. Returns whether one existed. */
export async function changePayPassword(ctx: Ctx, user: UserRow, current: string, next: string): Promise<boolean> {
  const hasOne = user.pay_password_hash !== ''
  if (hasOne) {
    if (!current) throw new Refusal('请输入当前支付密码')
    await checkPayPassword(ctx, user, current, '当前支付密码错误')
  }
  if (!/^\d{6}$/.test(next)) throw new Refusal('支付密码须为6位数字')
  await ctx.db.updateTable('users').set({ pay_password_hash: await hashPasswordAsync(next) }).where('id', '=', user.id).execute()
  return hasOne
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits of an identity card number. */
export function idcardCheck(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/**
 * Why an identity card number is not acceptable, or null when it is: 17 digits and a digit or X, a check
 * character that matches, and a birth date that exists, from 1900 up to today (`today` as "2026-12-23").
 */
export function idcardProblem(idcard: string, today: string): string | null {
  if (!/^\d{17}[\dX]$/.test(idcard)) return '请输入18位身份证号码'
  if (idcardCheck(idcard.slice(0, 17)) !== idcard[17]) return '身份证号码有误，请核对后重新输入'
  const year = Number(idcard.slice(6, 10))
  const month = Number(idcard.slice(10, 12))
  const day = Number(idcard.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  const birth = `${idcard.slice(6, 10)}-${idcard.slice(10, 12)}-${idcard.slice(12, 14)}`
  if (!real || year < 1900 || birth > today) return '身份证号码有误，请核对后重新输入'
  return null
}

/** "110105199001011234" → "110***********1234". */
export function maskIdcard(idcard: string): string {
  return `${idcard.slice(0, 3)}${'*'.repeat(idcard.length - 7)}${idcard.slice(-4)}`
}

/**
 * A name as on the identity card: 2 to 6 characters, Chinese characters with a middle dot between parts
 * (names of several parts). Dots typed as "•" or "・" are kept as "·". Returns null when not acceptable.
 */
export function realName(value: string): string | null {
  const name = value.trim().replace(/[•・]/g, '·')
  const length = [...name].length
  if (length < 2 || length > 6) return null
  return /^\p{Script=Han}+(·\p{Script=Han}+)*$/u.test(name) ? name : null
}

/** Verifies the member's real name with an identity card number no other member has used. */
export async function verifyIdentity(ctx: Ctx, user: UserRow, idcardText: string, nameText: string): Promise<void> {
  if (user.is_bind === 1) throw new Refusal('您已完成实名认证，无需重复认证')
  const idcard = idcardText.replace(/\s+/g, '').toUpperCase()
  if (!idcard) throw new Refusal('请输入身份证号码')
  const problem = idcardProblem(idcard, dayOf(ctx.clock.now()))
  if (problem) throw new Refusal(problem)
  if (!nameText.trim()) throw new Refusal('请输入身份证姓名')
  const name = realName(nameText)
  if (!name) throw new Refusal('请输入身份证上的姓名（2~6个汉字）')
  const hash = keyedHash(idcard, ctx.settings.idcardKey)
  const holder = await ctx.db.selectFrom('users').select('id').where('idcard_hash', '=', hash).executeTakeFirst()
  if (holder && holder.id !== user.id) throw new Refusal('该身份证号码已被其他账号认证')
  await ctx.db
    .updateTable('users')
    .set({ real_name: name, idcard_hash: hash, idcard_masked: maskIdcard(idcard), is_bind: 1 })
    .where('id', '=', user.id)
    .where('is_bind', '=', 0)
    .execute()
}

/** Ends the member's sessions (all, or all but the one of `keepToken`); returns how many were open. */
export async function revokeSessions(ctx: Ctx, userId: number, keepToken?: string): Promise<number> {
  const ended = await ctx.db
    .updateTable('tokens')
    .set({ revoked_at: ctx.clock.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .$if(keepToken !== undefined, (q) => q.where('token_hash', '<>', tokenHash(keepToken!)))
    .executeTakeFirst()
  return affected(ended)
}

/** Ends the session of one token. */
export async function logOut(ctx: Ctx, token: string): Promise<void> {
  await ctx.db.updateTable('tokens').set({ revoked_at: ctx.clock.now() }).where('token_hash', '=', tokenHash(token)).where('revoked_at', 'is', null).execute()
}

/* ------------------------------------------------------------------ what the staff change on an account */

/** Bars a member from buying (as an upheld complaint does), with the reason the member reads, or lets them buy again. */
export async function setBuyBarred(ctx: Ctx, userId: number, barred: boolean, reason = ''): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({ buy_banned: barred ? 1 : 0, bar_reason: barred ? reason.trim().slice(0, 100) : '' })
    .where('id', '=', userId)
    .execute()
}

/** How many sessions of a member are open. */
export async function openSessions(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.db.selectFrom('tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirstOrThrow()
  return row.n
}
