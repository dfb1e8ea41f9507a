import { timingSafeEqual } from 'node:crypto'
import type { Api } from '../http'
import { done, Refusal } from '../http'
import type { Command, Job } from '../ops'
import type { Ctx } from '../context'
import { findUserByPhone, type UserRow } from '../users'
import { hashPasswordAsync, keyedHash, randomDigits, tokenHash, verifyPasswordAsync } from '../security'
import { attempt, limitsOf, succeeded } from '../throttle'
import { insertMember } from '../seed/core'
import { dayOf } from '../clock'
import { issueToken } from './core'

/** An SMS code holds for five minutes, a number gets one code a minute, and five wrong entries void it. */
export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_INTERVAL_MS = 60_000
export const CODE_ATTEMPTS = 5

type Purpose = 'register' | 'forget'

const CODE_TEXT: Record<Purpose, string> = {
  register: '用于注册云织鹿账号',
  forget: '用于重置云织鹿登录密码',
}

interface CodeRow {
  id: number
  phone: string
  purpose: string
  code: string
  created_at: number
  expires_at: number
  used_at: number | null
  attempts: number
}

/** A mainland mobile number: 11 digits starting with 1. */
export function isMobileNumber(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

function mobileNumber(fields: Record<string, string>): string {
  const phone = (fields.phone ?? '').trim()
  if (!phone) throw new Refusal('请输入手机号码')
  if (!isMobileNumber(phone)) throw new Refusal('请输入正确的11位手机号码')
  return phone
}

/** Login passwords have 8 to 16 characters. */
function loginPassword(value: string | undefined, label: string): string {
  const password = value ?? ''
  const length = [...password].length
  if (!length) throw new Refusal(`请输入${label}`)
  if (length < 8 || length > 16) throw new Refusal(`${label}须为8~16位`)
  if (!password.trim()) throw new Refusal(`${label}不能全为空格`)
  return password
}

function latestCode(ctx: Ctx, phone: string, purpose?: Purpose): CodeRow | undefined {
  return (
    purpose
      ? ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1').get(phone, purpose)
      : ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone)
  ) as CodeRow | undefined
}

/**
 * Sends a new code to the number: at most one a minute per number, a few a minute per client address and a
 * bounded number a minute in all.
 */
function sendCode(ctx: Ctx, phone: string, purpose: Purpose, address: string) {
  const now = ctx.clock.now()
  const last = latestCode(ctx, phone)
  if (last && now - last.created_at < CODE_INTERVAL_MS) {
    const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000)
    throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const limits = limitsOf(ctx)
  attempt(ctx, limits.smsAddress, address)
  attempt(ctx, limits.smsAll, 'all')
  const code = randomDigits(6)
  ctx.db
    .prepare('INSERT INTO sms_codes (phone, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(phone, purpose, code, now, now + CODE_LIFETIME_MS)
  ctx.sms.send(phone, `【云织鹿】验证码${code}，${CODE_TEXT[purpose]}，5分钟内有效。如非本人操作，请忽略本短信。`)
}

/**
 * Checks the code typed against the latest one sent to the number for this purpose and returns its row id.
 * A wrong entry counts against the code (the count is kept even though the call is refused).
 */
function checkCode(ctx: Ctx, phone: string, purpose: Purpose, typed: string | undefined): number {
  const code = (typed ?? '').trim()
  if (!code) throw new Refusal('请输入短信验证码')
  const row = latestCode(ctx, phone, purpose)
  if (!row || row.used_at) throw new Refusal('请先获取短信验证码')
  if (ctx.clock.now() >= row.expires_at) throw new Refusal('验证码已过期，请重新获取')
  if (row.attempts >= CODE_ATTEMPTS) throw new Refusal('验证码错误次数过多，请重新获取')
  const matches = code.length === row.code.length && timingSafeEqual(Buffer.from(code), Buffer.from(row.code))
  if (!matches) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    throw new Refusal(row.attempts + 1 >= CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

function spendCode(ctx: Ctx, id: number) {
  const spent = ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.clock.now(), id)
  if (spent.changes !== 1) throw new Refusal('请先获取短信验证码')
}

/** The member an inviter code names: their inviter code or their member number, in any letter case. */
function inviterOf(ctx: Ctx, code: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE share_code = ? COLLATE NOCASE OR user_number = ? COLLATE NOCASE LIMIT 1').get(code, code) as UserRow | undefined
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

/** Ends the member's sessions (all, or all but the one of `keepToken`); returns how many were open. */
function revokeSessions(ctx: Ctx, userId: number, keepToken?: string): number {
  const now = ctx.clock.now()
  const ended = keepToken
    ? ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?').run(now, userId, tokenHash(keepToken))
    : ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
  return ended.changes
}

/**
 * Checks the member's payment password, a limited number of wrong tries in a row (then a lock). Shared by the
 * payment password change and the withdrawal.
 */
export async function checkPayPassword(ctx: Ctx, user: UserRow, typed: string, wrongText = '支付密码错误'): Promise<void> {
  const tries = limitsOf(ctx).payPassword
  attempt(ctx, tries, String(user.id))
  if (!(await verifyPasswordAsync(typed, user.pay_password_hash))) throw new Refusal(wrongText)
  succeeded(ctx, tries, String(user.id), true)
}

export default function accountRoutes(api: Api) {
  api.publicPost('save_code', ({ fields, ctx, req }) => {
    const phone = mobileNumber(fields)
    if (findUserByPhone(ctx, phone)) throw new Refusal('该手机号已注册，请直接登录')
    sendCode(ctx, phone, 'register', req.ip)
    return done(null, '验证码已发送')
  })

  api.publicPost('register', async ({ fields, ctx, req }) => {
    const phone = mobileNumber(fields)
    if (findUserByPhone(ctx, phone)) throw new Refusal('该手机号已注册，请直接登录')
    const password = loginPassword(fields.password, '登录密码')
    const inviteCode = (fields.share_code ?? '').trim()
    if (!inviteCode) throw new Refusal('请输入邀请码')
    const guesses = limitsOf(ctx).inviteCode
    attempt(ctx, guesses, req.ip)
    const inviter = inviterOf(ctx, inviteCode)
    if (!inviter) throw new Refusal('邀请码不存在，请核对后重新输入')
    succeeded(ctx, guesses, req.ip)
    const codeId = checkCode(ctx, phone, 'register', fields.code)
    const passwordHash = await hashPasswordAsync(password)
    const token = ctx.db.transaction(() => {
      // The number may have registered while the password was being hashed.
      if (findUserByPhone(ctx, phone)) throw new Refusal('该手机号已注册，请直接登录')
      spendCode(ctx, codeId)
      const id = insertMember(ctx, { phone, passwordHash, inviterId: inviter.id })
      return issueToken(ctx, id)
    })()
    return done({ token }, '注册成功')
  })

  api.publicGet('url', ({ ctx }) => done({ url: ctx.settings.downloadUrl }, '获取成功'))

  api.publicPost('save_forget_code', ({ fields, ctx, req }) => {
    const phone = mobileNumber(fields)
    if (!findUserByPhone(ctx, phone)) throw new Refusal('该手机号未注册')
    sendCode(ctx, phone, 'forget', req.ip)
    return done(null, '验证码已发送')
  })

  api.publicPost('forget', async ({ fields, ctx }) => {
    const phone = mobileNumber(fields)
    const user = findUserByPhone(ctx, phone)
    if (!user) throw new Refusal('该手机号未注册')
    const password = loginPassword(fields.password, '新密码')
    const codeId = checkCode(ctx, phone, 'forget', fields.code)
    const passwordHash = await hashPasswordAsync(password)
    ctx.db.transaction(() => {
      spendCode(ctx, codeId)
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id)
      revokeSessions(ctx, user.id)
      // The new password opens the number at once, whatever failed before.
      ctx.db.prepare("DELETE FROM throttles WHERE scope = 'login-number' AND key = ?").run(phone)
    })()
    return done(null, '密码已重置，请使用新密码登录')
  })

  api.post('update_pass_word', async ({ fields, user, ctx }) => {
    const current = fields.old_password ?? ''
    if (!current) throw new Refusal('请输入当前密码')
    const tries = limitsOf(ctx).oldPassword
    attempt(ctx, tries, String(user.id))
    if (!(await verifyPasswordAsync(current, user.password_hash))) throw new Refusal('当前密码错误')
    succeeded(ctx, tries, String(user.id), true)
    const password = loginPassword(fields.password, '新密码')
    const passwordHash = await hashPasswordAsync(password)
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id)
      // Other devices must log in again with the new password; this one stays logged in.
      revokeSessions(ctx, user.id, fields.token)
    })()
    return done(null, '登录密码修改成功')
  })

  api.post('updata_pay_pass', async ({ fields, user, ctx }) => {
    const hasOne = user.pay_password_hash !== ''
    if (hasOne) {
      const current = fields.old_password ?? ''
      if (!current) throw new Refusal('请输入当前支付密码')
      await checkPayPassword(ctx, user, current, '当前支付密码错误')
    }
    const payPassword = fields.pay_password ?? ''
    if (!/^\d{6}$/.test(payPassword)) throw new Refusal('支付密码须为6位数字')
    ctx.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(await hashPasswordAsync(payPassword), user.id)
    return done(null, hasOne ? '支付密码修改成功' : '支付密码设置成功')
  })

  api.post('bind_info', ({ fields, user, ctx }) => {
    if (user.is_bind === 1) throw new Refusal('您已完成实名认证，无需重复认证')
    const idcard = (fields.idcard ?? '').replace(/\s+/g, '').toUpperCase()
    if (!idcard) throw new Refusal('请输入身份证号码')
    const problem = idcardProblem(idcard, dayOf(ctx.clock.now()))
    if (problem) throw new Refusal(problem)
    if (!(fields.real_name ?? '').trim()) throw new Refusal('请输入身份证姓名')
    const name = realName(fields.real_name ?? '')
    if (!name) throw new Refusal('请输入身份证上的姓名（2~6个汉字）')
    const hash = keyedHash(idcard, ctx.settings.idcardKey)
    const holder = ctx.db.prepare('SELECT id FROM users WHERE idcard_hash = ?').get(hash) as { id: number } | undefined
    if (holder && holder.id !== user.id) throw new Refusal('该身份证号码已被其他账号认证')
    ctx.db
      .prepare('UPDATE users SET real_name = ?, idcard_hash = ?, idcard_masked = ?, is_bind = 1 WHERE id = ? AND is_bind = 0')
      .run(name, hash, maskIdcard(idcard), user.id)
    return done(null, '实名认证成功')
  })

  api.post('out_login', ({ fields, ctx }) => {
    ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(ctx.clock.now(), tokenHash(fields.token ?? ''))
    return done(null, '已退出登录')
  })
}

/** Work the service does on its clock (run every few seconds and after the operator moves time). */
export const jobs: Job[] = []

/** Operator commands of this area (`npm run ops -- <name> ...`). */
export const commands: Record<string, Command> = {
  logout: {
    usage: 'logout <phone>',
    help: 'end every session of a member (they log in again on every device)',
    run: (ctx, [phone]) => {
      const user = phone ? findUserByPhone(ctx, phone) : undefined
      if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
      const ended = revokeSessions(ctx, user.id)
      return [`${phone}: ${ended} session${ended === 1 ? '' : 's'} ended`]
    },
  },
}
