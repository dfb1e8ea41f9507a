/**
 * Money a clerk moves on a member's account, under four eyes. A credit of the balance above the limit the admin
 * sets, and every debit (a reversal of an earlier credit too), is first a request; another finance or admin
 * clerk approves or refuses it, never the one who asked. The balance moves only at approval, in the same
 * transaction that marks the request approved (and, run as a staff action, writes its audit entry). Two clerks
 * approving at once: the guarded update lets one of them through, the other is told it was settled.
 */
import type { Ctx } from '../context'
import { affected, getSetting, setSetting, write } from '../db'
import { Refusal } from '../http'
import { getUser, move } from '../users'
import { yuan } from '../money'
import type { Row } from '../schema'
import { rolesFor } from '../staff/roles'

export type MoneyRequest = Row<'money_requests'>
export type MoneyAccount = 'balance' | 'integral'
export type Direction = 'credit' | 'debit'

/** Who asks or decides: a staff member of the console (the operator's shell: id 0). */
export interface Clerk {
  id: number
  name: string
  role: string
}

export const APPROVAL_LIMIT_KEY = 'money_approval_limit'
/** 1,000 yuan: a credit of the balance above it waits for a second clerk. */
export const DEFAULT_APPROVAL_LIMIT = 100_000
/** The largest limit an admin may set (cents): 100,000,000 yuan. */
export const APPROVAL_LIMIT_MAX = 10_000_000_000

/** Those who move money: who may ask, and (another one of them) decide. */
const mayMoveMoney = (clerk: Clerk) => (rolesFor('money') as readonly string[]).includes(clerk.role)

export const REQUEST_STATUS_TEXT: Record<string, string> = { pending: '待审批', approved: '已通过', refused: '已拒绝' }
export const ACCOUNT_TEXT: Record<MoneyAccount, string> = { balance: '余额', integral: '鹿币' }

export async function approvalLimit(ctx: Ctx): Promise<number> {
  const n = Number(await getSetting(ctx.db, APPROVAL_LIMIT_KEY, String(DEFAULT_APPROVAL_LIMIT)))
  return Number.isSafeInteger(n) && n >= 0 ? n : DEFAULT_APPROVAL_LIMIT
}

export async function setApprovalLimit(ctx: Ctx, cents: number): Promise<void> {
  if (!Number.isSafeInteger(cents) || cents < 0 || cents > APPROVAL_LIMIT_MAX) throw new Refusal('审批限额须为0~100000000元')
  await setSetting(ctx.db, APPROVAL_LIMIT_KEY, String(cents))
}

/** Whether a clerk's change waits for a second clerk: every debit, and a credit of the balance above the limit. */
export function needsApproval(limit: number, change: { account: MoneyAccount; direction: Direction; amount: number }): boolean {
  if (change.direction === 'debit') return true
  return change.account === 'balance' && change.amount > limit
}

/** Why `clerk` may not decide `request`, in the clerk's words; null when they may. */
export function decisionRefusal(request: Pick<MoneyRequest, 'status' | 'requested_by'>, clerk: Clerk): string | null {
  if (!mayMoveMoney(clerk)) return '您的角色没有这项权限'
  if (request.status !== 'pending') return '该申请已处理'
  if (request.requested_by === clerk.id) return '不能审批自己提交的申请'
  return null
}

/** "500.00 元余额" / "30 鹿币". */
export function amountText(account: string, amount: number): string {
  return account === 'integral' ? `${amount} 鹿币` : `${yuan(amount)} 元余额`
}

function remarkOf(text: string): string {
  const remark = text.trim()
  if (!remark) throw new Refusal('请填写备注')
  if ([...remark].length > 64) throw new Refusal('备注不能超过64个字')
  return remark
}

export interface MoneyChange {
  userId: number
  account: MoneyAccount
  direction: Direction
  /** Positive, in the account's unit: cents for the balance, whole coins. */
  amount: number
  remark: string
}

/** Files a request; nothing moves yet. */
export async function requestMoney(ctx: Ctx, clerk: Clerk, change: MoneyChange & { reversesLogId?: number }): Promise<MoneyRequest> {
  if (!mayMoveMoney(clerk)) throw new Refusal('您的角色没有这项权限', 403)
  if (!Number.isSafeInteger(change.amount) || change.amount <= 0) throw new Refusal(change.account === 'integral' ? '鹿币数量须为正整数' : '金额须大于0')
  const remark = remarkOf(change.remark)
  if (!(await getUser(ctx, change.userId))) throw new Refusal('会员不存在')
  return write(ctx, async (ctx) => {
    const row = await ctx.db
      .insertInto('money_requests')
      .values({
        user_id: change.userId,
        account: change.account,
        direction: change.direction,
        amount: change.amount,
        remark,
        reverses_log_id: change.reversesLogId ?? null,
        requested_by: clerk.id,
        requested_by_name: clerk.name,
        created_at: ctx.clock.now(),
        decided_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return row
  })
}

/**
 * Files the reversal of a credit the member received (the account entry `logId`): a debit of the same amount, with
 * the clerk's remark, under the same approval. One reversal per entry (a refused one may be asked again).
 */
export async function requestReversal(ctx: Ctx, clerk: Clerk, logId: number, remark: string): Promise<MoneyRequest> {
  const entry = await ctx.db.selectFrom('logs').select(['id', 'user_id', 'account', 'amount', 'kind']).where('id', '=', logId).executeTakeFirst()
  if (!entry || entry.kind !== 'credit' || entry.amount <= 0 || (entry.account !== 'balance' && entry.account !== 'integral')) throw new Refusal('只能冲正平台加款的账目')
  const open = await ctx.db.selectFrom('money_requests').select('id').where('reverses_log_id', '=', logId).where('status', '<>', 'refused').executeTakeFirst()
  if (open) throw new Refusal('该笔加款已申请冲正')
  try {
    return await requestMoney(ctx, clerk, { userId: entry.user_id, account: entry.account, direction: 'debit', amount: entry.amount, remark, reversesLogId: logId })
  } catch (error) {
    // Two clerks asking at once: the unique index lets one request through.
    if (error instanceof Refusal) throw error
    if (await ctx.db.selectFrom('money_requests').select('id').where('reverses_log_id', '=', logId).where('status', '<>', 'refused').executeTakeFirst()) {
      throw new Refusal('该笔加款已申请冲正')
    }
    throw error
  }
}

export async function moneyRequest(ctx: Ctx, id: number): Promise<MoneyRequest | undefined> {
  return ctx.db.selectFrom('money_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

async function decidable(ctx: Ctx, clerk: Clerk, id: number): Promise<MoneyRequest> {
  const request = await moneyRequest(ctx, id)
  if (!request) throw new Refusal('申请不存在')
  const refusal = decisionRefusal(request, clerk)
  if (refusal) throw new Refusal(refusal, refusal === '您的角色没有这项权限' ? 403 : 400)
  return request
}

/** Marks the request decided, if it is still open and not the clerk's own; refuses in the clerk's words otherwise. */
async function decide(ctx: Ctx, clerk: Clerk, id: number, status: 'approved' | 'refused', reason: string): Promise<MoneyRequest> {
  await decidable(ctx, clerk, id)
  const result = await ctx.db
    .updateTable('money_requests')
    .set({ status, decided_by: clerk.id, decided_by_name: clerk.name, decided_at: ctx.clock.now(), reason })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('requested_by', '<>', clerk.id)
    .executeTakeFirst()
  if (!affected(result)) {
    await decidable(ctx, clerk, id)
    throw new Refusal('该申请已处理')
  }
  return (await moneyRequest(ctx, id))!
}

/**
 * Approves the request and moves the money, in one transaction: a debit beyond what the member holds is refused
 * and leaves the request open. Returns the request and the balance after.
 */
export async function approveRequest(ctx: Ctx, clerk: Clerk, id: number): Promise<{ request: MoneyRequest; after: number }> {
  return write(ctx, async (ctx) => {
    const request = await decide(ctx, clerk, id, 'approved', '')
    const account = request.account as MoneyAccount
    const signed = request.direction === 'debit' ? -request.amount : request.amount
    const after = await move(ctx, {
      userId: request.user_id,
      account,
      amount: signed,
      remark: request.remark,
      kind: request.direction === 'debit' ? (request.reverses_log_id ? 'reversal' : 'debit') : 'credit',
      shortMsg: account === 'integral' ? '会员鹿币不足，无法扣减' : '会员余额不足，无法扣减',
    })
    return { request, after }
  })
}

/** Refuses the request with a reason; nothing moves. */
export async function refuseRequest(ctx: Ctx, clerk: Clerk, id: number, reasonText: string): Promise<MoneyRequest> {
  const reason = reasonText.trim()
  if (!reason) throw new Refusal('请填写拒绝原因')
  if ([...reason].length > 200) throw new Refusal('拒绝原因不能超过200个字')
  return write(ctx, (ctx) => decide(ctx, clerk, id, 'refused', reason))
}

/** What the request asks, for the audit and the console: "给会员加 5000.00 元余额（备注：补发奖励）". */
export function requestText(request: Pick<MoneyRequest, 'direction' | 'account' | 'amount' | 'remark' | 'reverses_log_id'>): string {
  const what = amountText(request.account, request.amount)
  const verb = request.direction === 'credit' ? '加' : request.reverses_log_id ? '冲正扣回' : '扣'
  return `${verb} ${what}（备注：${request.remark}）`
}
