/**
 * The wallet and the receiving accounts: recharges, withdrawals of the cash balance, transfers between the
 * balance and assets (creative value, `buy_money`), the balance bill, the income details, and the member's
 * Alipay, WeChat and bank card accounts.
 *
 * Every movement of a balance goes through `move()` inside one transaction with whatever else belongs to it
 * (the withdrawal record, the coupon used up, the payout record), so the balance, its log entry and the record
 * are written together or not at all. Amounts are integer cents; texts from the app are read with parseCents.
 */
import type { Api, AuthedCall, Reply } from '../http'
import { done, Refusal } from '../http'
import type { Ctx } from '../context'
import type { Command, Job } from '../ops'
import { getSetting } from '../db'
import { localParts, timeText, withinHours } from '../clock'
import { parseCents, parseWhole, percentOf, yuan } from '../money'
import { findUserByPhone, getUser, move, type UserRow } from '../users'
import { randomDigits } from '../security'
import { checkPayPassword } from './account'
import { giftPiece } from '../collection'
import { accountChangedAt, isOwnName, keepSellerAccounts } from '../receiving'

/* ------------------------------------------------------------------ rules */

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
function rechargeOrderId(ctx: Ctx): string {
  const p = localParts(ctx.clock.now())
  const pad = (n: number) => String(n).padStart(2, '0')
  const stamp = `${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}`
  for (;;) {
    const id = `CZ${stamp}${randomDigits(6)}`
    if (!ctx.db.prepare('SELECT 1 FROM matches WHERE order_id = ?').get(id)) return id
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

function logsOf(ctx: Ctx, userId: number, accounts: string[], extra = '') {
  const marks = accounts.map(() => '?').join(', ')
  const rows = ctx.db
    .prepare(`SELECT account, amount, after, option, remark, created_at FROM logs WHERE user_id = ? AND account IN (${marks}) ${extra} ORDER BY id DESC`)
    .all(userId, ...accounts) as LogRow[]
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

/* ------------------------------------------------------------------ receiving accounts */

interface AlipayRow {
  id: number
  pay_num: string
  pay_name: string
}
interface WxRow {
  id: number
  wx_name: string
}
interface CardRow {
  id: number
  bank_id: number
  bank_name: string
  image: string
  bank_num: string
  bank_real_name: string
}

function alipayOf(ctx: Ctx, userId: number) {
  return ctx.db.prepare('SELECT id, pay_num, pay_name FROM alipay_accounts WHERE user_id = ?').get(userId) as AlipayRow | undefined
}

function wxOf(ctx: Ctx, userId: number) {
  return ctx.db.prepare('SELECT id, wx_name FROM wx_accounts WHERE user_id = ?').get(userId) as WxRow | undefined
}

const CARD_SELECT = `SELECT c.id, c.bank_id, b.bank_name, b.image, c.bank_num, c.bank_real_name
  FROM bank_cards c JOIN banks b ON b.id = c.bank_id`

function cardsOf(ctx: Ctx, userId: number) {
  return ctx.db.prepare(`${CARD_SELECT} WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC`).all(userId) as CardRow[]
}

function ownCard(ctx: Ctx, userId: number, cardId: number | null) {
  if (!cardId) return undefined
  return ctx.db.prepare(`${CARD_SELECT} WHERE c.id = ? AND c.user_id = ?`).get(cardId, userId) as CardRow | undefined
}

const cardRecord = (c: CardRow) => ({ id: c.id, bank_id: c.bank_id, bank_name: c.bank_name, bank_num: c.bank_num, bank_real_name: c.bank_real_name })

function requireVerified(user: UserRow) {
  if (user.is_bind !== 1) throw new Refusal('请先完成实名认证')
}

/* ------------------------------------------------------------------ transfers */

/** Balance into assets, with a held coupon adding its bonus once the amount reaches its threshold. */
function transferIn(call: AuthedCall): Reply {
  const { ctx, user, fields } = call
  const cents = parseCents(fields.money)
  if (!cents) throw new Refusal('请输入金额')
  const couponId = parseWhole(fields.coupon_id ?? '0')
  if (couponId === null) throw new Refusal('红包不存在')
  return ctx.db.transaction(() => {
    let bonus = 0
    if (couponId > 0) {
      const coupon = ctx.db
        .prepare(
          `SELECT uc.id, c.max_money, c.min_money FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
           WHERE uc.user_id = ? AND uc.coupon_id = ? AND uc.used_at IS NULL AND c.enabled = 1`,
        )
        .get(user.id, couponId) as { id: number; max_money: number; min_money: number } | undefined
      if (!coupon) throw new Refusal('红包不存在或已使用')
      if (cents < coupon.max_money) throw new Refusal(`转入金额须满${yuanNumber(coupon.max_money)}元才能使用该红包`)
      ctx.db.prepare('UPDATE user_coupons SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.clock.now(), coupon.id)
      bonus = coupon.min_money
    }
    move(ctx, { userId: user.id, account: 'balance', amount: -cents, kind: 'transfer_in', remark: '转入资产', shortMsg: '余额不足' })
    move(ctx, { userId: user.id, account: 'buy_money', amount: cents, kind: 'transfer_in', remark: '余额转入资产' })
    if (bonus > 0) move(ctx, { userId: user.id, account: 'buy_money', amount: bonus, kind: 'coupon', remark: '红包赠送资产' })
    return done(null, bonus > 0 ? `转入成功，红包赠送${yuan(bonus)}元` : '转入成功')
  })()
}

/* ------------------------------------------------------------------ endpoints */

export default function walletRoutes(api: Api) {
  api.get('select_money', ({ ctx }) => {
    const rows = ctx.db.prepare('SELECT id, money, is_show FROM recharge_amounts ORDER BY sort, id').all() as { id: number; money: number; is_show: number }[]
    return done(rows.map((r) => ({ id: r.id, money: yuanNumber(r.money), is_show: r.is_show, is_select: 0 })))
  })

  // A recharge is a matched trade with the platform's own member as the seller: the member pays the platform's
  // receiving account on the trade screen and the amount is credited as creative value on release.
  api.post('BankPay', ({ ctx, user, fields }) => {
    requireVerified(user)
    const amountId = parseWhole(fields.money_id)
    const amount = amountId
      ? (ctx.db.prepare('SELECT id, money, is_show FROM recharge_amounts WHERE id = ?').get(amountId) as { id: number; money: number; is_show: number } | undefined)
      : undefined
    if (!amount) throw new Refusal('请选择充值金额')
    if (amount.is_show === 0) throw new Refusal('该充值金额暂不可用')
    if (parseCents(fields.money) !== amount.money) throw new Refusal('充值金额有误，请重新选择')
    const platformId = parseWhole(getSetting(ctx.db, 'platform_user_id'))
    if (!platformId || !getUser(ctx, platformId)) throw new Refusal('充值暂未开放')
    if (platformId === user.id) throw new Refusal('充值暂未开放')
    const now = ctx.clock.now()
    return ctx.db.transaction(() => {
      // A second tap on the same amount while its payment is still open leads to the same order.
      const open = ctx.db
        .prepare(
          `SELECT order_id FROM matches WHERE kind = 'recharge' AND bid = ? AND money = ? AND status = 0 AND pay_status = 0
           AND deadline_at > ? ORDER BY id DESC LIMIT 1`,
        )
        .get(user.id, amount.money, now) as { order_id: string } | undefined
      if (open) return done({ id: open.order_id }, '请完成支付')
      const orderId = rechargeOrderId(ctx)
      const created = ctx.db
        .prepare(
          `INSERT INTO matches (order_id, kind, lot_id, piece_id, bid, uid, money, status, pay_status, deadline_at, created_at)
           VALUES (?, 'recharge', NULL, NULL, ?, ?, ?, 0, 0, ?, ?)`,
        )
        .run(orderId, user.id, platformId, amount.money, now + RECHARGE_PAY_WINDOW_MS, now)
      keepSellerAccounts(ctx, Number(created.lastInsertRowid), platformId)
      return done({ id: orderId }, '订单已创建')
    })()
  })

  api.get('my_bank', ({ ctx, user }) => {
    const ali = alipayOf(ctx, user.id)
    const card = cardsOf(ctx, user.id)[0]
    return done({
      ali_pay: ali ? { id: ali.id, pay_num: ali.pay_num, pay_name: ali.pay_name } : null,
      bank_info: card ? cardRecord(card) : null,
    })
  })

  // The arrival preview: a number being typed ("12." or a lone ".") reads as far as it goes.
  api.get('jisuan', ({ fields }) => {
    const typed = String(fields.money ?? '').trim().replace(/\.$/, '')
    const cents = typed === '' ? 0 : parseCents(typed)
    if (cents === null) throw new Refusal('请输入正确的金额')
    return done(yuan(withdrawalSplit(cents).arrival))
  })

  api.post('cachSave', async ({ ctx, user, fields }) => {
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
      const ali = alipayOf(ctx, user.id)
      if (!ali) throw new Refusal('请绑定支付宝')
      if (ali.id !== accountId) throw new Refusal('只能提现到本人绑定的支付宝')
      account = { id: ali.id, num: ali.pay_num, name: ali.pay_name, bank: '' }
    } else {
      const card = ownCard(ctx, user.id, accountId)
      if (!card) throw new Refusal(cardsOf(ctx, user.id).length ? '只能提现到本人绑定的银行卡' : '请添加银行卡')
      account = { id: card.id, num: card.bank_num, name: card.bank_real_name, bank: card.bank_name }
    }
    if (fields.pay_password !== undefined) {
      if (!user.pay_password_hash) throw new Refusal('请先设置支付密码')
      await checkPayPassword(ctx, user, fields.pay_password)
    }
    const { fee, arrival } = withdrawalSplit(cents)
    // An account bound or changed in the last day may be someone else's, set with a stolen login: held for the staff.
    const changedAt = accountChangedAt(ctx, type, account.id)
    const held = changedAt != null && ctx.clock.now() - changedAt < ACCOUNT_HOLD_MS ? 1 : 0
    return ctx.db.transaction(() => {
      move(ctx, {
        userId: user.id,
        account: 'balance',
        amount: -cents,
        kind: 'withdrawal',
        remark: type === 'zhifubao' ? '提现至支付宝' : '提现至银行卡',
        shortMsg: '余额不足',
      })
      ctx.db
        .prepare(
          `INSERT INTO withdrawals (user_id, type, account_id, account_num, account_name, bank_name, money, fee, arrival, held, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(user.id, type, account.id, account.num, account.name, account.bank, cents, fee, arrival, held, ctx.clock.now())
      if (held) return done(null, `提现申请已提交，实际到账${yuan(arrival)}元。该收款账户24小时内有变更，需人工审核后到账`)
      return done(null, `提现申请已提交，实际到账${yuan(arrival)}元`)
    })()
  })

  api.get('userCoupon', ({ ctx, user }) => {
    const rows = ctx.db
      .prepare(
        `SELECT c.id, c.title, c.max_money, c.min_money FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
         WHERE uc.user_id = ? AND uc.used_at IS NULL AND c.enabled = 1 ORDER BY c.max_money, c.id`,
      )
      .all(user.id) as { id: number; title: string; max_money: number; min_money: number }[]
    return done(rows.map((r) => ({ id: r.id, max_money: yuanNumber(r.max_money), min_money: yuanNumber(r.min_money), msg: r.title, is_use: 0 })))
  })

  // One endpoint, two uses: a piece gift names the receiver by `phone`; a transfer into assets sends `money`.
  api.post('transfer', (call) => (call.fields.phone !== undefined ? giftPiece(call) : transferIn(call)))

  api.post('save_out', ({ ctx, user, fields }) => {
    const whole = parseWhole(fields.money)
    if (!whole) throw new Refusal('请输入金额')
    const cents = whole * 100
    const dueDay = workingDaysAfter(ctx.clock.now(), PAYOUT_WORKING_DAYS)
    return ctx.db.transaction(() => {
      move(ctx, { userId: user.id, account: 'buy_money', amount: -cents, kind: 'transfer_out', remark: '转出资产', shortMsg: '资产不足' })
      ctx.db.prepare('INSERT INTO asset_payouts (user_id, money, due_day, created_at) VALUES (?, ?, ?, ?)').run(user.id, cents, dueDay, ctx.clock.now())
      return done({ due_day: dueDay }, `转出成功，预计${dueDay}到账`)
    })()
  })

  api.get('money_log', ({ ctx, user }) =>
    done({
      money_all_log: logsOf(ctx, user.id, ['balance']),
      income_log: logsOf(ctx, user.id, ['balance'], 'AND amount > 0'),
      expenditure: logsOf(ctx, user.id, ['balance'], 'AND amount < 0'),
    }),
  )

  api.get('income_log', ({ ctx, user, fields }) => {
    const only = fields.type === undefined || fields.type === '' ? null : parseWhole(fields.type)
    const data: Record<string, unknown[]> = {}
    for (const list of INCOME_LISTS) {
      const accounts = only === 1 && list.type === 1 ? LEDGER_ACCOUNTS : [...list.accounts]
      data[list.field] = only === null || only === list.type ? logsOf(ctx, user.id, accounts) : []
    }
    return done(data)
  })

  api.get('myt_bank', ({ ctx, user }) =>
    done(cardsOf(ctx, user.id).map((c) => ({ id: c.id, image: c.image, bank_name: c.bank_name, ...cardGroups(c.bank_num) }))),
  )

  api.get('bank_list', ({ ctx }) => done(ctx.db.prepare('SELECT id, bank_name, image FROM banks ORDER BY id').all()))

  api.get('bank_info', ({ ctx, user, fields }) => {
    const card = ownCard(ctx, user.id, parseWhole(fields.bank_id))
    if (!card) throw new Refusal('银行卡不存在')
    return done(cardRecord(card))
  })

  api.post('addOrEditBank', ({ ctx, user, fields }) => {
    requireVerified(user)
    const id = parseWhole(fields.id || '0')
    if (id === null) throw new Refusal('银行卡不存在')
    const bank = parseWhole(fields.bank_id)
      ? (ctx.db.prepare('SELECT id FROM banks WHERE id = ?').get(parseWhole(fields.bank_id)) as { id: number } | undefined)
      : undefined
    if (!bank) throw new Refusal('请选择银行卡类型')
    const bankNum = String(fields.bank_num ?? '').replace(/\s+/g, '')
    if (!bankNum) throw new Refusal('请输入银行卡号')
    if (!/^\d{16,19}$/.test(bankNum)) throw new Refusal('请输入16至19位数字的银行卡号')
    const holder = String(fields.bank_real_name ?? '').trim()
    if (!holder) throw new Refusal('请输入持卡人姓名')
    if (!isOwnName(user, holder)) throw new Refusal('持卡人姓名须与实名认证姓名一致')
    const now = ctx.clock.now()
    return ctx.db.transaction(() => {
      const same = ctx.db.prepare('SELECT id FROM bank_cards WHERE user_id = ? AND bank_num = ? AND id != ?').get(user.id, bankNum, id) as { id: number } | undefined
      if (same) throw new Refusal('该银行卡已绑定')
      if (id > 0) {
        if (!ownCard(ctx, user.id, id)) throw new Refusal('银行卡不存在')
        ctx.db.prepare('UPDATE bank_cards SET bank_id = ?, bank_num = ?, bank_real_name = ?, updated_at = ? WHERE id = ? AND user_id = ?').run(bank.id, bankNum, user.real_name, now, id, user.id)
        return done({ id }, '保存成功')
      }
      const info = ctx.db
        .prepare('INSERT INTO bank_cards (user_id, bank_id, bank_num, bank_real_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(user.id, bank.id, bankNum, user.real_name, now, now)
      return done({ id: Number(info.lastInsertRowid) }, '添加成功')
    })()
  })

  api.get('payBindInfo', ({ ctx, user }) => done(alipayOf(ctx, user.id) ?? null))
  api.get('wxBindInfo', ({ ctx, user }) => done(wxOf(ctx, user.id) ?? null))

  api.post('updatePayInfo', ({ ctx, user, fields }) => {
    requireVerified(user)
    const payNum = String(fields.pay_num ?? '').trim()
    const payName = String(fields.pay_name ?? '').trim()
    if (!payNum) throw new Refusal('请输入支付宝账号')
    if (!/^\d{1,11}$/.test(payNum)) throw new Refusal('支付宝账号须为11位以内的数字')
    if (!payName) throw new Refusal('请输入支付宝名字')
    if ([...payName].length > 8) throw new Refusal('支付宝名字不能超过8个字')
    if (!isOwnName(user, payName)) throw new Refusal('支付宝名字须与实名认证姓名一致')
    ctx.db
      .prepare(
        `INSERT INTO alipay_accounts (user_id, pay_num, pay_name, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET pay_num = excluded.pay_num, pay_name = excluded.pay_name,
           updated_at = CASE WHEN pay_num = excluded.pay_num AND pay_name = excluded.pay_name THEN updated_at ELSE excluded.updated_at END`,
      )
      .run(user.id, payNum, user.real_name, ctx.clock.now())
    return done(alipayOf(ctx, user.id), '绑定成功')
  })

  api.post('updateWxInfo', ({ ctx, user, fields }) => {
    requireVerified(user)
    const wxName = String(fields.wx_name ?? '').trim()
    if (!wxName) throw new Refusal('请输入微信号')
    if ([...wxName].length > 32 || /\s/.test(wxName)) throw new Refusal('微信号格式不正确')
    ctx.db
      .prepare(
        `INSERT INTO wx_accounts (user_id, wx_name, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET wx_name = excluded.wx_name, updated_at = excluded.updated_at`,
      )
      .run(user.id, wxName, ctx.clock.now())
    return done(wxOf(ctx, user.id), '绑定成功')
  })
}

/** Work the service does on its clock (run every few seconds and after the operator moves time). */
export const jobs: Job[] = []

/* ------------------------------------------------------------------ operator commands */

function settle(ctx: Ctx, table: 'withdrawals' | 'asset_payouts', idText: string | undefined, outcome: string | undefined, checked = false): string[] {
  const id = parseWhole(idText)
  if (!id) throw new Error('give the record number')
  if (outcome !== 'paid' && outcome !== 'rejected') throw new Error('say paid or rejected')
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare(`SELECT id, user_id, money, status${table === 'withdrawals' ? ', held' : ', 0 AS held'} FROM ${table} WHERE id = ?`).get(id) as
      | { id: number; user_id: number; money: number; status: string; held: number }
      | undefined
    if (!row) throw new Error(`no record ${id}`)
    if (row.status !== 'pending') throw new Error(`record ${id} is ${row.status} already`)
    if (row.held && outcome === 'paid' && !checked) {
      throw new Error(`withdrawal ${id} is held: its account was bound or changed within a day of it. Check with the member, then: settle-withdrawal ${id} paid checked`)
    }
    if (row.held && checked) ctx.db.prepare('UPDATE withdrawals SET checked_at = ? WHERE id = ?').run(ctx.clock.now(), id)
    ctx.db.prepare(`UPDATE ${table} SET status = ?, settled_at = ? WHERE id = ?`).run(outcome, ctx.clock.now(), id)
    if (outcome === 'rejected') {
      const refund = table === 'withdrawals'
        ? { account: 'balance' as const, remark: '提现驳回退回余额', kind: 'withdrawal_refund' }
        : { account: 'buy_money' as const, remark: '转出驳回退回资产', kind: 'transfer_out_refund' }
      move(ctx, { userId: row.user_id, amount: row.money, ...refund })
    }
    return [`record ${id}: ${outcome}${outcome === 'rejected' ? `, ${yuan(row.money)} refunded` : ''}`]
  })()
}

/** Operator commands of this area (`npm run ops -- <name> ...`). */
export const commands: Record<string, Command> = {
  withdrawals: {
    usage: 'withdrawals [phone]',
    help: 'list the pending withdrawals and transfers out of assets (with their due day)',
    run: (ctx, [phone]) => {
      const user = phone ? findUserByPhone(ctx, phone) : undefined
      if (phone && !user) throw new Error(`no member with mobile number ${phone}`)
      const filter = user ? 'AND w.user_id = ?' : ''
      const args = user ? [user.id] : []
      const cash = ctx.db
        .prepare(`SELECT w.*, u.phone FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 'pending' ${filter} ORDER BY w.id`)
        .all(...args) as { id: number; phone: string; type: string; account_num: string; account_name: string; bank_name: string; money: number; arrival: number; held: number; created_at: number }[]
      const out = ctx.db
        .prepare(`SELECT w.*, u.phone FROM asset_payouts w JOIN users u ON u.id = w.user_id WHERE w.status = 'pending' ${filter} ORDER BY w.due_day, w.id`)
        .all(...args) as { id: number; phone: string; money: number; due_day: string }[]
      const lines = [
        ...cash.map((w) => `withdrawal ${w.id}  ${w.phone}  ${yuan(w.money)} (pay ${yuan(w.arrival)})  ${w.type === 'zhifubao' ? 'Alipay' : w.bank_name} ${w.account_num} ${w.account_name}  ${timeText(w.created_at)}${w.held ? '  HELD: account bound or changed within a day, check before paying' : ''}`),
        ...out.map((p) => `transfer-out ${p.id}  ${p.phone}  ${yuan(p.money)}  due ${p.due_day}`),
      ]
      return lines.length ? lines : ['nothing pending']
    },
  },
  'settle-withdrawal': {
    usage: 'settle-withdrawal <id> paid|rejected [checked]',
    help: 'mark a withdrawal paid out (a held one: once checked), or reject it and refund the balance',
    run: (ctx, [id, outcome, checked]) => settle(ctx, 'withdrawals', id, outcome, checked === 'checked'),
  },
  'settle-transfer-out': {
    usage: 'settle-transfer-out <id> paid|rejected',
    help: 'mark a transfer out of assets paid, or reject it and refund the assets',
    run: (ctx, [id, outcome]) => settle(ctx, 'asset_payouts', id, outcome),
  },
}
