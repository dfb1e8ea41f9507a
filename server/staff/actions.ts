/**
 * Every change the platform's staff make, as one table used by both the console and the operator command.
 *
 * An action is one operator command (the area's own rule, found by `command` in the operator's table) plus what
 * the console needs around it: who may do it, how a console form becomes the command's arguments (refused in
 * Chinese when it does not fit), and what the change touches, read before and after for the audit trail.
 * `performAction` runs the rule and writes the audit entry in one transaction.
 */
import type { Ctx } from '../context'
import { q, write } from '../db'
import { Refusal } from '../http'
import { findUserByPhone, type UserRow } from '../users'
import { parseCents, parseWhole } from '../money'
import { getSetting } from '../db'
import type { Role } from './accounts'
import { writeAudit, type Actor } from './audit'

/**
 * Form values arrive untyped, so the reader functions below narrow each field before it becomes a
 * command argument.
 */
export type Input = Record<string, unknown>

/**
 * `fromInput` yields a positional argument list, and that same order is what the rule, `target`
 * and `done` all destructure. Moving an argument in one place means moving it in the others.
 * `target` is called before the rule, and the `read` it returns is called once on each side of it.
 */
export interface Action {
  /** What the audit list calls it. */
  label: string
  /**
   * Checked by `mayDo` before the transaction opens.
   */
  roles: readonly Role[]
  /** The operator command that is this action's rule. */
  command: string
  /** Only where the service runs as the demo (the clock and the matching on demand). */
  demoOnly?: boolean
  /** The rule's lines carry a secret (a one-time password): the audit keeps only the label. */
  secret?: boolean
  /** A console form as the command's arguments; refuses what does not fit, in Chinese. */
  fromInput: (ctx: Ctx, input: Input) => Promise<string[]>
  /** What the change touches: a label for the audit list and its state (read before and after). */
  target: (ctx: Ctx, args: string[]) => Promise<{ label: string; read: () => Promise<unknown> }>
  /** What was done, in Chinese, for the audit list (without it: the rule's own lines). */
  done?: (args: string[], change: { before: Figures; after: Figures }) => string
}

/** The figures of a state read, by name: counts come back as numbers or, from PostgreSQL, as text. */
type Figures = Partial<Record<string, number>>

/**
 * Keeps only what can be counted, so `done` can do arithmetic on a state. For example { status:
 * 'pending', held: '1' } becomes { held: 1 }. A null state gives an empty object, which is why the
 * `done` functions fall back to 0.
 */
function figuresOf(state: unknown): Figures {
  const out: Figures = {}
  if (state && typeof state === 'object') {
    for (const [name, value] of Object.entries(state)) {
      // The trim test matters because Number('') and Number('  ') are 0: without it a blank text
      // column would pass as a figure of zero.
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
      if (Number.isFinite(n)) out[name] = n
    }
  }
  return out
}

/**
 * Also the list of roles a staff account may be given: `staff.add` and `staff.role` offer it as
 * the options of their `role` field.
 */
const ALL: readonly Role[] = ['admin', 'support', 'finance']
const SUPPORT: readonly Role[] = ['admin', 'support']
const FINANCE: readonly Role[] = ['admin', 'finance']
const ADMIN: readonly Role[] = ['admin']

/* ------------------------------------------------------------------ reading the console's fields */

function text(input: Input, key: string): string {
  // A missing field, a boolean, an object or NaN all become the empty string, so the callers have
  // a single "not filled in" case to test.
  const v = input[key]
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * A required text: trimmed, not empty and at most `max` characters. Spreading the string counts
 * code points, so an emoji made of one surrogate pair counts as one character, where `length`
 * would say two.
 */
function need(input: Input, key: string, message: string, max = 2000): string {
  const v = text(input, key)
  if (!v) throw new Refusal(message)
  if ([...v].length > max) throw new Refusal(`内容不能超过${max}个字`)
  return v
}

/**
 * The id stays text because command arguments are strings. Twelve digits keep Number(id) an exact
 * integer in the queries that follow; '0' and '000' match the pattern and are refused by the
 * second test.
 */
function idOf(input: Input, key = 'id'): string {
  const v = text(input, key)
  if (!/^\d{1,12}$/.test(v) || Number(v) <= 0) throw new Refusal('请选择一条记录')
  return v
}

/**
 * The cast at the end holds because the value was just found in `options`. An absent field reads
 * as '' and is refused with the same message.
 */
function oneOf<T extends string>(input: Input, key: string, options: readonly T[], message: string): T {
  const v = text(input, key)
  if (!(options as readonly string[]).includes(v)) throw new Refusal(message)
  return v as T
}

/**
 * Callers pass on `phone` from the row found, not from the form. An empty phone skips the lookup
 * and is refused like an unknown one.
 */
async function member(ctx: Ctx, input: Input): Promise<UserRow> {
  const phone = text(input, 'phone')
  const user = phone ? (await findUserByPhone(ctx, phone)) : undefined
  if (!user) throw new Refusal('没有这个手机号的会员')
  return user
}

/**
 * Parses the amount only to check it, then returns the text as entered: the command takes yuan, so
 * handing over the cents would multiply the sum by a hundred.
 */
function yuanText(input: Input, key: string, message: string): string {
  const v = text(input, key)
  const cents = parseCents(v)
  if (cents === null || cents <= 0) throw new Refusal(message)
  return v
}

/**
 * Returns the parsed number written out again, not the raw text. A parsed zero is not refused
 * here, so callers that need at least one compare the result with '0'.
 */
function wholeText(input: Input, key: string, message: string, max: number): string {
  const v = text(input, key)
  const n = parseWhole(v)
  if (n === null || n > max) throw new Refusal(message)
  return String(n)
}

/* ------------------------------------------------------------------ what an action touches */

async function row(ctx: Ctx, sql: string, ...args: unknown[]): Promise<unknown> {
  // Turns "no row" into null, so a state read before an addition or after a deletion is an
  // explicit null in the audit.
  return (await q.get(ctx.db, sql, ...args)) ?? null
}

/**
 * Covers two tables, because settling a complaint can change the buyer as well as the order. Both
 * go into one flat state so that the audit shows the ban next to the order's own fields.
 */
function tradeTarget(ctx: Ctx, orderId: string) {
  return {
    label: `订单 ${orderId}`,
    // Queries afresh on each call. Keeping the first result would make the state after the rule
    // equal to the one before it.
    read: async () => {
      const m = (await row(ctx, 'SELECT id, bid, status, pay_status, is_check, complaint_user FROM matches WHERE order_id = ?', orderId)) as {
        bid: number
        status: number
        pay_status: number
        is_check: number
        complaint_user: number
      } | null
      // Without a match there is no `bid` to look the buyer up with.
      if (!m) return null
      const buyer = (await row(ctx, 'SELECT buy_banned FROM users WHERE id = ?', m.bid)) as { buy_banned: number } | null
      return { status: m.status, pay_status: m.pay_status, is_check: m.is_check, complaint_user: m.complaint_user, buyer_buy_banned: buyer?.buy_banned ?? null }
    },
  }
}

/**
 * `columns` goes into the SQL as it stands, so it must be a literal from this table of actions and
 * never a form value. The phone is a bound parameter.
 */
function memberTarget(ctx: Ctx, phone: string, columns = 'balance, integral, buy_banned') {
  return {
    label: `会员 ${phone}`,
    read: async () => (await row(ctx, `SELECT ${columns} FROM users WHERE phone = ?`, phone)),
  }
}

async function settingsTarget(ctx: Ctx, label: string, keys: string[]) {
  return {
    label,
    // A setting that was never stored reads as '', so a first change shows in the audit as going
    // from '' to the new value.
    read: async () => Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await getSetting(ctx.db, k, '')]))),
  }
}

/**
 * `table` is part of the SQL text and must be a constant from the code. The whole row is read, so
 * any column added to one of these tables also lands in the audit entry.
 */
function recordTarget(ctx: Ctx, table: string, label: string, id: string | undefined) {
  return { label: `${label} ${id ?? ''}`.trim(), read: async () => (await row(ctx, `SELECT * FROM ${table} WHERE id = ?`, Number(id))) }
}

/** After an insert the new row is the last one: the audit's "after" of an addition. */
async function lastRowTarget(ctx: Ctx, table: string, label: string) {
  // Taken while the target is being built, so that must happen before the rule runs. With a
  // highest id of 7, the first read finds nothing above 7 and gives null, and the second finds row
  // 8. An empty table starts from 0.
  const before = ((await row(ctx, `SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`)) as { id: number }).id
  return {
    label,
    // If a rule inserted several rows, only the newest would be recorded.
    read: async () => (await row(ctx, `SELECT * FROM ${table} WHERE id > ? ORDER BY id DESC LIMIT 1`, before)),
  }
}

async function openTrade(ctx: Ctx, orderId: string) {
  // Finds the order in whatever status it has; each caller must check the status it needs.
  return (await row(ctx, 'SELECT kind, status, pay_status FROM matches WHERE order_id = ?', orderId)) as { kind: string; status: number; pay_status: number } | null
}

/* ------------------------------------------------------------------ the actions */

export const ACTIONS: Record<string, Action> = {
  'complaint.settle': {
    label: '处理申诉',
    roles: SUPPORT,
    command: 'complaint',
    fromInput: async (ctx, input) => {
      const orderId = need(input, 'order_id', '请选择订单', 64)
      const verdict = oneOf(input, 'verdict', ['reject', 'uphold'] as const, '请选择驳回或支持申诉')
      const m = await openTrade(ctx, orderId)
      if (!m) throw new Refusal('订单不存在')
      // Status 2 is the only one from which a complaint can be settled here. When this function is
      // passed as `check`, the test is repeated in the transaction, so a second clerk settling the
      // same order is refused.
      if (m.status !== 2) throw new Refusal('该订单没有待处理的申诉')
      return [orderId, verdict]
    },
    target: async (ctx, [orderId]) => tradeTarget(ctx, orderId ?? ''),
    // Only 'reject' is tested, and any other verdict reads as upheld; `oneOf` limits the console
    // to these two.
    done: ([, verdict]) => (verdict === 'reject' ? '驳回申诉，订单放行' : '支持申诉，买方被禁止买入'),
  },
  'recharge.confirm': {
    label: '确认充值到账',
    roles: FINANCE,
    command: 'confirm',
    fromInput: async (ctx, input) => {
      const orderId = need(input, 'order_id', '请选择订单', 64)
      const m = await openTrade(ctx, orderId)
      if (!m || m.kind !== 'recharge') throw new Refusal('充值订单不存在')
      // Both fields must match: an order with status 0 but another `pay_status` is refused too.
      if (m.status !== 0 || m.pay_status !== 1) throw new Refusal('该充值不在待确认状态')
      return [orderId]
    },
    target: async (ctx, [orderId]) => tradeTarget(ctx, orderId ?? ''),
    done: () => '确认充值到账',
  },
  'withdrawal.settle': {
    label: '处理提现',
    roles: FINANCE,
    command: 'settle-withdrawal',
    fromInput: async (ctx, input) => {
      const id = idOf(input)
      const outcome = oneOf(input, 'outcome', ['paid', 'rejected'] as const, '请选择已打款或驳回')
      const w = (await row(ctx, 'SELECT status, held FROM withdrawals WHERE id = ?', Number(id))) as { status: string; held: number } | null
      if (!w) throw new Refusal('提现记录不存在')
      if (w.status !== 'pending') throw new Refusal('该提现已处理')
      // A withdrawal to an account changed within a day is paid only once the staff member says it was checked.
      const checked = input.checked === true || input.checked === 'checked'
      if (w.held && outcome === 'paid' && !checked) throw new Refusal('该收款账户24小时内有变更，请先与会员核实后再打款')
      // The third argument is sent only where it was required. A held row paid with the box ticked
      // gives [id, 'paid', 'checked']; a row that is not held gives [id, 'paid'] even if ticked,
      // so the audit does not mention a check that was not asked for. Rejecting a held row needs
      // no check.
      return w.held && outcome === 'paid' ? [id, outcome, 'checked'] : [id, outcome]
    },
    target: async (ctx, [id]) => recordTarget(ctx, 'withdrawals', '提现', id),
    // `checked` is the optional third argument, undefined when the withdrawal was not held.
    done: ([, outcome, checked]) => (outcome === 'paid' ? (checked ? '已打款（已与会员核实收款账户）' : '已打款') : '已驳回，金额退回余额'),
  },
  'transfer.settle': {
    label: '处理资产转出',
    roles: FINANCE,
    command: 'settle-transfer-out',
    fromInput: async (ctx, input) => {
      const id = idOf(input)
      const outcome = oneOf(input, 'outcome', ['paid', 'rejected'] as const, '请选择已打款或驳回')
      // Only the status is read: unlike withdrawals, payouts have no held step here, so 'pending'
      // is the one condition.
      const w = (await row(ctx, 'SELECT status FROM asset_payouts WHERE id = ?', Number(id))) as { status: string } | null
      if (!w) throw new Refusal('转出记录不存在')
      if (w.status !== 'pending') throw new Refusal('该转出已处理')
      return [id, outcome]
    },
    target: async (ctx, [id]) => recordTarget(ctx, 'asset_payouts', '资产转出', id),
    done: ([, outcome]) => (outcome === 'paid' ? '已打款' : '已驳回，金额退回资产'),
  },
  'sale.settle': {
    label: '处理创意出售',
    roles: FINANCE,
    command: 'settle-sale',
    fromInput: async (ctx, input) => {
      const id = idOf(input)
      const outcome = oneOf(input, 'outcome', ['sold', 'returned'] as const, '请选择已售出或退回')
      const s = (await row(ctx, 'SELECT status FROM creative_sales WHERE id = ?', Number(id))) as { status: string } | null
      if (!s) throw new Refusal('出售记录不存在')
      // 'on_sale' is the open state of this table, where withdrawals and payouts use 'pending'.
      if (s.status !== 'on_sale') throw new Refusal('该出售已处理')
      return [id, outcome]
    },
    target: async (ctx, [id]) => recordTarget(ctx, 'creative_sales', '创意出售', id),
    done: ([, outcome]) => (outcome === 'sold' ? '已售出' : '已退回会员'),
  },
  'member.credit': {
    label: '给会员加款',
    roles: FINANCE,
    command: 'credit',
    fromInput: async (ctx, input) => {
      const user = (await member(ctx, input))
      const what = oneOf(input, 'account', ['coins', 'balance'] as const, '请选择鹿币或余额')
      // The account chosen decides how the amount is read: coins as a whole number up to
      // 100,000,000, balance as yuan above zero. '12.50' therefore fits the balance but not the
      // coins.
      const amount =
        what === 'coins' ? wholeText(input, 'amount', '鹿币数量须为正整数', 100_000_000) : yuanText(input, 'amount', '金额须为大于0的元数，最多两位小数')
      // Catches zero coins, which `wholeText` lets through; a zero balance was already refused by
      // `yuanText`.
      if (amount === '0') throw new Refusal('鹿币数量须为正整数')
      const remark = need(input, 'remark', '请填写备注', 64)
      return [user.phone, what, amount, remark]
    },
    target: async (ctx, [phone]) => memberTarget(ctx, phone ?? '', 'balance, integral'),
    // The remark is gathered with a rest pattern and joined, so it reads the same as one console
    // argument or as several words of an operator command: ['phone', 'coins', '50', 'thank',
    // 'you'] ends in 'thank you'.
    done: ([, what, amount, ...remark]) => `加${what === 'coins' ? `${amount} 鹿币` : `${amount} 元余额`}${remark.length ? `，备注：${remark.join(' ')}` : ''}`,
  },
  'member.bar': {
    label: '禁止会员买入',
    roles: SUPPORT,
    command: 'bar',
    fromInput: async (ctx, input) => [(await member(ctx, input)).phone],
    target: async (ctx, [phone]) => memberTarget(ctx, phone ?? '', 'buy_banned'),
    done: () => '禁止买入',
  },
  'member.unbar': {
    label: '解除会员禁止买入',
    roles: SUPPORT,
    command: 'unbar',
    fromInput: async (ctx, input) => [(await member(ctx, input)).phone],
    target: async (ctx, [phone]) => memberTarget(ctx, phone ?? '', 'buy_banned'),
    done: () => '恢复买入',
  },
  'member.logout': {
    label: '结束会员登录',
    roles: SUPPORT,
    command: 'logout',
    fromInput: async (ctx, input) => [(await member(ctx, input)).phone],
    target: async (ctx, [phone]) => ({
      label: `会员 ${phone}`,
      // Counts tokens not yet revoked, so the state read after the rule shows how many are still
      // open.
      read: async () => (await row(ctx, 'SELECT COUNT(*) AS open_sessions FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.phone = ? AND t.revoked_at IS NULL', phone)),
    }),
    // Uses the count from before the rule, since those are the sessions it ended.
    done: (_args, { before }) => `结束了 ${before?.open_sessions ?? 0} 个登录`,
  },
  'message.reply': {
    label: '回复留言',
    roles: SUPPORT,
    command: 'reply',
    fromInput: async (ctx, input) => {
      const user = (await member(ctx, input))
      const reply = need(input, 'text', '请输入回复内容', 500)
      // Only asks whether something is waiting. The message's id is not an argument: the command
      // gets the member's phone and the reply.
      const waiting = (await row(ctx, "SELECT id FROM messages WHERE user_id = ? AND reply_info = '' LIMIT 1", user.id))
      if (!waiting) throw new Refusal('该会员没有待回复的留言')
      return [user.phone, reply]
    },
    // The waiting message with the lowest id is chosen once and then read by id. Searching again
    // inside `read` would miss it after the rule, because its `reply_info` is no longer empty, and
    // would show the next message or none.
    target: async (ctx, [phone]) => {
      const user = (await findUserByPhone(ctx, phone ?? ''))
      const waiting = user
        ? ((await row(ctx, "SELECT id FROM messages WHERE user_id = ? AND reply_info = '' ORDER BY id LIMIT 1", user.id)) as { id: number } | null)
        : null
      return {
        label: `留言 ${waiting?.id ?? ''}（${phone}）`,
        read: async () => (waiting ? (await row(ctx, 'SELECT content, reply_info, replied_at FROM messages WHERE id = ?', waiting.id)) : null),
      }
    },
    done: ([, ...text]) => `回复：${text.join(' ')}`,
  },
  'notice.publish': {
    label: '发布公告',
    roles: SUPPORT,
    command: 'notice',
    fromInput: async (_ctx, input) => [need(input, 'title', '请输入公告标题', 64), need(input, 'content', '请输入公告内容', 5000)],
    target: async (ctx) => lastRowTarget(ctx, 'notices', '公告'),
    done: ([title]) => `发布公告「${title}」`,
  },
  'notice.withdraw': {
    label: '撤下公告',
    roles: SUPPORT,
    command: 'notice-off',
    // The command takes no arguments, so the check is only that some notice is still up.
    fromInput: async (ctx) => {
      if (!(await row(ctx, 'SELECT id FROM notices WHERE withdrawn_at IS NULL'))) throw new Refusal('当前没有公告')
      return []
    },
    target: async (ctx) => {
      // Picked before the rule and then followed by id: once `withdrawn_at` is set, this query
      // would no longer find the notice that was taken down.
      const current = (await row(ctx, 'SELECT id FROM notices WHERE withdrawn_at IS NULL ORDER BY id DESC LIMIT 1')) as { id: number } | null
      return recordTarget(ctx, 'notices', '公告', current ? String(current.id) : '0')
    },
    done: () => '撤下当前公告',
  },
  'ticker.add': {
    label: '添加滚动通知',
    roles: SUPPORT,
    command: 'ticker-add',
    fromInput: async (_ctx, input) => [need(input, 'text', '请输入通知内容', 200)],
    target: async (ctx) => lastRowTarget(ctx, 'notice_texts', '滚动通知'),
    // `text` here is the whole argument list, hiding the field reader of the same name.
    done: (text) => `添加：${text.join(' ')}`,
  },
  'ticker.remove': {
    label: '删除滚动通知',
    roles: SUPPORT,
    command: 'ticker-remove',
    fromInput: async (ctx, input) => {
      const id = idOf(input)
      // Checked first so that the clerk gets a refusal in Chinese for an entry that is already
      // gone.
      if (!(await row(ctx, 'SELECT id FROM notice_texts WHERE id = ?', Number(id)))) throw new Refusal('该通知不存在')
      return [id]
    },
    target: async (ctx, [id]) => recordTarget(ctx, 'notice_texts', '滚动通知', id),
    done: () => '已删除',
  },
  'banner.add': {
    label: '添加轮播图',
    roles: SUPPORT,
    command: 'banner-add',
    fromInput: async (_ctx, input) => {
      const image = need(input, 'image', '请先上传图片', 300)
      // The path must begin with /media/ or /uploads/, so a full web address is refused. The '..'
      // test is separate because the pattern allows dots and slashes: '/uploads/a/../b.png'
      // matches it and is stopped only by the second test.
      if (!/^\/(media|uploads)\/[\w./-]+$/.test(image) || image.includes('..')) throw new Refusal('图片地址无效，请重新上传')
      return [image]
    },
    target: async (ctx) => lastRowTarget(ctx, 'banners', '轮播图'),
    done: ([image]) => `添加图片 ${image}`,
  },
  'banner.remove': {
    label: '删除轮播图',
    roles: SUPPORT,
    command: 'banner-remove',
    fromInput: async (ctx, input) => {
      const id = idOf(input)
      if (!(await row(ctx, 'SELECT id FROM banners WHERE id = ?', Number(id)))) throw new Refusal('该轮播图不存在')
      return [id]
    },
    target: async (ctx, [id]) => recordTarget(ctx, 'banners', '轮播图', id),
    done: () => '已删除',
  },
  'update.offer': {
    label: '发布版本更新',
    roles: SUPPORT,
    command: 'update',
    fromInput: async (_ctx, input) => {
      const version = need(input, 'version', '请输入版本号', 32)
      if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Refusal('版本号格式如 1.2.0')
      const url = need(input, 'url', '请输入下载地址', 500)
      if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new Refusal('下载地址须为 http(s) 网址')
      return [version, url, need(input, 'content', '请填写更新内容', 2000)]
    },
    // All three settings are read, so the audit keeps the earlier address and text as well as the
    // earlier version.
    target: async (ctx) => (await settingsTarget(ctx, '版本更新', ['market_update_version', 'market_update_url', 'market_update_content'])),
    done: ([version, url]) => `提示更新到 ${version}（${url}）`,
  },
  'update.off': {
    label: '停止版本更新',
    roles: SUPPORT,
    command: 'update-off',
    fromInput: async () => [],
    target: async (ctx) => (await settingsTarget(ctx, '版本更新', ['market_update_version'])),
    done: () => '不再提示更新',
  },
  'settings.limit': {
    label: '设置每日买入次数',
    roles: ADMIN,
    command: 'limit',
    // Zero is an accepted value here, so there is no '0' test after `wholeText` as there is for
    // coins.
    fromInput: async (_ctx, input) => [wholeText(input, 'value', '每日次数须为0~1000的整数', 1000)],
    target: async (ctx) => (await settingsTarget(ctx, '每日买入次数', ['market_daily_limit'])),
    done: ([n]) => `每日买入次数设为 ${n}`,
  },
  'settings.fee': {
    label: '设置激活费用',
    roles: ADMIN,
    command: 'activation-fee',
    fromInput: async (_ctx, input) => [wholeText(input, 'value', '激活费用须为0~1000000的整数鹿币', 1_000_000)],
    target: async (ctx) => (await settingsTarget(ctx, '激活费用', ['market_activation_fee'])),
    done: ([n]) => `激活费用设为 ${n} 鹿币`,
  },
  'coupon.add': {
    label: '新增优惠券',
    roles: ADMIN,
    command: 'coupon-add',
    fromInput: async (_ctx, input) => {
      const required = yuanText(input, 'required', '满额须为大于0的元数')
      const given = yuanText(input, 'given', '赠送金额须为大于0的元数')
      // Compared in cents because both values are still text: as strings '9.5' sorts after '10',
      // as cents 950 is below 1000. Equal amounts are allowed. The fallbacks only satisfy the
      // type, since `yuanText` has already parsed both.
      if ((parseCents(given) ?? 0) > (parseCents(required) ?? 0)) throw new Refusal('赠送金额不能大于满额')
      const title = text(input, 'title')
      if ([...title].length > 64) throw new Refusal('标题不能超过64个字')
      // An empty title is left out instead of being sent as '', so that `done` sees no title and
      // omits the brackets.
      return [required, given, ...(title ? [title] : [])]
    },
    target: async (ctx) => lastRowTarget(ctx, 'coupons', '优惠券'),
    done: ([required, given, ...title]) => `满 ${required} 赠 ${given}${title.length ? `「${title.join(' ')}」` : ''}`,
  },
  'coupon.off': {
    label: '停用优惠券',
    roles: ADMIN,
    command: 'coupon-off',
    fromInput: async (ctx, input) => {
      const id = idOf(input)
      const c = (await row(ctx, 'SELECT enabled FROM coupons WHERE id = ?', Number(id))) as { enabled: number } | null
      if (!c) throw new Refusal('优惠券不存在')
      if (!c.enabled) throw new Refusal('该优惠券已停用')
      return [id]
    },
    target: async (ctx, [id]) => recordTarget(ctx, 'coupons', '优惠券', id),
    done: () => '已停用',
  },
  'prize.add': {
    label: '新增奖品',
    roles: ADMIN,
    command: 'prize-add',
    fromInput: async (_ctx, input) => {
      const kind = oneOf(input, 'kind', ['balance', 'integral', 'buy_money', 'none'] as const, '请选择奖品类型')
      // 'none' ignores the amount field and sends '0', which keeps weight and name in their
      // positions. 'integral' is a whole number of coins; 'balance' and 'buy_money' are yuan
      // amounts.
      const amount =
        kind === 'none' ? '0' : kind === 'integral' ? wholeText(input, 'amount', '鹿币数量须为整数', 100_000_000) : yuanText(input, 'amount', '金额须为大于0的元数')
      const weight = wholeText(input, 'weight', '权重须为0~1000000的整数', 1_000_000)
      // The name goes last so that `done` can gather a name of several words.
      return [kind, amount, weight, need(input, 'name', '请输入奖品名称', 32)]
    },
    target: async (ctx) => lastRowTarget(ctx, 'prizes', '奖品'),
    done: ([, , weight, ...name]) => `上架「${name.join(' ')}」，权重 ${weight}`,
  },
  'prize.off': {
    label: '下架奖品',
    roles: ADMIN,
    command: 'prize-off',
    fromInput: async (ctx, input) => {
      const id = idOf(input)
      const p = (await row(ctx, 'SELECT enabled FROM prizes WHERE id = ?', Number(id))) as { enabled: number } | null
      if (!p) throw new Refusal('奖品不存在')
      if (!p.enabled) throw new Refusal('该奖品已下架')
      return [id]
    },
    target: async (ctx, [id]) => recordTarget(ctx, 'prizes', '奖品', id),
    done: () => '已下架',
  },
  'draw.grant': {
    label: '赠送抽奖次数',
    roles: ADMIN,
    command: 'draw-grant',
    fromInput: async (ctx, input) => {
      const user = (await member(ctx, input))
      const chances = wholeText(input, 'chances', '次数须为1~1000的整数', 1000)
      // The lower bound that `wholeText` does not enforce; the message is the same, so the clerk
      // sees one range.
      if (chances === '0') throw new Refusal('次数须为1~1000的整数')
      const remark = text(input, 'remark')
      if ([...remark].length > 64) throw new Refusal('备注不能超过64个字')
      return [user.phone, chances, ...(remark ? [remark] : [])]
    },
    target: async (ctx, [phone]) => {
      const user = (await findUserByPhone(ctx, phone ?? ''))
      return {
        label: `会员 ${phone}`,
        // The total over all of the member's grants, not the latest one: a member with 5 who is
        // given 3 shows 5 before and 8 after. COALESCE turns the null sum of a member without
        // grants into 0.
        read: async () => (await row(ctx, 'SELECT COALESCE(SUM(chances), 0) AS granted_chances FROM draw_grants WHERE user_id = ?', user?.id ?? 0)),
      }
    },
    done: ([, chances, ...remark]) => `赠送 ${chances} 次${remark.length ? `，备注：${remark.join(' ')}` : ''}`,
  },
  'clock.advance': {
    label: '拨快时钟',
    roles: ADMIN,
    command: 'advance',
    demoOnly: true,
    fromInput: async (_ctx, input) => {
      const s = parseWhole(text(input, 'seconds'))
      // `!s` refuses both text that does not parse (null) and zero. The upper bound is 30 days, 30
      // × 86400 = 2,592,000 seconds.
      if (!s || s > 30 * 86400) throw new Refusal('秒数须为1~2592000的整数')
      return [String(s)]
    },
    // The clock is asked inside `read`, so the two states show the time before and after the
    // advance.
    target: async (ctx) => ({ label: '服务时钟', read: async () => ({ now: ctx.clock.now() }) }),
    done: ([seconds]) => `拨快 ${seconds} 秒`,
  },
  'clock.tick': {
    label: '运行定时任务',
    roles: ADMIN,
    command: 'tick',
    demoOnly: true,
    fromInput: async () => [],
    target: async (ctx) => ({ label: '定时任务', read: async () => ({ now: ctx.clock.now() }) }),
    done: () => '运行了到期的定时任务',
  },
  'matching.run': {
    label: '立即匹配',
    roles: ADMIN,
    command: 'match',
    demoOnly: true,
    fromInput: async () => [],
    target: async (ctx) => ({
      label: '匹配',
      // Both counts come back in one row, each under a name that `done` uses.
      read: async () => (await row(ctx, "SELECT COUNT(*) AS pending_applications, (SELECT COUNT(*) FROM matches) AS trades FROM applications WHERE status = 'pending'")),
    }),
    // The new trades are a difference: 40 before and 43 after gives 3. The pending figure is the
    // one left after the run. `figuresOf` has already made numbers of counts that arrive as text.
    done: (_args, { before, after }) => `新增 ${(after?.trades ?? 0) - (before?.trades ?? 0)} 笔订单，待匹配申请 ${after?.pending_applications ?? 0} 个`,
  },
  'staff.add': {
    label: '新增员工账号',
    roles: ADMIN,
    command: 'staff-add',
    secret: true,
    fromInput: async (_ctx, input) => [need(input, 'name', '请输入用户名', 32), oneOf(input, 'role', ALL, '请选择角色')],
    // The columns are named instead of taking the whole row, because what is read here is stored
    // in the audit entry. Before the addition the state is null.
    target: async (ctx, [name]) => ({ label: `员工 ${name}`, read: async () => (await row(ctx, 'SELECT name, role, must_change, disabled_at FROM staff WHERE name = ?', name)) }),
  },
  'staff.reset': {
    label: '重置员工密码',
    roles: ADMIN,
    command: 'staff-reset',
    secret: true,
    fromInput: async (_ctx, input) => [need(input, 'name', '请选择员工', 32)],
    // There is no `done`: with `secret` set, the summary is the label alone and the rule's lines
    // stay out of the audit.
    target: async (ctx, [name]) => ({ label: `员工 ${name}`, read: async () => (await row(ctx, 'SELECT name, role, must_change, disabled_at FROM staff WHERE name = ?', name)) }),
  },
  'staff.disable': {
    label: '停用员工账号',
    roles: ADMIN,
    command: 'staff-disable',
    fromInput: async (_ctx, input) => [need(input, 'name', '请选择员工', 32)],
    // This action and the two below have neither `done` nor `secret`, so their summary is the
    // lines the rule returns.
    target: async (ctx, [name]) => ({ label: `员工 ${name}`, read: async () => (await row(ctx, 'SELECT name, role, disabled_at FROM staff WHERE name = ?', name)) }),
  },
  'staff.enable': {
    label: '启用员工账号',
    roles: ADMIN,
    command: 'staff-enable',
    fromInput: async (_ctx, input) => [need(input, 'name', '请选择员工', 32)],
    target: async (ctx, [name]) => ({ label: `员工 ${name}`, read: async () => (await row(ctx, 'SELECT name, role, disabled_at FROM staff WHERE name = ?', name)) }),
  },
  'staff.role': {
    label: '修改员工角色',
    roles: ADMIN,
    command: 'staff-role',
    fromInput: async (_ctx, input) => [need(input, 'name', '请选择员工', 32), oneOf(input, 'role', ALL, '请选择角色')],
    target: async (ctx, [name]) => ({ label: `员工 ${name}`, read: async () => (await row(ctx, 'SELECT name, role FROM staff WHERE name = ?', name)) }),
  },
}

/** The action that is this operator command, if the command changes anything. */
export function actionOfCommand(command: string): [string, Action] | undefined {
  // Gives the action's name along with the action, the name being what `performAction` takes. The
  // first match wins, so two actions must not share a command.
  return Object.entries(ACTIONS).find(([, a]) => a.command === command)
}

export function mayDo(role: Role, action: Action): boolean {
  return action.roles.includes(role)
}

/**
 * Runs an action's rule as `actor` and writes its audit entry, in one transaction. A role without the action is
 * refused with status 403. `check` (the console's checks of its form) is run again inside the transaction, before
 * the rule: what another clerk changed since the form was checked is refused there, in the console's words.
 */
export async function performAction(
  ctx: Ctx,
  actor: Actor,
  name: string,
  args: string[],
  rule: (ctx: Ctx, args: string[]) => Promise<string[]>,
  options: { demo: boolean; check?: (ctx: Ctx) => Promise<unknown> },
): Promise<string[]> {
  const action = ACTIONS[name]
  if (!action) throw new Refusal('没有这个操作', 404)
  // The role and demo tests come before `write`, so these refusals open no transaction and leave
  // no audit entry.
  if (!mayDo(actor.role, action)) throw new Refusal('您的角色没有这项权限', 403)
  if (action.demoOnly && !options.demo) throw new Refusal('只有演示环境可以这样做', 403)
  // The inner `ctx` deliberately hides the outer one: the check, both reads, the rule and the
  // audit entry must all use the transaction's context, or they would fall outside it.
  return write(ctx, async (ctx) => {
    if (options.check) await options.check(ctx)
    // Built once, after the check and before the rule. Several targets fix an id or the highest id
    // at this moment, so building it later, or again for the second read, would describe the wrong
    // row.
    const target = await action.target(ctx, args)
    const before = await target.read()
    const lines = await rule(ctx, args)
    const after = await target.read()
    // `secret` is tested first, so it wins even if an action also has `done`. The rule's own lines
    // are the last resort.
    const summary = action.secret ? action.label : action.done ? action.done(args, { before: figuresOf(before), after: figuresOf(after) }) : lines.join('\n')
    // Only the summary is cut to 500; the two states are passed whole. If this write throws, the
    // error leaves the transaction callback, so the rule's changes do not stay without an entry.
    await writeAudit(ctx, actor, { action: name, target: target.label, summary: summary.slice(0, 500), before, after })
    // The caller gets the rule's full lines even for a `secret` action, which is how a one-time
    // password reaches the person who asked for it.
    return lines
  })
}
