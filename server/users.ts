import type { Ctx } from './context'
import { yuan } from './money'
import { Refusal } from './http'

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  pay_password_hash: string
  user_number: string
  share_code: string
  inviter_id: number | null
  avatar: string
  real_name: string
  idcard_hash: string | null
  idcard_masked: string
  is_bind: number
  is_agent: number
  rebate: number
  is_activation: number
  buy_banned: number
  buy_money: number
  buy_nft_money: number
  share_income: number
  dog_income: number
  all_income: number
  balance: number
  integral: number
  created_at: number
}

/** Accounts a member holds, in cents (integral: whole coins). */
export type Account = 'balance' | 'buy_money' | 'buy_nft_money' | 'share_income' | 'dog_income' | 'all_income' | 'integral'

export function getUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByPhone(ctx: Ctx, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/** "13800001234" → "138****1234". */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** Absolute address of a picture the service stores or ships ("/media/..." stays as it is for same-origin use). */
export function pictureUrl(path: string): string {
  return path
}

/** Total assets: creative value, NFT creative value, promotion and order income and the cash balance. */
export function totalAssets(u: UserRow): number {
  return u.buy_money + u.buy_nft_money + u.share_income + u.dog_income + u.balance
}

/** The member's own record as the screens read it (`data.info` of `user_info`). */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    phone: u.phone,
    phone_txt: maskPhone(u.phone),
    avatar: pictureUrl(u.avatar),
    user_number: u.user_number,
    share_code: u.share_code,
    real_name: u.real_name,
    is_bind: u.is_bind,
    is_agent: u.is_agent,
    rebate: u.rebate,
    is_activation: u.is_activation,
    buy_money: yuan(u.buy_money),
    buy_nft_money: yuan(u.buy_nft_money),
    share_income: yuan(u.share_income),
    dog_income: yuan(u.dog_income),
    all_income: yuan(u.all_income),
    all_zc: yuan(totalAssets(u)),
    balance: yuan(u.balance),
    integral: u.integral,
  }
}

const ACCOUNTS: Account[] = ['balance', 'buy_money', 'buy_nft_money', 'share_income', 'dog_income', 'all_income', 'integral']

export interface Movement {
  userId: number
  account: Account
  /** Signed amount in the account's unit (cents, or coins for integral). */
  amount: number
  remark: string
  /** Free tag that list endpoints filter on (e.g. "recharge", "withdrawal", "gift"). */
  kind?: string
  /** 1 for an income shown with "+"; 0 otherwise. Defaults to 1 for positive amounts. */
  option?: number
  /** Message when the account would go below zero. */
  shortMsg?: string
}

/**
 * Moves an amount on one of the member's accounts and writes its log entry with the balance after it.
 * Refuses (400) when the account would go below zero. Call inside a transaction when it is one of several
 * movements that belong together.
 */
export function move(ctx: Ctx, m: Movement): number {
  if (!ACCOUNTS.includes(m.account)) throw new Error(`unknown account: ${m.account}`)
  if (!Number.isSafeInteger(m.amount)) throw new Error(`amount must be an integer: ${m.amount}`)
  const row = ctx.db.prepare(`SELECT ${m.account} AS v FROM users WHERE id = ?`).get(m.userId) as { v: number } | undefined
  if (!row) throw new Refusal('会员不存在')
  const after = row.v + m.amount
  if (after < 0) throw new Refusal(m.shortMsg ?? '余额不足')
  ctx.db.prepare(`UPDATE users SET ${m.account} = ? WHERE id = ?`).run(after, m.userId)
  ctx.db
    .prepare('INSERT INTO logs (user_id, account, kind, amount, after, option, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(m.userId, m.account, m.kind ?? '', m.amount, after, m.option ?? (m.amount > 0 ? 1 : 0), m.remark, ctx.clock.now())
  return after
}
