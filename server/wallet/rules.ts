/**
 * The wallet and the receiving accounts: recharges, withdrawals of the cash balance, transfers between the
 * balance and assets (creative value, `buy_money`), the balance bill, the income details, and the member's
 * Alipay, WeChat and bank card accounts.
 *
 * Every movement of a balance goes through `move()` inside one transaction with whatever else belongs to it
 * (the withdrawal record, the coupon used up, the payout record), so the balance, its log entry and the record
 * are written together or not at all. Amounts are integer cents; texts from the app are read with parseCents.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type { FieldsFor, Reply } from '../http'
import type { SentDataOf } from '../../contract'
import type { Schema } from '../schema'
import { done, Refusal } from '../http'
import type { Ctx } from '../context'
import { affected, getSetting, write } from '../db'
import { localParts, timeText, withinHours } from '../clock'
import { parseCents, parseWhole, percentOf, yuan } from '../money'
import { findUserByPhone, getUser, lockMember, move, type UserRow } from '../users'
import { randomDigits } from '../security'
import { checkPayPassword } from '../account/rules'
import { inState, stored } from '../tradeStates'


/** Withdrawals: at least 5 yuan, in steps of 5 yuan, 10 % fee, from 09:00 to 22:00 China time. */
export const WITHDRAWAL = { min: 500, step: 500, feeHundredths: 1000, fromHour: 9, toHour: 22 }
/** Transfers out of assets are paid after this many working days (Monday to Friday, China time). */
export const PAYOUT_WORKING_DAYS = 7
/** A withdrawal to an account bound or changed less than this long ago waits for the staff's check. */
export const ACCOUNT_HOLD_MS = 24 * 3600 * 1000
/** A recharge is to be paid within one hour, like a trade. */
export const RECHARGE_PAY_WINDOW_MS = 3600 * 1000

/** Fee and arrival of a withdrawal of `cents`: the one rule the preview and the booking share. */
export function withdrawalSplit(cents: number): { fee: number; arrival: number } {
  const fee = percentOf(cents, WITHDRAWAL.feeHundredths)
  return { fee, arrival: cents - fee }
}

/** The local day on which a payout booked at `ms` falls due: the `count`th working day after that day. */
export function workingDaysAfter(ms: number, count: number): string {
  const p = localParts(ms)
  let day = Date.UTC(p.year, p.month - 1, p.day)
  let left = count
  while (left > 0) {
    day += 86400_000
    const weekday = new Date(day).getUTCDay()
    if (weekday !== 0 && weekday !== 6) left--
  }
  return new Date(day).toISOString().slice(0, 10)
}

/** An amount as a number of yuan for display and for the app to compute with: 10000 → 100, 1050 → 10.5. */
export function yuanNumber(cents: number): number {
  return Number(yuan(cents))
}

/** Card number display groups: the first four digits, the middle masked, the last four. */
export function cardGroups(bankNum: string): { one: string; two: string; thre: string; num: string } {
  const digits = bankNum.replace(/\s+/g, '')
  return { one: digits.slice(0, 4), two: '****', thre: '****', num: digits.length > 4 ? digits.slice(-4) : '' }
}

/** The order number of a recharge: "CZ", the local date and time (yyyymmddhhmmss) and 6 random digits. */
async function rechargeOrderId(ctx: Ctx): Promise<string> {
  const p = localParts(ctx.clock.now())
  const pad = (n: number) => String(n).padStart(2, '0')
  const stamp = `${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}`
  for (;;) {
    const id = `CZ${stamp}${randomDigits(6)}`
    if (!(await ctx.db.selectFrom('matches').select('id').where('order_id', '=', id).executeTakeFirst())) return id
  }
}

/* ------------------------------------------------------------------ history lists */

interface LogRow {
  account: string
  amount: number
  after: number
  option: number
  remark: string
  created_at: number
}

/** One `LogEntry`: an income shows its amount with "+" (option 1), any other movement its signed amount. */
function entryOf(r: LogRow) {
  if (r.account === 'piece') {
    // pieces, not money: listed without an amount
    return { remark: r.remark, createtime: timeText(r.created_at), money: String(r.amount), option: 2, update_money: String(r.after) }
  }
  return {
    remark: r.remark,
    createtime: timeText(r.created_at),
    money: r.option === 1 ? yuan(Math.abs(r.amount)) : yuan(r.amount),
    option: r.option === 1 ? 1 : 0,
    update_money: yuan(r.after),
  }
}

/** Log entries of the member on the accounts, newest first; `sign` keeps only incomes (+1) or expenses (-1). */
export async function logsOf(ctx: Ctx, userId: number, accounts: string[], sign: 0 | 1 | -1 = 0) {
  const rows = await ctx.db
    .selectFrom('logs')
    .select(['account', 'amount', 'after', 'option', 'remark', 'created_at'])
    .where('user_id', '=', userId)
    .where('account', 'in', accounts)
    .$if(sign === 1, (q) => q.where('amount', '>', 0))
    .$if(sign === -1, (q) => q.where('amount', '<', 0))
    .orderBy('id', 'desc')
    .execute()
  return rows.map(entryOf)
}

/**
 * The income detail lists, newest first:
 * - type 0, `all_income` ("创意值"): every movement of creative value (account `buy_money`): transfers in and
 *   out, coupon bonuses, recharges, trades.
 * - type 1, `buy_money_income` ("订单收益"): order income (account `dog_income`).
 * - type 2, `share_income` ("推广收益"): promotion income (account `share_income`).
 * Without `type` all three lists are answered (the income detail screen); with a type only that list, the others
 * empty. `type` 1 alone is the collection ledger's question ("藏品明细"): its list also holds the movements of the
 * member's pieces (account `piece`, which the collection writes; these carry no amount, option 2), which are
 * not income and so never stand among the order income of the income detail.
 */
export const INCOME_LISTS = [
  { type: 0, field: 'all_income', accounts: ['buy_money'] },
  { type: 1, field: 'buy_money_income', accounts: ['dog_income'] },
  { type: 2, field: 'share_income', accounts: ['share_income'] },
] as const

/** What the collection ledger lists: order income and the movements of the member's pieces. */
const LEDGER_ACCOUNTS = ['dog_income', 'piece']

export async function incomeLists(ctx: Ctx, userId: number, typeText: string | undefined): Promise<SentDataOf<'income_log'>> {
  const only = typeText === undefined || typeText === '' ? null : parseWhole(typeText)
  const data: SentDataOf<'income_log'> = { all_income: [], buy_money_income: [], share_income: [] }
  for (const list of INCOME_LISTS) {
    const accounts = only === 1 && list.type === 1 ? LEDGER_ACCOUNTS : [...list.accounts]
    data[list.field] = only === null || only === list.type ? await logsOf(ctx, userId, accounts) : []
  }
  return data
}

/* ------------------------------------------------------------------ receiving accounts */

export function alipayOf(ctx: Ctx, userId: number) {
  return ctx.db.selectFrom('alipay_accounts').select(['id', 'pay_num', 'pay_name']).where('user_id', '=', userId).executeTakeFirst()
}

export function wxOf(ctx: Ctx, userId: number) {
  return ctx.db.selectFrom('wx_accounts').select(['id', 'wx_name']).where('user_id', '=', userId).executeTakeFirst()
}

function cards(ctx: Ctx) {
  return ctx.db.selectFrom('bank_cards as c').innerJoin('banks as b', 'b.id', 'c.bank_id').select(['c.id', 'c.bank_id', 'b.bank_name', 'b.image', 'c.bank_num', 'c.bank_real_name'])
}

export type CardRow = Awaited<ReturnType<typeof cardsOf>>[number]

export function cardsOf(ctx: Ctx, userId: number) {
  return cards(ctx).where('c.user_id', '=', userId).orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').execute()
}

export function ownCard(ctx: Ctx, userId: number, cardId: number | null) {
  if (!cardId) return Promise.resolve(undefined)
  return cards(ctx).where('c.id', '=', cardId).where('c.user_id', '=', userId).executeTakeFirst()
}

export const cardRecord = (c: CardRow) => ({ id: c.id, bank_id: c.bank_id, bank_name: c.bank_name, bank_num: c.bank_num, bank_real_name: c.bank_real_name })

export function banks(ctx: Ctx) {
  return ctx.db.selectFrom('banks').select(['id', 'bank_name', 'image']).orderBy('id').execute()
}

function requireVerified(user: UserRow) {
  if (user.is_bind !== 1) throw new Refusal('请先完成实名认证')
}

/* ------------------------------------------------------------------ recharges */

export async function rechargeAmounts(ctx: Ctx) {
  const rows = await ctx.db.selectFrom('recharge_amounts').select(['id', 'money', 'is_show']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, money: yuanNumber(r.money), is_show: r.is_show, is_select: 0 }))
}

/**
 * A recharge is a matched trade with the platform's own member as the seller: the member pays the platform's
 * receiving account on the trade screen and the amount is credited as creative value on release.
 */
export async function startRecharge(ctx: Ctx, user: UserRow, fields: FieldsFor<'BankPay'>): Promise<Reply<SentDataOf<'BankPay'>>> {
  requireVerified(user)
  const amountId = parseWhole(fields.money_id)
  const amount = amountId ? await ctx.db.selectFrom('recharge_amounts').select(['id', 'money', 'is_show']).where('id', '=', amountId).executeTakeFirst() : undefined
  if (!amount) throw new Refusal('请选择充值金额')
  if (amount.is_show === 0) throw new Refusal('该充值金额暂不可用')
  if (parseCents(fields.money) !== amount.money) throw new Refusal('充值金额有误，请重新选择')
  const platformId = parseWhole(await getSetting(ctx.db, 'platform_user_id'))
  if (!platformId || !(await getUser(ctx, platformId))) throw new Refusal('充值暂未开放')
  if (platformId === user.id) throw new Refusal('充值暂未开放')
  const now = ctx.clock.now()
  return write(ctx, async (ctx) => {
    await lockMember(ctx, user.id)
    // A second tap on the same amount while its payment is still open leads to the same order.
    const open = await ctx.db
      .selectFrom('matches')
      .select('order_id')
      .where('kind', '=', 'recharge')
      .where('bid', '=', user.id)
      .where('money', '=', amount.money)
      .where(inState('pay'))
      .where('deadline_at', '>', now)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (open) return done({ id: open.order_id }, '请完成支付')
    const orderId = await rechargeOrderId(ctx)
    const created = await ctx.db
      .insertInto('matches')
      .values({ order_id: orderId, kind: 'recharge', lot_id: null, piece_id: null, bid: user.id, uid: platformId, money: amount.money, ...stored('pay'), deadline_at: now + RECHARGE_PAY_WINDOW_MS, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await keepSellerAccounts(ctx, created.id, platformId)
    return done({ id: orderId }, '订单已创建')
  })
}

/* ------------------------------------------------------------------ withdrawals and transfers */

export async function withdraw(ctx: Ctx, user: UserRow, fields: FieldsFor<'cachSave'>): Promise<Reply<SentDataOf<'cachSave'>>> {
  const type = fields.type
  if (type !== 'zhifubao' && type !== 'btc') throw new Refusal('请选择提现方式')
  const cents = parseCents(fields.money)
  if (!cents) throw new Refusal('请输入提现金额')
  if (cents < WITHDRAWAL.min) throw new Refusal('提现最小额度5元')
  if (cents % WITHDRAWAL.step !== 0) throw new Refusal('提现金额必须是5的倍数')
  if (!withinHours(ctx.clock.now(), WITHDRAWAL.fromHour, WITHDRAWAL.toHour)) throw new Refusal('提现时间为每日09:00-22:00')
  const accountId = parseWhole(fields.id)
  let account: { id: number; num: string; name: string; bank: string }
  if (type === 'zhifubao') {
    const ali = await alipayOf(ctx, user.id)
    if (!ali) throw new Refusal('请绑定支付宝')
    if (ali.id !== accountId) throw new Refusal('只能提现到本人绑定的支付宝')
    account = { id: ali.id, num: ali.pay_num, name: ali.pay_name, bank: '' }
  } else {
    const card = await ownCard(ctx, user.id, accountId)
    if (!card) throw new Refusal((await cardsOf(ctx, user.id)).length ? '只能提现到本人绑定的银行卡' : '请添加银行卡')
    account = { id: card.id, num: card.bank_num, name: card.bank_real_name, bank: card.bank_name }
  }
  if (fields.pay_password !== undefined) {
    if (!user.pay_password_hash) throw new Refusal('请先设置支付密码')
    await checkPayPassword(ctx, user, fields.pay_password)
  }
  const { fee, arrival } = withdrawalSplit(cents)
  // An account bound or changed in the last day may be someone else's, set with a stolen login: held for the staff.
  const changedAt = await accountChangedAt(ctx, type, account.id)
  const held = changedAt != null && ctx.clock.now() - changedAt < ACCOUNT_HOLD_MS ? 1 : 0
  return write(ctx, async (ctx) => {
    await move(ctx, { userId: user.id, account: 'balance', amount: -cents, kind: 'withdrawal', remark: type === 'zhifubao' ? '提现至支付宝' : '提现至银行卡', shortMsg: '余额不足' })
    await ctx.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, type, account_id: account.id, account_num: account.num, account_name: account.name, bank_name: account.bank, money: cents, fee, arrival, held, created_at: ctx.clock.now() })
      .execute()
    if (held) return done(null, `提现申请已提交，实际到账${yuan(arrival)}元。该收款账户24小时内有变更，需人工审核后到账`)
    return done(null, `提现申请已提交，实际到账${yuan(arrival)}元`)
  })
}

export async function heldCoupons(ctx: Ctx, userId: number) {
  const rows = await ctx.db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select(['c.id', 'c.title', 'c.max_money', 'c.min_money'])
    .where('uc.user_id', '=', userId)
    .where('uc.used_at', 'is', null)
    .where('c.enabled', '=', 1)
    .orderBy('c.max_money')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ id: r.id, max_money: yuanNumber(r.max_money), min_money: yuanNumber(r.min_money), msg: r.title, is_use: 0 }))
}

/** Balance into assets, with a held coupon adding its bonus once the amount reaches its threshold. */
export async function transferIn(ctx: Ctx, user: UserRow, fields: FieldsFor<'transfer'>): Promise<Reply<SentDataOf<'transfer'>>> {
  const cents = parseCents(fields.money)
  if (!cents) throw new Refusal('请输入金额')
  const couponId = parseWhole(fields.coupon_id ?? '0')
  if (couponId === null) throw new Refusal('红包不存在')
  return write(ctx, async (ctx) => {
    let bonus = 0
    if (couponId > 0) {
      const coupon = await ctx.db
        .selectFrom('user_coupons as uc')
        .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
        .select(['uc.id', 'c.max_money', 'c.min_money'])
        .where('uc.user_id', '=', user.id)
        .where('uc.coupon_id', '=', couponId)
        .where('uc.used_at', 'is', null)
        .where('c.enabled', '=', 1)
        .executeTakeFirst()
      if (!coupon) throw new Refusal('红包不存在或已使用')
      if (cents < coupon.max_money) throw new Refusal(`转入金额须满${yuanNumber(coupon.max_money)}元才能使用该红包`)
      const used = await ctx.db.updateTable('user_coupons').set({ used_at: ctx.clock.now() }).where('id', '=', coupon.id).where('used_at', 'is', null).executeTakeFirst()
      // Spent by a call that came first: a coupon counts once.
      if (!affected(used)) throw new Refusal('红包不存在或已使用')
      bonus = coupon.min_money
    }
    await move(ctx, { userId: user.id, account: 'balance', amount: -cents, kind: 'transfer_in', remark: '转入资产', shortMsg: '余额不足' })
    await move(ctx, { userId: user.id, account: 'buy_money', amount: cents, kind: 'transfer_in', remark: '余额转入资产' })
    if (bonus > 0) await move(ctx, { userId: user.id, account: 'buy_money', amount: bonus, kind: 'coupon', remark: '红包赠送资产' })
    return done(null, bonus > 0 ? `转入成功，红包赠送${yuan(bonus)}元` : '转入成功')
  })
}

export async function transferOut(ctx: Ctx, user: UserRow, fields: FieldsFor<'save_out'>): Promise<Reply<SentDataOf<'save_out'>>> {
  const whole = parseWhole(fields.money)
  if (!whole) throw new Refusal('请输入金额')
  const cents = whole * 100
  const dueDay = workingDaysAfter(ctx.clock.now(), PAYOUT_WORKING_DAYS)
  return write(ctx, async (ctx) => {
    await move(ctx, { userId: user.id, account: 'buy_money', amount: -cents, kind: 'transfer_out', remark: '转出资产', shortMsg: '资产不足' })
    await ctx.db.insertInto('asset_payouts').values({ user_id: user.id, money: cents, due_day: dueDay, created_at: ctx.clock.now() }).execute()
    return done({ due_day: dueDay }, `转出成功，预计${dueDay}到账`)
  })
}

/* ------------------------------------------------------------------ binding accounts */

export async function saveCard(ctx: Ctx, user: UserRow, fields: FieldsFor<'addOrEditBank'>): Promise<Reply<SentDataOf<'addOrEditBank'>>> {
  requireVerified(user)
  const id = parseWhole(fields.id || '0')
  if (id === null) throw new Refusal('银行卡不存在')
  const bankId = parseWhole(fields.bank_id)
  const bank = bankId ? await ctx.db.selectFrom('banks').select('id').where('id', '=', bankId).executeTakeFirst() : undefined
  if (!bank) throw new Refusal('请选择银行卡类型')
  const bankNum = String(fields.bank_num ?? '').replace(/\s+/g, '')
  if (!bankNum) throw new Refusal('请输入银行卡号')
  if (!/^\d{16,19}$/.test(bankNum)) throw new Refusal('请输入16至19位数字的银行卡号')
  const holder = String(fields.bank_real_name ?? '').trim()
  if (!holder) throw new Refusal('请输入持卡人姓名')
  if (!isOwnName(user, holder)) throw new Refusal('持卡人姓名须与实名认证姓名一致')
  const now = ctx.clock.now()
  return write(ctx, async (ctx) => {
    await lockMember(ctx, user.id)
    const same = await ctx.db.selectFrom('bank_cards').select('id').where('user_id', '=', user.id).where('bank_num', '=', bankNum).where('id', '!=', id).executeTakeFirst()
    if (same) throw new Refusal('该银行卡已绑定')
    if (id > 0) {
      if (!(await ownCard(ctx, user.id, id))) throw new Refusal('银行卡不存在')
      // Saving the card as it is is no change (a withdrawal to it is not held, the seller stays matched).
      const unchanged = sql<boolean>`bank_id = ${bank.id} AND bank_num = ${bankNum} AND bank_real_name = ${user.real_name}`
      await ctx.db
        .updateTable('bank_cards')
        .set({ bank_id: bank.id, bank_num: bankNum, bank_real_name: user.real_name, updated_at: sql<number>`CASE WHEN ${unchanged} THEN updated_at ELSE ${now} END` })
        .where('id', '=', id)
        .where('user_id', '=', user.id)
        .execute()
      return done({ id }, '保存成功')
    }
    const row = await ctx.db
      .insertInto('bank_cards')
      .values({ user_id: user.id, bank_id: bank.id, bank_num: bankNum, bank_real_name: user.real_name, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return done({ id: row.id }, '添加成功')
  })
}

export async function saveAlipay(ctx: Ctx, user: UserRow, fields: FieldsFor<'updatePayInfo'>): Promise<Reply<SentDataOf<'updatePayInfo'>>> {
  requireVerified(user)
  const payNum = String(fields.pay_num ?? '').trim()
  const payName = String(fields.pay_name ?? '').trim()
  if (!payNum) throw new Refusal('请输入支付宝账号')
  if (!/^\d{1,11}$/.test(payNum)) throw new Refusal('支付宝账号须为11位以内的数字')
  if (!payName) throw new Refusal('请输入支付宝名字')
  if ([...payName].length > 8) throw new Refusal('支付宝名字不能超过8个字')
  if (!isOwnName(user, payName)) throw new Refusal('支付宝名字须与实名认证姓名一致')
  const now = ctx.clock.now()
  await ctx.db
    .insertInto('alipay_accounts')
    .values({ user_id: user.id, pay_num: payNum, pay_name: user.real_name, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        pay_num: payNum,
        pay_name: user.real_name,
        // Saving the same account again is no change (a withdrawal to it is not held).
        updated_at: sql<number>`CASE WHEN alipay_accounts.pay_num = excluded.pay_num AND alipay_accounts.pay_name = excluded.pay_name THEN alipay_accounts.updated_at ELSE excluded.updated_at END`,
      }),
    )
    .execute()
  return done((await alipayOf(ctx, user.id)) ?? null, '绑定成功')
}

export async function saveWx(ctx: Ctx, user: UserRow, fields: FieldsFor<'updateWxInfo'>): Promise<Reply<SentDataOf<'updateWxInfo'>>> {
  requireVerified(user)
  const wxName = String(fields.wx_name ?? '').trim()
  if (!wxName) throw new Refusal('请输入微信号')
  if ([...wxName].length > 32 || /\s/.test(wxName)) throw new Refusal('微信号格式不正确')
  const now = ctx.clock.now()
  await ctx.db
    .insertInto('wx_accounts')
    .values({ user_id: user.id, wx_name: wxName, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        wx_name: wxName,
        // Saving the same account again is no change (the seller stays matched).
        updated_at: sql<number>`CASE WHEN wx_accounts.wx_name = excluded.wx_name THEN wx_accounts.updated_at ELSE excluded.updated_at END`,
      }),
    )
    .execute()
  return done((await wxOf(ctx, user.id)) ?? null, '绑定成功')
}

/* ------------------------------------------------------------------ staff */

export type PayoutOutcome = 'paid' | 'rejected'

/** Settles a pending withdrawal or transfer out: paid, or rejected with the amount refunded. */
export async function settlePayout(ctx: Ctx, table: 'withdrawals' | 'asset_payouts', id: number, outcome: PayoutOutcome, checked = false, reason = ''): Promise<string[]> {
  return write(ctx, async (ctx) => {
    const row = await ctx.db.selectFrom(table).select(['id', 'user_id', 'money', 'status']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new Error(`no record ${id}`)
    const held = table === 'withdrawals' ? ((await ctx.db.selectFrom('withdrawals').select('held').where('id', '=', id).executeTakeFirst())?.held ?? 0) : 0
    if (row.status !== 'pending') throw new Error(`record ${id} is ${row.status} already`)
    if (held && outcome === 'paid' && !checked) {
      throw new Error(`withdrawal ${id} is held: its account was bound or changed within a day of it. Check with the member, then: settle-withdrawal ${id} paid checked`)
    }
    if (held && checked) await ctx.db.updateTable('withdrawals').set({ checked_at: ctx.clock.now() }).where('id', '=', id).execute()
    const why = outcome === 'rejected' ? reason.trim().slice(0, 100) : ''
    const settled = await ctx.db.updateTable(table).set({ status: outcome, settled_at: ctx.clock.now(), reason: why }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
    if (!affected(settled)) throw new Error(`record ${id} is ${row.status === 'pending' ? 'settled' : row.status} already`)
    if (outcome === 'rejected') {
      const refund =
        table === 'withdrawals'
          ? { account: 'balance' as const, remark: '提现驳回退回余额', kind: 'withdrawal_refund' }
          : { account: 'buy_money' as const, remark: '转出驳回退回资产', kind: 'transfer_out_refund' }
      // the member reads the reason in the refund's entry of the bill
      await move(ctx, { userId: row.user_id, amount: row.money, ...refund, remark: why ? `${refund.remark}（原因：${why}）` : refund.remark })
    }
    return [`record ${id}: ${outcome}${outcome === 'rejected' ? `, ${yuan(row.money)} refunded` : ''}`]
  })
}

/** The pending withdrawals and transfers out (of one member), as lines for the staff. */
export async function pendingPayouts(ctx: Ctx, phone: string | undefined): Promise<string[]> {
  const user = phone ? await findUserByPhone(ctx, phone) : undefined
  if (phone && !user) throw new Error(`no member with mobile number ${phone}`)
  const cash = await ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.phone', 'w.type', 'w.account_num', 'w.account_name', 'w.bank_name', 'w.money', 'w.arrival', 'w.held', 'w.created_at'])
    .where('w.status', '=', 'pending')
    .$if(!!user, (q) => q.where('w.user_id', '=', user!.id))
    .orderBy('w.id')
    .execute()
  const out = await ctx.db
    .selectFrom('asset_payouts as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.phone', 'w.money', 'w.due_day'])
    .where('w.status', '=', 'pending')
    .$if(!!user, (q) => q.where('w.user_id', '=', user!.id))
    .orderBy('w.due_day')
    .orderBy('w.id')
    .execute()
  const lines = [
    ...cash.map((w) => `withdrawal ${w.id}  ${w.phone}  ${yuan(w.money)} (pay ${yuan(w.arrival)})  ${w.type === 'zhifubao' ? 'Alipay' : w.bank_name} ${w.account_num} ${w.account_name}  ${timeText(w.created_at)}${w.held ? '  HELD: account bound or changed within a day, check before paying' : ''}`),
    ...out.map((p) => `transfer-out ${p.id}  ${p.phone}  ${yuan(p.money)}  due ${p.due_day}`),
  ]
  return lines.length ? lines : ['nothing pending']
}

/* ------------------------------------------------------------------ receiving accounts kept with trades */

/** A seller's receiving accounts as the trade screen reads them: each an object, or '' when there is none. */
export interface SellerAccounts {
  sellerAli: { pay_name: string; pay_num: string } | ''
  sellerBank: { bank_real_name: string; bank_num: string; bank_name: string } | ''
  sellerWx: { wx_name: string } | ''
}

/** The member's receiving accounts now (the bank card most recently changed). */
export async function currentAccounts(ctx: Ctx, userId: number): Promise<SellerAccounts> {
  return (await accountsOfMembers(ctx, [userId])).get(userId)!
}

/** The receiving accounts of several members now, in three queries whatever their number (the matching's sellers). */
export async function accountsOfMembers(ctx: Ctx, userIds: number[]): Promise<Map<number, SellerAccounts>> {
  const { db } = ctx
  const out = new Map<number, SellerAccounts>(userIds.map((id) => [id, { sellerAli: '', sellerBank: '', sellerWx: '' }]))
  if (!userIds.length) return out
  // One statement: each Alipay and WeChat account, and each bank card (the one changed last is shown).
  const text = (value: string) => sql<string>`${value}`
  const rows = await db
    .selectFrom('alipay_accounts')
    .select(['user_id', text('ali').as('kind'), 'pay_name as a', 'pay_num as b', text('').as('c'), sql<number>`0`.as('changed'), 'id'])
    .where('user_id', 'in', userIds)
    .unionAll(
      db
        .selectFrom('wx_accounts')
        .select(['user_id', text('wx').as('kind'), 'wx_name as a', text('').as('b'), text('').as('c'), sql<number>`0`.as('changed'), 'id'])
        .where('user_id', 'in', userIds),
    )
    .unionAll(
      db
        .selectFrom('bank_cards as k')
        .innerJoin('banks as n', 'n.id', 'k.bank_id')
        .select(['k.user_id', text('bank').as('kind'), 'k.bank_real_name as a', 'k.bank_num as b', 'n.bank_name as c', 'k.updated_at as changed', 'k.id'])
        .where('k.user_id', 'in', userIds),
    )
    .execute()
  const cardOrder = (r: { changed: number; id: number }) => [Number(r.changed), Number(r.id)]
  const newestCard = new Map<number, (typeof rows)[number]>()
  for (const r of rows) {
    const accounts = out.get(r.user_id)!
    if (r.kind === 'ali') accounts.sellerAli = { pay_name: r.a, pay_num: r.b }
    else if (r.kind === 'wx') accounts.sellerWx = { wx_name: r.a }
    else {
      const shown = newestCard.get(r.user_id)
      const [changed, id] = cardOrder(r)
      if (!shown || changed > cardOrder(shown)[0] || (changed === cardOrder(shown)[0] && id > cardOrder(shown)[1])) newestCard.set(r.user_id, r)
    }
  }
  for (const [userId, c] of newestCard) out.get(userId)!.sellerBank = { bank_real_name: c.a, bank_num: c.b, bank_name: c.c }
  return out
}

export function hasAnyAccount(a: SellerAccounts): boolean {
  return a.sellerAli !== '' || a.sellerBank !== '' || a.sellerWx !== ''
}

/**
 * Condition on a query over `pieces as p`: the piece's owner can be paid, with at least one receiving account,
 * and none of the owner's accounts was bound or changed after `settled` (a day before now). An account set
 * through a stolen login would otherwise be shown at once to the next buyer matched with that seller; instead
 * the seller is matched again only once the change is a day old, the same day the withdrawals to it are held.
 */
export function ownerCanBePaid(eb: ExpressionBuilder<Schema & { p: Schema['pieces'] }, 'p'>, settled: number) {
  const alipay = () => eb.selectFrom('alipay_accounts as a').select('a.id').whereRef('a.user_id', '=', 'p.owner_id')
  const wx = () => eb.selectFrom('wx_accounts as w').select('w.id').whereRef('w.user_id', '=', 'p.owner_id')
  const card = () => eb.selectFrom('bank_cards as c').select('c.id').whereRef('c.user_id', '=', 'p.owner_id')
  return eb.and([
    eb.or([eb.exists(alipay()), eb.exists(wx()), eb.exists(card())]),
    eb.not(eb.exists(alipay().where('a.updated_at', '>', settled))),
    eb.not(eb.exists(wx().where('w.updated_at', '>', settled))),
    eb.not(eb.exists(card().where((eb) => eb.or([eb('c.updated_at', '>', settled), eb('c.created_at', '>', settled)])))),
  ])
}

/** Keeps the seller's accounts of now with the trade: the buyer pays what was shown at matching. */
export async function keepSellerAccounts(ctx: Ctx, matchId: number, sellerId: number): Promise<void> {
  await ctx.db
    .updateTable('matches')
    .set({ seller_accounts: JSON.stringify(await currentAccounts(ctx, sellerId)) })
    .where('id', '=', matchId)
    .execute()
}

/** The accounts the buyer of a trade pays to: those kept at matching, else (older trades) the seller's current ones. */
export async function tradeAccounts(ctx: Ctx, m: { uid: number; seller_accounts?: string | null }): Promise<SellerAccounts> {
  if (m.seller_accounts) {
    try {
      const kept = JSON.parse(m.seller_accounts) as Partial<SellerAccounts>
      return { sellerAli: kept.sellerAli || '', sellerBank: kept.sellerBank || '', sellerWx: kept.sellerWx || '' }
    } catch {
      /* unreadable: fall back to the current accounts */
    }
  }
  return currentAccounts(ctx, m.uid)
}

/** Last time the member bound or changed the receiving account a withdrawal goes to (ms), or null. */
export async function accountChangedAt(ctx: Ctx, type: 'zhifubao' | 'btc', accountId: number): Promise<number | null> {
  if (type === 'zhifubao') {
    const row = await ctx.db.selectFrom('alipay_accounts').select('updated_at').where('id', '=', accountId).executeTakeFirst()
    return row?.updated_at ?? null
  }
  const row = await ctx.db.selectFrom('bank_cards').select(['created_at', 'updated_at']).where('id', '=', accountId).executeTakeFirst()
  return row ? Math.max(row.created_at, row.updated_at) : null
}

/**
 * Whether a name typed for a receiving account (card holder, Alipay name) is the member's verified real name:
 * the accounts buyers pay into and withdrawals go to must be the member's own. Dots typed as "•" or "・" read as "·".
 */
export function isOwnName(user: Pick<UserRow, 'real_name'>, typed: string): boolean {
  const name = typed.trim().replace(/[•・]/g, '·')
  return name !== '' && name === user.real_name
}
