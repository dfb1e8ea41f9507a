/**
 * The staff's work on members' accounts: finding a member, crediting coins or balance, barring from buying and
 * ending their logins.
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { write } from '../db'
import { parseCents, yuan } from '../money'
import { findUserByPhone, getUser, maskPhone, move, type UserRow } from '../users'
import { contains } from '../search'
import { memberNamed, memberOf, need, oneOf, staffAction, wholeOf, yuanOf, type StaffPart, type Target } from '../staff/action'
import { rolesFor } from '../staff/roles'
import { flagOf, pageOf, sortOf, str, type Page, type Sort } from '../staff/pages'
import { tradeRow } from '../trade/staff'
import { approvalLimit, needsApproval } from '../wallet/approvals'
import { openSessions, revokeSessions, setBuyBarred } from './rules'

/** A member's figures, read before and after a change for the audit. */
function memberTarget(ctx: Ctx, phone: string, columns: readonly ('balance' | 'integral' | 'buy_banned')[]): Target {
  // `read` runs a new query at each call; a row fetched here once would show the same figures
  // before and after the change. It gives null when no member has the phone.
  return { label: `会员 ${phone}`, read: async () => (await ctx.db.selectFrom('users').select(columns).where('phone', '=', phone).executeTakeFirst()) ?? null }
}

/**
 * The id is what the changes are written by; the phone is what messages and audit labels show.
 */
interface Member {
  phone: string
  userId: number
}

const member = (user: UserRow): Member => ({ phone: user.phone, userId: user.id })

interface Credit extends Member {
  account: 'coins' | 'balance'
  /** Whole coins, or cents of balance. */
  amount: number
  /** The amount as typed, which the audit repeats. */
  amountText: string
  /**
   * Empty when the command was given without one.
   */
  remark: string
}

const credit = staffAction('member.credit')<Credit>({
  label: '给会员加款',
  roles: rolesFor('money'),
  // The form and the command both end in a Credit, so `run`, `target` and `done` need not know
  // which of them was used.
  fromForm: async (ctx, form) => {
    const user = await memberOf(ctx, form)
    const account = oneOf(form, 'account', ['coins', 'balance'] as const, '请选择鹿币或余额')
    let amount: number
    let amountText: string
    if (account === 'coins') {
      amount = wholeOf(form, 'amount', '鹿币数量须为正整数', 100_000_000)
      // Zero gets the same text as any other bad count: a credit is at least 1 coin.
      if (amount === 0) throw new Refusal('鹿币数量须为正整数')
      amountText = String(amount)
    } else {
      ;({ cents: amount, text: amountText } = yuanOf(form, 'amount', '金额须为大于0的元数，最多两位小数'))
      // above the limit one clerk's word is not enough: the console files it as a request (money.request)
      const limit = await approvalLimit(ctx)
      // The limit is compared with balance only, in cents; coins are bounded by the maximum given
      // to `wholeOf` above.
      if (needsApproval(limit, { account: 'balance', direction: 'credit', amount })) throw new Refusal(`超过 ${yuan(limit)} 元的加款须提交审批，由另一位财务或管理员批准`)
    }
    return { ...member(user), account, amount, amountText, remark: need(form, 'remark', '请填写备注', 64) }
  },
  command: {
    name: 'credit',
    usage: 'credit <phone> <coins|balance> <amount> [remark]',
    help: 'credit coins (whole) or balance (yuan) to a member',
    // Every word after the amount belongs to the remark: `credit <phone> coins 50 spring gift`
    // credits 50 with the remark "spring gift".
    parse: async (ctx, [phone, what, amount, ...remark]) => {
      const user = await memberNamed(ctx, phone)
      const given = { ...member(user), amountText: amount ?? '', remark: remark.join(' ') }
      if (what === 'coins') {
        const n = Number(amount)
        // A missing amount becomes NaN and fails the integer test; an empty one becomes 0 and
        // fails the second.
        if (!Number.isInteger(n) || n <= 0) throw new Error('coins must be a positive whole number')
        return { ...given, account: 'coins', amount: n }
      }
      if (what === 'balance') {
        const cents = parseCents(amount)
        // The test for a falsy value refuses 0 cents too, not only an amount that gave no number.
        if (!cents) throw new Error('amount must be a positive amount in yuan')
        return { ...given, account: 'balance', amount: cents }
      }
      throw new Error('say coins or balance')
    },
  },
  run: async (ctx, { phone, userId, account, amount, remark }) => {
    // The default text goes to `move` only; `done` sees the remark as given, so an empty one is
    // left out of the audit text.
    const note = remark || '平台赠送'
    // Coins are called `integral` in the users table and in the logs.
    const kind = account === 'coins' ? 'integral' : 'balance'
    // `move` must get the inner `ctx` that `write` hands over, not the outer one it shadows, to
    // belong to the same write. Its result is the new holding: coins as they are, balance in
    // cents.
    const after = await write(ctx, (ctx) => move(ctx, { userId, account: kind, amount, remark: note, kind: 'credit' }))
    return [account === 'coins' ? `${phone} now holds ${after} coins` : `${phone} balance is now ${yuan(after)}`]
  },
  // Both figures are read although one changes, so the audit also shows the other as it stood.
  target: async (ctx, { phone }) => memberTarget(ctx, phone, ['balance', 'integral']),
  done: ({ account, amountText, remark }) => `加${account === 'coins' ? `${amountText} 鹿币` : `${amountText} 元余额`}${remark ? `，备注：${remark}` : ''}`,
})

/** Barring a member from buying, or lifting it. */
/** Barring a member from buying, with the reason the member reads when a purchase is refused; or lifting it. */
function barAction(barred: boolean) {
  // `barred` is fixed when the action is built and picks the name, texts, form and command; the
  // function is called once for each direction.
  return staffAction(barred ? 'member.bar' : 'member.unbar')<Member & { reason: string }>({
    label: barred ? '禁止会员买入' : '解除会员禁止买入',
    roles: rolesFor('service'),
    // The 100 here goes with the cut to 100 in `setBuyBarred`: raising it here alone would shorten
    // longer reasons without a word. Lifting a bar needs no reason, as the stored one is emptied.
    fromForm: async (ctx, form) => ({ ...member(await memberOf(ctx, form)), reason: barred ? need(form as { reason?: string }, 'reason', '请选择或填写禁止原因', 100) : '' }),
    command: barred
      ? {
          name: 'bar',
          usage: 'bar <phone> [reason]',
          help: 'bar a member from buying (as an upheld complaint does), with the reason they read',
          // Unlike the form, the command may leave the reason out; the member is then barred with
          // an empty one.
          parse: async (ctx, [phone, ...reason]) => ({ ...member(await memberNamed(ctx, phone)), reason: reason.join(' ').trim() }),
        }
      : { name: 'unbar', usage: 'unbar <phone>', help: 'let a barred member buy again', parse: async (ctx, [phone]) => ({ ...member(await memberNamed(ctx, phone)), reason: '' }) },
    run: async (ctx, { phone, userId, reason }) => {
      // Barring a member who is already barred replaces the earlier reason.
      await setBuyBarred(ctx, userId, barred, reason)
      return [`${phone} ${barred ? 'may no longer buy' : 'may buy again'}`]
    },
    // Only the flag is compared before and after; the reason reaches the audit through `done`.
    target: async (ctx, { phone }) => memberTarget(ctx, phone, ['buy_banned']),
    done: ({ reason }) => (barred ? `禁止买入${reason ? `，原因：${reason}` : ''}` : '恢复买入'),
  })
}

const endLogins = staffAction('member.logout')<Member>({
  label: '结束会员登录',
  roles: rolesFor('service'),
  fromForm: async (ctx, form) => member(await memberOf(ctx, form)),
  command: {
    name: 'logout',
    usage: 'logout <phone>',
    help: 'end every session of a member (they log in again on every device)',
    parse: async (ctx, [phone]) => member(await memberNamed(ctx, phone)),
  },
  run: async (ctx, { phone, userId }) => {
    // With no `keepToken` every open session ends. Sessions revoked earlier are not counted, so a
    // second run right away reports 0.
    const ended = await revokeSessions(ctx, userId)
    return [`${phone}: ${ended} session${ended === 1 ? '' : 's'} ended`]
  },
  // Sessions are rows of `tokens`, not a column of `users`, so `memberTarget` cannot read them and
  // the count is wrapped in an object here.
  target: async (ctx, { phone, userId }) => ({ label: `会员 ${phone}`, read: async () => ({ open_sessions: await openSessions(ctx, userId) }) }),
  // The number is the count read before the change, not the one `run` reports; the two can differ
  // if a login opens or ends in between.
  done: (_input, { before }) => `结束了 ${before?.open_sessions ?? 0} 个登录`,
})

/**
 * `members` spreads these columns into its reply, so a column added here is shown to the staff at
 * once.
 */
const MEMBER_COLUMNS = ['id', 'phone', 'real_name', 'user_number', 'is_bind', 'is_activation', 'is_agent', 'buy_banned', 'balance', 'integral', 'created_at'] as const

/**
 * The sort named in a request is matched against this list before it becomes a column in
 * `orderBy`.
 */
const MEMBER_SORTS = ['id', 'balance', 'integral', 'created_at'] as const

/** What the members list is filtered by besides its search: barred from buying, verified, activated (1 or 0). */
export interface MemberFilter {
  /**
   * In all three filters 0 is a real choice (0 here lists those who may buy); null or undefined
   * leaves the filter out.
   */
  barred?: 0 | 1 | null
  verified?: 0 | 1 | null
  activated?: 0 | 1 | null
}

/**
 * Returns one page of the list with the total of all matches, from which the pages can be counted.
 */
export async function members(ctx: Ctx, query: string, page: Page, filter: MemberFilter = {}, sort: Sort<(typeof MEMBER_SORTS)[number]> = { by: 'id', dir: 'asc' }) {
  // A blank search lists everyone. Part of a phone or name is enough, but a member number must be
  // complete: "YZ123456" finds its member, "YZ123" does not by that column.
  const key = query.trim()
  // The count and the page both grow from this query, so a new filter belongs here or the total
  // would no longer fit the list.
  const found = ctx.db
    .selectFrom('users')
    .$if(!!key, (q) => q.where((eb) => eb.or([contains('phone', key), contains('real_name', key), eb('user_number', '=', key)])))
    .$if(filter.barred != null, (q) => q.where('buy_banned', '=', filter.barred!))
    .$if(filter.verified != null, (q) => q.where('is_bind', '=', filter.verified!))
    .$if(filter.activated != null, (q) => q.where('is_activation', '=', filter.activated!))
  const { n: total } = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id as second key gives members with equal balances a fixed order; without it one could
  // appear on two pages or on none. Page 3 of 20 skips 40 rows.
  const rows = await found
    .select(MEMBER_COLUMNS)
    .orderBy(sort.by, sort.dir)
    .orderBy('id', sort.dir)
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute()
  // Balance becomes yuan text only now, after the database has sorted it as a number of cents.
  return { total, list: rows.map((u) => ({ ...u, balance: yuan(u.balance) })) }
}

/** An amount of a log entry: whole coins and pieces as they are, money as yuan. */
function logAmount(account: string, amount: number): string {
  // Used for both the change and the holding after it, so the two read in the same unit.
  return account === 'integral' || account === 'piece' ? String(amount) : yuan(amount)
}

export async function memberDetail(ctx: Ctx, phone: string) {
  const u = await findUserByPhone(ctx, phone.trim())
  if (!u) throw new Refusal('没有这个手机号的会员')
  // A member without an inviter gets an empty text in the reply; otherwise only the inviter's
  // masked phone is shown.
  const inviter = u.inviter_id ? await getUser(ctx, u.inviter_id) : undefined
  // The 30 newest entries; the id orders those written at the same moment.
  const logs = await ctx.db
    .selectFrom('logs')
    .select(['id', 'account', 'kind', 'amount', 'after', 'remark', 'created_at'])
    .where('user_id', '=', u.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(30)
    .execute()
  // The ten newest matches with the member on either side, `bid` or `uid`.
  const recent = await ctx.db
    .selectFrom('matches')
    .selectAll()
    .where((eb) => eb.or([eb('bid', '=', u.id), eb('uid', '=', u.id)]))
    .orderBy('id', 'desc')
    .limit(10)
    .execute()
  // Fields are named one by one because `u` is the whole row, password hashes included; spreading
  // it would send them along.
  return {
    id: u.id,
    phone: u.phone,
    real_name: u.real_name,
    user_number: u.user_number,
    idcard_masked: u.idcard_masked,
    is_bind: u.is_bind,
    is_activation: u.is_activation,
    is_agent: u.is_agent,
    buy_banned: u.buy_banned,
    inviter: inviter ? maskPhone(inviter.phone) : '',
    balance: yuan(u.balance),
    integral: u.integral,
    buy_money: yuan(u.buy_money),
    buy_nft_money: yuan(u.buy_nft_money),
    share_income: yuan(u.share_income),
    created_at: u.created_at,
    sessions: await openSessions(ctx, u.id),
    logs: logs.map((l) => ({ ...l, amount: logAmount(l.account, l.amount), after: logAmount(l.account, l.after) })),
    trades: await Promise.all(recent.map((m) => tradeRow(ctx, m))),
  }
}

export const accountStaff: StaffPart = {
  actions: [credit, barAction(true), barAction(false), endLogins],
  views: {
    members: {
      roles: rolesFor('any'),
      // Without a `sort` in the query the list runs by id ascending; `sortOf` is asked only when
      // one is given.
      read: (ctx, q) =>
        members(ctx, str(q.q), pageOf(q), { barred: flagOf(q, 'barred'), verified: flagOf(q, 'verified'), activated: flagOf(q, 'activated') }, q.sort ? sortOf(q, MEMBER_SORTS, 'id') : { by: 'id', dir: 'asc' }),
    },
    member: { roles: rolesFor('any'), read: (ctx, q) => memberDetail(ctx, str(q.phone)) },
  },
}
