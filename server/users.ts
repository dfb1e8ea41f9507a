import { sql } from 'kysely'
import type { Ctx } from './context'
import { yuan } from './money'
import { Refusal } from './errors'
import type { Row } from './schema'
import { onPostgres, prepared } from './db'

export type UserRow = Row<'users'>

/** Accounts a member holds, in cents (integral: whole coins). */
export type Account = 'balance' | 'buy_money' | 'buy_nft_money' | 'share_income' | 'dog_income' | 'all_income' | 'integral'

const userById = prepared((db, id: number) => db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id))

export async function getUser(ctx: Ctx, id: number): Promise<UserRow | undefined> {
  return (await userById(ctx.db, id)).rows[0]
}

export function findUserByPhone(ctx: Ctx, phone: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst()
}

/**
 * Holds the member's row until the transaction ends, so that rules which read a member's figures and then add
 * to them (daily counts, limits) run one after the other for that member on every instance. SQLite's write
 * transaction holds the whole database already. On PostgreSQL the lock is `FOR NO KEY UPDATE`: it keeps out the
 * member's other locking writes but not the key share that writing a row naming the member holds (a trade the
 * matching is writing, a log entry), so a member's own writes never wait for the matching.
 */
export async function lockMember(ctx: Pick<Ctx, 'db'>, userId: number): Promise<void> {
  await memberRow(ctx.db, userId)
}
const memberRow = prepared((db, userId: number) => {
  const query = db.selectFrom('users').select('id').where('id', '=', userId)
  return db.isTransaction && onPostgres(db) ? query.forNoKeyUpdate() : query
})

/** "13800001234" → "138****1234". */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** Absolute address of a picture the service stores or ships ("/media/..." stays as it is for same-origin use). */
export function pictureUrl(path: string): string {
  return path
}

/** The columns of a member's row that the member's own record (`userRecord`) shows. */
export const RECORD_COLUMNS = [
  'id',
  'phone',
  'avatar',
  'user_number',
  'share_code',
  'real_name',
  'is_bind',
  'is_agent',
  'rebate',
  'is_activation',
  'buy_money',
  'buy_nft_money',
  'share_income',
  'dog_income',
  'all_income',
  'balance',
  'integral',
] as const satisfies readonly (keyof UserRow)[]
export type RecordRow = Pick<UserRow, (typeof RECORD_COLUMNS)[number]>

/**
 * Every column of a member's row, by name: a query that names its columns is kept parsed on each PostgreSQL
 * connection (one that selects `*` is parsed again each time, see `keptStatement`). A column added to the
 * members' table and not here fails the type check of `getUser`, which returns the whole row.
 */
export const USER_COLUMNS = [
  ...RECORD_COLUMNS,
  'password_hash',
  'pay_password_hash',
  'inviter_id',
  'idcard_hash',
  'idcard_masked',
  'buy_banned',
  'bar_reason',
  'created_at',
] as const satisfies readonly (keyof UserRow)[]


/** Total assets: creative value, NFT creative value, promotion and order income and the cash balance. */
export function totalAssets(u: Pick<UserRow, 'buy_money' | 'buy_nft_money' | 'share_income' | 'dog_income' | 'balance'>): number {
  return u.buy_money + u.buy_nft_money + u.share_income + u.dog_income + u.balance
}

/** The member's own record as the screens read it (`data.info` of `user_info`). */
export function userRecord(u: RecordRow) {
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
 * Refuses (400) when the account would go below zero. The change is one guarded update (never a read, then a
 * write), so two movements at once on any instance both count. Call inside a transaction when it is one of
 * several movements that belong together.
 */
export async function move(ctx: Ctx, m: Movement): Promise<number> {
  if (!ACCOUNTS.includes(m.account)) throw new Error(`unknown account: ${m.account}`)
  if (!Number.isSafeInteger(m.amount)) throw new Error(`amount must be an integer: ${m.amount}`)
  const column = sql.ref<number>(m.account)
  const changed = await ctx.db
    .updateTable('users')
    .set({ [m.account]: sql<number>`${column} + ${m.amount}` })
    .where('id', '=', m.userId)
    .where(sql<boolean>`${column} + ${m.amount} >= 0`)
    .returning(column.as('after'))
    .executeTakeFirst()
  if (!changed) {
    const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst()
    throw new Refusal(exists ? (m.shortMsg ?? '余额不足') : '会员不存在')
  }
  const after = changed.after
  await ctx.db
    .insertInto('logs')
    .values({ user_id: m.userId, account: m.account, kind: m.kind ?? '', amount: m.amount, after, option: m.option ?? (m.amount > 0 ? 1 : 0), remark: m.remark, created_at: ctx.clock.now() })
    .execute()
  return after
}
