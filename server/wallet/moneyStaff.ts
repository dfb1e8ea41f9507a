/**
 * The staff's work on money under four eyes: asking for a credit above the limit, a debit or the reversal of a
 * credit; approving or refusing what another clerk asked; the limit itself; and the list of requests.
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { parseCents, yuan } from '../money'
import { getUser } from '../users'
import { contains } from '../search'
import { idArgument, idOf, memberNamed, memberOf, need, oneOf, settingsTarget, staffAction, text, words, yuanOf, type StaffPart, type Target } from '../staff/action'
import type { Actor } from '../staff/audit'
import { rolesFor } from '../staff/roles'
import { pageOf, str, type Page } from '../staff/pages'
import {
  APPROVAL_LIMIT_KEY,
  REQUEST_STATUS_TEXT,
  approvalLimit,
  approveRequest,
  moneyRequest,
  refuseRequest,
  requestMoney,
  requestReversal,
  requestText,
  setApprovalLimit,
  type Clerk,
  type Direction,
  type MoneyAccount,
} from './approvals'

/** The clerk an actor is; the operator's shell counts as clerk 0. */
function clerkOf(actor: Actor): Clerk {
  return { id: actor.id ?? 0, name: actor.name, role: actor.role }
}

/** A member's balance and coins, read before and after: an approval moves them, a request does not. */
function memberFigures(ctx: Ctx, userId: number, label: string): Target {
  // The query runs when `read` is called, not when the target is built, so one target gives both
  // the earlier and the later figures. A member that isn't found reads as null.
  return { label, read: async () => (await ctx.db.selectFrom('users').select(['balance', 'integral']).where('id', '=', userId).executeTakeFirst()) ?? null }
}

/**
 * Finds the member through the request. An unknown id doesn't throw here: the label then has no
 * phone and the user id falls back to 0.
 */
async function requestTarget(ctx: Ctx, id: number): Promise<Target> {
  const request = await moneyRequest(ctx, id)
  const user = request ? await getUser(ctx, request.user_id) : undefined
  return memberFigures(ctx, request?.user_id ?? 0, `会员 ${user?.phone ?? ''}（资金申请 ${id}）`)
}

/**
 * What the form and the command both reduce their input to. The member is already looked up, and
 * `amount` is in the account's smallest unit: 5000 yuan is 500000, 5000 coins stay 5000.
 */
interface Ask {
  userId: number
  phone: string
  account: MoneyAccount
  direction: Direction
  amount: number
  remark: string
}

/** An amount in the account's unit: whole coins, or yuan as cents. */
function amountOf(account: MoneyAccount, typed: string, refuse: (message: string) => never): number {
  // At most nine digits, so no sign, point or space gets through. "0" fits the pattern and is
  // refused by the second test; "007" counts as 7.
  if (account === 'integral') {
    if (!/^\d{1,9}$/.test(typed) || Number(typed) <= 0) refuse('鹿币数量须为正整数')
    return Number(typed)
  }
  // `refuse` has to throw, as its return type says; otherwise a null or negative amount would be
  // returned below. The caller picks the error: a Refusal for the form, an Error for the command.
  const cents = parseCents(typed)
  if (cents === null || cents <= 0) refuse('金额须为大于0的元数，最多两位小数')
  return cents!
}

/**
 * Files a request and moves no money; the account changes when another clerk runs money.approve on
 * it.
 */
const ask = staffAction('money.request')<Ask>({
  label: '提交资金申请',
  roles: rolesFor('money'),
  fromForm: async (ctx, form) => {
    const user = await memberOf(ctx, form)
    // The form says "coins" where the database column and the account are called `integral`. The
    // account must be known before the amount is read, as "100" means 100 coins or 10000 cents.
    const account = oneOf(form, 'account', ['coins', 'balance'] as const, '请选择鹿币或余额') === 'coins' ? 'integral' : 'balance'
    const direction = oneOf(form, 'direction', ['credit', 'debit'] as const, '请选择加款或扣款')
    const amount = amountOf(account, text(form, 'amount'), (m) => {
      throw new Refusal(m)
    })
    return { userId: user.id, phone: user.phone, account, direction, amount, remark: need(form, 'remark', '请填写备注', 64) }
  },
  command: {
    name: 'money-request',
    usage: 'money-request <phone> <coins|balance> <credit|debit> <amount> <remark>',
    help: 'ask for a credit or debit that another finance or admin clerk approves',
    // The words after the amount are collected as the remark, so it may contain spaces. A missing
    // amount becomes an empty text, which for coins fails the digit pattern.
    parse: async (ctx, [phone, what, direction, amount, ...remark]) => {
      const user = await memberNamed(ctx, phone)
      if (what !== 'coins' && what !== 'balance') throw new Error('say coins or balance')
      if (direction !== 'credit' && direction !== 'debit') throw new Error('say credit or debit')
      const account = what === 'coins' ? 'integral' : 'balance'
      const n = amountOf(account, amount ?? '', (m) => {
        throw new Error(`amount: ${m}`)
      })
      return { userId: user.id, phone: user.phone, account, direction, amount: n, remark: words(remark) }
    },
  },
  run: async (ctx, input, actor) => {
    const request = await requestMoney(ctx, clerkOf(actor), input)
    return [`资金申请 ${request.id} 已提交，等待另一位财务或管理员审批`]
  },
  target: async (ctx, { userId, phone }) => memberFigures(ctx, userId, `会员 ${phone}`),
  // An ordinary request reverses nothing, hence the null. A credit of 500000 cents reads "申请加
  // 5000.00 元余额（备注：…），待审批".
  done: (input) => `申请${requestText({ ...input, reverses_log_id: null })}，待审批`,
})

/**
 * The clerk names just the log entry and a reason, with no member or amount typed. The resulting
 * request is decided through money.approve like any other: reversing a 300 yuan credit takes 30000
 * cents once approved.
 */
const reverse = staffAction('money.reverse')<{ logId: number; remark: string }>({
  label: '申请冲正',
  roles: rolesFor('money'),
  fromForm: async (_ctx, form) => ({ logId: idOf(form, 'log_id'), remark: need(form, 'remark', '请填写冲正原因', 64) }),
  command: {
    name: 'money-reverse',
    usage: 'money-reverse <log id> <remark>',
    help: "ask for the reversal of a credit (a debit of its amount, approved by another clerk)",
    parse: async (_ctx, [id, ...remark]) => ({ logId: idArgument(id, 'give the id of the account entry'), remark: words(remark) }),
  },
  run: async (ctx, { logId, remark }, actor) => {
    const request = await requestReversal(ctx, clerkOf(actor), logId, remark)
    return [`冲正申请 ${request.id} 已提交，等待另一位财务或管理员审批`]
  },
  // The member is the owner of the log entry. If the entry doesn't exist, the target is still
  // built, without a phone in its label.
  target: async (ctx, { logId }) => {
    const entry = await ctx.db.selectFrom('logs').select('user_id').where('id', '=', logId).executeTakeFirst()
    const user = entry ? await getUser(ctx, entry.user_id) : undefined
    return memberFigures(ctx, entry?.user_id ?? 0, `会员 ${user?.phone ?? ''}（账目 ${logId}）`)
  },
  done: ({ logId, remark }) => `申请冲正账目 ${logId}，原因：${remark}，待审批`,
})

/** The console's form naming a request still open. */
async function openRequest(ctx: Ctx, id: number) {
  // An early answer for the form, not a reservation: two clerks can both pass it before either
  // decides. The commands skip it altogether, so approveRequest and refuseRequest can't rely on it
  // having run.
  const request = await moneyRequest(ctx, id)
  if (!request) throw new Refusal('申请不存在')
  if (request.status !== 'pending') throw new Refusal('该申请已处理')
  return request
}

const approve = staffAction('money.approve')<{ id: number }>({
  label: '批准资金申请',
  roles: rolesFor('money'),
  fromForm: async (ctx, form) => {
    const id = idOf(form)
    await openRequest(ctx, id)
    return { id }
  },
  command: {
    name: 'money-approve',
    usage: 'money-approve <request id>',
    help: "approve another clerk's money request: the member's account moves now",
    parse: async (_ctx, [id]) => ({ id: idArgument(id, 'give the number of the request') }),
  },
  run: async (ctx, { id }, actor) => {
    // `after` is in the unit of the request's account, so coins are printed as they are and a
    // balance goes through yuan(): 500000 shows as 5000.00.
    const { request, after } = await approveRequest(ctx, clerkOf(actor), id)
    return [`资金申请 ${id} 已批准：${requestText(request)}`, `会员${request.account === 'integral' ? '鹿币' : '余额'}现为 ${request.account === 'integral' ? after : yuan(after)}`]
  },
  // the audit keeps the rule's own lines: what was approved, and the balance after
  target: async (ctx, { id }) => requestTarget(ctx, id),
})

const refuse = staffAction('money.refuse')<{ id: number; reason: string }>({
  label: '拒绝资金申请',
  roles: rolesFor('money'),
  fromForm: async (ctx, form) => {
    const id = idOf(form)
    // Checked before the reason, so a clerk who is too late learns that the request is decided,
    // even with the reason left empty.
    await openRequest(ctx, id)
    return { id, reason: need(form, 'reason', '请填写拒绝原因', 200) }
  },
  command: {
    name: 'money-refuse',
    usage: 'money-refuse <request id> <reason>',
    help: "refuse another clerk's money request (nothing moves)",
    parse: async (_ctx, [id, ...reason]) => ({ id: idArgument(id, 'give the number of the request'), reason: words(reason) }),
  },
  run: async (ctx, { id, reason }, actor) => {
    await refuseRequest(ctx, clerkOf(actor), id, reason)
    return [`资金申请 ${id} 已拒绝`]
  },
  target: async (ctx, { id }) => requestTarget(ctx, id),
  done: ({ id, reason }) => `拒绝资金申请 ${id}，原因：${reason}`,
})

/**
 * Setting the limit needs the admin roles; finance clerks can read it through the approval_limit
 * view but not change it.
 */
const limit = staffAction('settings.approval-limit')<{ cents: number; text: string }>({
  label: '设置资金审批限额',
  roles: rolesFor('admin'),
  fromForm: async (_ctx, form) => {
    const typed = text(form, 'value')
    // Just the text "0" is taken here; "0.00" goes on to yuanOf. With a limit of zero, any credit
    // is above it and needs approval.
    if (typed === '0') return { cents: 0, text: '0' }
    return yuanOf(form, 'value', '限额须为不小于0的元数，最多两位小数')
  },
  command: {
    name: 'approval-limit',
    usage: 'approval-limit <yuan>',
    help: 'set the credit above which a second clerk must approve (every debit is approved)',
    parse: async (_ctx, [value]) => {
      const cents = parseCents(value)
      // Only unreadable text is rejected, so the command accepts 0 as well.
      if (cents === null) throw new Error('give the limit in yuan')
      return { cents, text: value ?? '' }
    },
  },
  run: async (ctx, { cents }) => {
    await setApprovalLimit(ctx, cents)
    return [`credits above ${yuan(cents)} yuan now wait for a second clerk`]
  },
  target: async (ctx) => settingsTarget(ctx, '资金审批限额', [APPROVAL_LIMIT_KEY]),
  done: ({ cents }) => `超过 ${yuan(cents)} 元的加款须另一位员工审批`,
})

/**
 * The states a list can be filtered by, taken from the text table so that a state added there can
 * be filtered too. Any other value leaves the list unfiltered.
 */
const STATUSES = Object.keys(REQUEST_STATUS_TEXT)

/** The requests, newest first; by state and by a member's phone or name. */
export async function moneyRequests(ctx: Ctx, status: string, query: string, page: Page) {
  const key = query.trim()
  // Kysely builders are immutable, so this one query serves both the count and the page, and the
  // total follows the same filters as the rows.
  const found = ctx.db
    .selectFrom('money_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .$if(STATUSES.includes(status), (q) => q.where('r.status', '=', status))
    .$if(!!key, (q) => q.where((eb) => eb.or([contains('u.phone', key), contains('u.real_name', key)])))
  const { n: total } = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // With a page size of 20, page 3 skips (3 - 1) * 20 = 40 rows.
  const rows = await found
    .selectAll('r')
    .select(['u.phone', 'u.real_name'])
    .orderBy('r.id', 'desc')
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute()
  // Amounts leave as text in the account's unit: 30000 is "30000" for coins and "300.00" for a
  // balance. A state without a text shows its stored name.
  return {
    total,
    limit: yuan(await approvalLimit(ctx)),
    list: rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      real_name: r.real_name,
      account: r.account,
      direction: r.direction,
      amount: r.account === 'integral' ? String(r.amount) : yuan(r.amount),
      text: requestText(r),
      remark: r.remark,
      reverses_log_id: r.reverses_log_id,
      requested_by: r.requested_by,
      requested_by_name: r.requested_by_name,
      status: r.status,
      status_text: REQUEST_STATUS_TEXT[r.status] ?? r.status,
      decided_by_name: r.decided_by_name,
      reason: r.reason,
      created_at: r.created_at,
      decided_at: r.decided_at,
    })),
  }
}

/**
 * An action must be in this list to belong to the part; defining it above is not enough. Both
 * views are open to the money roles.
 */
export const moneyStaff: StaffPart = {
  actions: [ask, reverse, approve, refuse, limit],
  views: {
    money_requests: { roles: rolesFor('money'), read: (ctx, q) => moneyRequests(ctx, str(q.status), str(q.q), pageOf(q)) },
    approval_limit: { roles: rolesFor('money'), read: async (ctx) => ({ limit: yuan(await approvalLimit(ctx)) }) },
  },
}
