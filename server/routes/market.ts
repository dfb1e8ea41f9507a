/*
 * Serves the home screen, the lots, buying applications, account activation and the trades lists,
 * and gives operators commands for notices, banners, app updates and two market settings. The
 * handlers turn request fields into plain values, call the functions above them and wrap the
 * result with `done`; a thrown `Refusal` carries the reason a member gets. The operator commands
 * write the tables and settings the routes read. Applying leaves a pending row that the matching
 * works from, and the trades list later joins such rows with the matched trades. Day, trading
 * hours and timestamps all come from `ctx.clock`, so they move together when the operator moves
 * time.
 */
import type { Api } from '../http'
import { done, Refusal } from '../http'
import type { Command, Job } from '../ops'
import type { Ctx } from '../context'
import { getSetting, setSetting } from '../db'
import { dayOf, timeText, withinHours } from '../clock'
import { percentOf, percentText, yuan } from '../money'
import { move, type UserRow } from '../users'
import { MATCH_STATUS_TEXT, applicationStatus, matchStatus, nextMatchingAt } from '../trades'

/** Trading hours, China time: lots are open for buying from 10:00 until 20:00. */
export const TRADING_FROM = 10
/**
 * Both bounds feed the check in `isTradingTime` and the refusal text in `applyForLot`, so a change
 * here reaches both.
 */
export const TRADING_TO = 20

/** Settings an operator can change, with their defaults. */
const DEFAULT_DAILY_LIMIT = 3
/**
 * In whole coins, not cents: `activate` hands the number unchanged to the `integral` account.
 */
const DEFAULT_ACTIVATION_FEE = 50
/**
 * Names under which the values are stored. Renaming one leaves the stored value behind, and the
 * reader falls back to its default.
 */
const KEY = {
  limit: 'market_daily_limit',
  fee: 'market_activation_fee',
  updateVersion: 'market_update_version',
  updateUrl: 'market_update_url',
  updateContent: 'market_update_content',
}

/** States of a matched trade in which buyer or seller still has something to do: (0,0), (0,1), (2,1). */
export const OPEN_TRADE_STATES: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0, 1],
  [2, 1],
]

/**
 * Milliseconds in a day of 24 hours; `orderInfo` multiplies it by the growth days.
 */
const DAY_MS = 24 * 3600 * 1000

/**
 * Applications a member may make per day. Settings are stored as text, so a value such as "abc",
 * "2.5" or "-1" falls back to 3. A stored 0 is valid and closes buying for everyone.
 */
export function dailyLimit(ctx: Ctx): number {
  const n = Number(getSetting(ctx.db, KEY.limit, String(DEFAULT_DAILY_LIMIT)))
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_DAILY_LIMIT
}

/**
 * Coins an activation costs, with the same fallback as the daily limit. A fee of 0 is valid and
 * makes activation free, because `activate` then skips the coin movement.
 */
export function activationFee(ctx: Ctx): number {
  const n = Number(getSetting(ctx.db, KEY.fee, String(DEFAULT_ACTIVATION_FEE)))
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_ACTIVATION_FEE
}

/**
 * Decides both the `state` shown with the lots and whether `applyForLot` accepts, so the screen
 * and the check agree.
 */
export function isTradingTime(ctx: Ctx): boolean {
  return withinHours(ctx.clock.now(), TRADING_FROM, TRADING_TO)
}

/** Compares dotted version texts by their numbers: "1.2.0" > "1.1.5"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // `parseInt` reads the leading digits of a part, so "5-beta" counts as 5; a part without leading
  // digits, or an empty text, counts as 0.
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  // Runs to the end of the longer version, so "1.2" and "1.2.0" come out equal.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    // The first differing part decides. For "1.10.0" against "1.9.9" the first parts match and the
    // second gives 10 - 9 = 1, so the former is newer, which a comparison as text would get wrong.
    if (d) return d
  }
  // 0 means the same version; otherwise the sign tells which is newer, positive for `a`.
  return 0
}

/**
 * True for absolute http and https addresses. `new URL` throws on text without a scheme, which the
 * catch turns into false; other schemes parse but fail the protocol test.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** A picture the app may show: a path of this service ("/media/...", "/uploads/...") or a web address. */
function isPictureAddress(text: string): boolean {
  // The character class lets dots through, so ".." needs its own test: "/media/a/../b.png" fits
  // the pattern but is turned down. A refused path then goes to `isWebAddress`, which also says no
  // because a bare path has no scheme.
  return /^\/(media|uploads)\/[\w./-]+$/.test(text) && !text.includes('..') ? true : isWebAddress(text)
}

/**
 * A lot as stored: the prices are raw numbers that go through `yuan` for display, `gains` is a
 * percentage and `grow_day` a number of days. The `index_dogs` query casts to this type without
 * selecting `gains` and `grow_day`, so they are undefined there.
 */
interface LotRow {
  id: number
  title: string
  image: string
  price: number
  price2: number
  gains: number
  return_doge: number
  grow_day: number
}

/**
 * A disabled lot comes back as undefined, just like an unknown id, so callers refuse both with one
 * message.
 */
function lotById(ctx: Ctx, id: number): LotRow | undefined {
  return ctx.db.prepare('SELECT id, title, image, price, price2, gains, return_doge, grow_day FROM lots WHERE id = ? AND enabled = 1').get(id) as LotRow | undefined
}

/**
 * Accepts one to nine digits after trimming. "12a", "-1" and a missing field give null, which
 * callers treat as an unknown lot.
 */
function lotIdOf(text: string | undefined): number | null {
  const s = String(text ?? '').trim()
  return /^\d{1,9}$/.test(s) ? Number(s) : null
}

/**
 * The newest notice not withdrawn. No notice is marked as current, so publishing one replaces the
 * last, and withdrawing it brings the one before back.
 */
export function currentNotice(ctx: Ctx): { id: number; title: string; content: string } | undefined {
  return ctx.db.prepare('SELECT id, title, content FROM notices WHERE withdrawn_at IS NULL ORDER BY id DESC LIMIT 1').get() as
    | { id: number; title: string; content: string }
    | undefined
}

/** The member's applications of today, and whether one is for the lot. */
function appliedToday(ctx: Ctx, userId: number) {
  // The day is returned with the rows so that the caller can store its application under the same
  // day it counted. Applications of every status count, not just pending ones.
  const day = dayOf(ctx.clock.now())
  const rows = ctx.db.prepare('SELECT lot_id FROM applications WHERE user_id = ? AND day = ?').all(userId, day) as { lot_id: number }[]
  return { day, count: rows.length, lots: new Set(rows.map((r) => r.lot_id)) }
}

/** Applies the member for a lot, or refuses with the reason. One application per lot per day, within the daily limit. */
export function applyForLot(ctx: Ctx, user: UserRow, lotId: number | null): void {
  // The order of these checks decides which reason a member hears first: the lot, identity,
  // activation, a buying ban, then the hours.
  const lot = lotId == null ? undefined : lotById(ctx, lotId)
  if (!lot) throw new Refusal('藏品不存在')
  if (user.is_bind != 1) throw new Refusal('请先完成实名认证')
  if (user.is_activation != 1) throw new Refusal('请先激活账户')
  if (user.buy_banned) throw new Refusal('交易违规，账户暂停抢购')
  if (!isTradingTime(ctx)) throw new Refusal(`当前不在交易时间（${TRADING_FROM}:00-${TRADING_TO}:00）`)
  // Counting, the duplicate test and the insert share one transaction, so a refusal leaves nothing
  // written. With a limit of 3, the third application finds a count of 2 and passes; the fourth
  // finds 3 and is refused.
  ctx.db.transaction(() => {
    const today = appliedToday(ctx, user.id)
    if (today.lots.has(lot.id)) throw new Refusal('今日已买入该藏品，请等待匹配')
    const limit = dailyLimit(ctx)
    if (today.count >= limit) throw new Refusal(`每日限买入${limit}次，今日次数已用完`)
    ctx.db
      .prepare("INSERT INTO applications (user_id, lot_id, day, status, created_at) VALUES (?, ?, ?, 'pending', ?)")
      .run(user.id, lot.id, today.day, ctx.clock.now())
  })()
}

/** Pays the activation fee in coins and activates the account. */
export function activate(ctx: Ctx, user: UserRow): void {
  // A quick answer from the user row at hand. That row may be out of date by now, so the
  // conditional UPDATE below makes the final decision.
  if (user.is_activation == 1) throw new Refusal('账户已激活')
  const fee = activationFee(ctx)
  ctx.db.transaction(() => {
    // A negative amount takes coins from the account; `shortMsg` is the text for a member with too
    // few.
    if (fee > 0) move(ctx, { userId: user.id, account: 'integral', amount: -fee, remark: '激活账户', kind: 'activation', shortMsg: `鹿币不足，激活需${fee}鹿币` })
    const res = ctx.db.prepare('UPDATE users SET is_activation = 1 WHERE id = ? AND is_activation = 0').run(user.id)
    // The UPDATE matches only an account that is not yet active. If it changed no row, throwing
    // rolls back the fee taken just before, so an account is not charged for a second activation.
    if (!res.changes) throw new Refusal('账户已激活')
  })()
}

/** Number of the member's matched trades, as buyer or seller, that still need an action. */
export function openTradeCount(ctx: Ctx, userId: number): number {
  // Builds one bracketed pair test per state, joined with OR. `flat()` below supplies 0, 0, 0, 1,
  // 2, 1 in the order of the placeholders, so a state added to the list needs no change here.
  const states = OPEN_TRADE_STATES.map(() => '(status = ? AND pay_status = ?)').join(' OR ')
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM matches WHERE (bid = ? OR uid = ?) AND (${states})`)
    .get(userId, userId, ...OPEN_TRADE_STATES.flat()) as { n: number }
  return row.n
}

/**
 * A list row as the app receives it. `money` is text because an application shows a price range
 * where a trade shows one amount.
 */
interface TradeRow {
  title: string
  create_time_text: string
  money: string
  match_status: number
  match_status_text: string
  order_id: string
}

/**
 * Shared by trades and applications so both rows have the same shape; a state without a known text
 * gets an empty one.
 */
function tradeRow(title: string, createdAt: number, money: string, state: number, orderId: string): TradeRow {
  return { title, create_time_text: timeText(createdAt), money, match_status: state, match_status_text: MATCH_STATUS_TEXT[state] ?? '', order_id: orderId }
}

/**
 * A trade joined with its lot; `title` is null when no lot row matches, as for a recharge.
 */
interface MatchListRow {
  id: number
  order_id: string
  kind: string
  title: string | null
  money: number
  status: number
  pay_status: number
  created_at: number
}

/** Title of a trade's row: the lot's name; a recharge has no lot. */
function tradeTitle(m: { kind?: string; title: string | null }): string {
  return m.title ?? (m.kind === 'recharge' ? '创意值充值' : '')
}

/**
 * The trades list: `type` 0 the member's applications and bought trades, 1 the member's listed pieces that are
 * in trades (as seller); newest first.
 */
export function tradesList(ctx: Ctx, userId: number, type: 0 | 1): TradeRow[] {
  // A column name cannot be bound as a parameter, so it goes into the SQL text; it is one of two
  // fixed names, `bid` for the buyer and `uid` for the seller.
  const side = type === 0 ? 'bid' : 'uid'
  const matches = ctx.db
    .prepare(
      `SELECT m.id, m.order_id, m.kind, l.title, m.money, m.status, m.pay_status, m.created_at
       FROM matches m LEFT JOIN lots l ON l.id = m.lot_id WHERE m.${side} = ?`,
    )
    .all(userId) as MatchListRow[]
  // `at` and `seq` are kept beside each row for sorting and dropped at the end.
  const rows: { at: number; seq: number; row: TradeRow }[] = matches.map((m) => ({
    at: m.created_at,
    seq: m.id,
    row: tradeRow(tradeTitle(m), m.created_at, yuan(m.money), matchStatus(m.status, m.pay_status), m.order_id),
  }))
  if (type === 0) {
    // Applications without a trade: waiting for the next matching, or matched with no seller.
    const apps = ctx.db
      .prepare(
        `SELECT a.id, a.status, a.created_at, l.title, l.price, l.price2 FROM applications a JOIN lots l ON l.id = a.lot_id
         WHERE a.user_id = ? AND a.match_id IS NULL AND a.status <> 'matched'`,
      )
      .all(userId) as { id: number; status: string; created_at: number; title: string; price: number; price2: number }[]
    // The price of an application is not settled yet, so it shows the lot's range. It has no order
    // number, and its `seq` of 0 places it below a trade made in the same millisecond.
    for (const a of apps) {
      rows.push({ at: a.created_at, seq: 0, row: tradeRow(a.title, a.created_at, `${yuan(a.price)}~${yuan(a.price2)}`, applicationStatus(a.status), '') })
    }
  }
  // Newest first; trades with the same time are ordered by id, the higher one first.
  rows.sort((x, y) => y.at - x.at || y.seq - x.seq)
  return rows.map((r) => r.row)
}

/**
 * The last three columns come from the lot through a LEFT JOIN and are null for a trade without
 * one.
 */
interface OrderRow {
  id: number
  order_id: string
  kind: string
  lot_id: number | null
  bid: number
  uid: number
  money: number
  income: number
  pay_status: number
  paid_at: number | null
  created_at: number
  title: string | null
  gains: number | null
  grow_day: number | null
}

/** One trade as a growth product, for its buyer or seller; anyone else is told there is no such order. */
export function orderInfo(ctx: Ctx, userId: number, key: string) {
  // The key may be an order number or a row id; an empty one is refused before any query.
  const ref = key.trim()
  if (!ref) throw new Refusal('订单不存在')
  const select = `SELECT m.id, m.order_id, m.kind, m.lot_id, m.bid, m.uid, m.money, m.income, m.pay_status, m.paid_at, m.created_at,
                         l.title, l.gains, l.grow_day
                  FROM matches m LEFT JOIN lots l ON l.id = m.lot_id`
  let m = ctx.db.prepare(`${select} WHERE m.order_id = ?`).get(ref) as OrderRow | undefined
  // Digits that match no order number are tried as a row id, so the order number wins if both
  // exist.
  if (!m && /^\d{1,12}$/.test(ref)) m = ctx.db.prepare(`${select} WHERE m.id = ?`).get(Number(ref)) as OrderRow | undefined
  if (!m || (m.bid !== userId && m.uid !== userId)) throw new Refusal('订单不存在')
  // A trade without a lot is shown with a gain of 0 percent and a growth of one day.
  const gains = m.gains ?? 0
  const days = m.grow_day ?? 1
  // Before release the yield is the expected one; afterwards the one obtained.
  const income = m.pay_status === 2 ? m.income : percentOf(m.money, gains)
  // Growth runs from the payment, or from the creation while unpaid. With `grow_day` 3 the bonus
  // time is the start plus 3 × 86,400,000 ms.
  const start = m.paid_at ?? m.created_at
  return {
    id: m.id,
    dog_id: m.lot_id ?? 0,
    dog_name: tradeTitle(m),
    income: yuan(income),
    income_all: yuan(m.money + income),
    total: yuan(m.money),
    gains: percentText(gains),
    grow_day: days,
    bonustime_text: timeText(start + days * DAY_MS),
    order_number: m.order_id,
    createtime: m.paid_at ? timeText(m.paid_at) : '未支付',
  }
}

export default function marketRoutes(api: Api) {
  api.get('isUpdata', ({ fields, ctx }) => {
    const version = getSetting(ctx.db, KEY.updateVersion, '')
    const old = String(fields.old ?? '').trim()
    // An empty version means no update is offered. An app that sends no `old` compares as version
    // 0 and is offered any version above it.
    if (!version || compareVersions(version, old) <= 0) return done(null, '已是最新版本')
    return done({ version, content: getSetting(ctx.db, KEY.updateContent, ''), downloadurl: getSetting(ctx.db, KEY.updateUrl, '') }, '发现新版本')
  })

  api.get('indexImg', ({ ctx }) => done(ctx.db.prepare('SELECT id, image FROM banners ORDER BY sort, id').all(), '获取成功'))

  api.get('indexNotice', ({ fields, ctx }) => {
    // One route gives two answers: type 1 is a plain array of the notice bar's texts, anything
    // else the pop-up notice.
    if (String(fields.type ?? '') === '1') {
      const texts = ctx.db.prepare('SELECT text FROM notice_texts ORDER BY sort, id').all() as { text: string }[]
      return done(
        texts.map((t) => t.text),
        '获取成功',
      )
    }
    const info = currentNotice(ctx)
    // With nothing published the answer is an empty object, without the `info` key.
    return done(info ? { info } : {}, '获取成功')
  })

  api.get('orderNum', ({ ctx, user }) => done(openTradeCount(ctx, user.id), '获取成功'))

  api.get('index_dogs', ({ ctx, user }) => {
    const lots = ctx.db.prepare('SELECT id, title, image, price, price2, return_doge FROM lots WHERE enabled = 1 ORDER BY sort, id').all() as LotRow[]
    // Not limited to today: an application still pending from an earlier day marks its lot too.
    // `is_apply` in `index_dogs_info` differs, as it looks at today's applications of any status.
    const pending = new Set(
      (ctx.db.prepare("SELECT lot_id FROM applications WHERE user_id = ? AND status = 'pending'").all(user.id) as { lot_id: number }[]).map((r) => r.lot_id),
    )
    const state = isTradingTime(ctx) ? 'activation' : 'no_activation'
    // Seconds until the next matching, rounded up so a countdown does not end early: 1,200 ms
    // becomes 2. It is sent just for lots with a pending application, the others get 0.
    const left = Math.max(0, Math.ceil((nextMatchingAt(ctx.clock) - ctx.clock.now()) / 1000))
    const list = lots.map((lot) => ({
      id: lot.id,
      title: lot.title,
      image: lot.image,
      state,
      is_pay: pending.has(lot.id) ? 1 : 0,
      time: pending.has(lot.id) ? left : 0,
      price: yuan(lot.price),
      price2: yuan(lot.price2),
      return_doge: yuan(lot.return_doge),
    }))
    return done({ list }, '获取成功')
  })

  api.get('index_dogs_info', ({ fields, ctx, user }) => {
    const id = lotIdOf(fields.id)
    const lot = id == null ? undefined : lotById(ctx, id)
    if (!lot) throw new Refusal('藏品不存在')
    // The rows go out as they are, so `imgs` is a list of objects with an `image` key.
    const imgs = ctx.db.prepare('SELECT image FROM lot_pieces WHERE lot_id = ? ORDER BY n').all(lot.id) as { image: string }[]
    return done(
      {
        info: {
          id: lot.id,
          title: lot.title,
          image: lot.image,
          state: isTradingTime(ctx) ? 'activation' : 'no_activation',
          price: yuan(lot.price),
          price2: yuan(lot.price2),
          return_doge: yuan(lot.return_doge),
          gains: percentText(lot.gains),
          imgs,
          is_apply: appliedToday(ctx, user.id).lots.has(lot.id) ? 1 : 0,
        },
      },
      '获取成功',
    )
  })

  api.get('payNum', ({ ctx, user }) => {
    const limit = dailyLimit(ctx)
    const used = appliedToday(ctx, user.id).count
    // Clamped because the operator can lower the limit during the day: limit 2 with 3 used gives 0
    // left, not -1.
    return done({ pay_num: limit, used, left: Math.max(0, limit - used) }, '获取成功')
  })

  api.get('activationMoney', ({ ctx }) => done(activationFee(ctx), '获取成功'))

  api.post('applyDog', ({ fields, ctx, user }) => {
    // An unreadable id arrives as null and is refused inside as an unknown lot.
    applyForLot(ctx, user, lotIdOf(fields.id))
    return done(null, '买入申请成功，请等待匹配')
  })

  api.post('activation', ({ ctx, user }) => {
    activate(ctx, user)
    return done(null, '激活成功')
  })

  api.get('my_match', ({ fields, ctx, user }) => {
    // Just "1" selects the seller's side; any other value shows the buyer's.
    const type = String(fields.type ?? '0') === '1' ? 1 : 0
    return done({ list: tradesList(ctx, user.id, type) }, '获取成功')
  })

  api.get('order_info', ({ fields, ctx, user }) => done({ info: orderInfo(ctx, user.id, String(fields.id ?? '')) }, '获取成功'))
}

/** Work the service does on its clock: the market has none of its own (matching belongs to the trades). */
export const jobs: Job[] = []

/**
 * Reads an operator's number. The digits test is needed because `Number` alone would accept "",
 * "1e3" or "0x10"; the upper bound is included.
 */
function wholeNumber(text: string | undefined, what: string, max: number): number {
  const n = Number(text)
  if (!/^\d+$/.test(String(text ?? '')) || !Number.isInteger(n) || n > max) throw new Error(`${what} must be a whole number from 0 to ${max}`)
  return n
}

/**
 * Stops a missing or non-numeric id before it reaches a DELETE; whether the row exists is seen
 * from the number of changes.
 */
function idArgument(text: string | undefined): number {
  if (!/^\d+$/.test(String(text ?? ''))) throw new Error('give the id shown by the list command')
  return Number(text)
}

/** Operator commands of this area (`npm run ops -- <name> ...`). */
export const commands: Record<string, Command> = {
  notice: {
    usage: 'notice <title> <content...>',
    help: 'publish a new pop-up notice on the home screen (it pops up again on every device)',
    // The first argument alone is the title and the rest is joined with spaces, so a title of
    // several words has to be quoted in the shell.
    run: (ctx, [title, ...content]) => {
      const body = content.join(' ').trim()
      if (!title?.trim() || !body) throw new Error('give a title and a content')
      const id = ctx.db.prepare('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)').run(title.trim(), body, ctx.clock.now()).lastInsertRowid
      return [`notice ${id} is now the current notice`]
    },
  },
  'notice-off': {
    usage: 'notice-off',
    help: 'withdraw the current pop-up notice (the one before it becomes current again, if any)',
    run: (ctx) => {
      const current = currentNotice(ctx)
      if (!current) return ['no notice is published']
      ctx.db.prepare('UPDATE notices SET withdrawn_at = ? WHERE id = ?').run(ctx.clock.now(), current.id)
      // Read again after the withdrawal to tell the operator which older notice members see from
      // now on.
      const next = currentNotice(ctx)
      return [`notice ${current.id} withdrawn`, next ? `notice ${next.id} is current now` : 'no notice is current now']
    },
  },
  tickers: {
    usage: 'tickers',
    help: "list the texts of the home screen's notice bar",
    run: (ctx) => {
      const rows = ctx.db.prepare('SELECT id, text FROM notice_texts ORDER BY sort, id').all() as { id: number; text: string }[]
      return rows.length ? rows.map((r) => `${r.id}  ${r.text}`) : ['the notice bar is empty']
    },
  },
  'ticker-add': {
    usage: 'ticker-add <text...>',
    help: "add a text to the home screen's notice bar",
    run: (ctx, words) => {
      const text = words.join(' ').trim()
      if (!text) throw new Error('give the text')
      // Places the text last: one above the highest `sort`, or 1 when the table is empty.
      const sort = (ctx.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM notice_texts').get() as { s: number }).s
      const id = ctx.db.prepare('INSERT INTO notice_texts (text, sort, created_at) VALUES (?, ?, ?)').run(text, sort, ctx.clock.now()).lastInsertRowid
      return [`notice bar text ${id} added`]
    },
  },
  'ticker-remove': {
    usage: 'ticker-remove <id>',
    help: "remove a text from the home screen's notice bar",
    run: (ctx, [id]) => {
      const res = ctx.db.prepare('DELETE FROM notice_texts WHERE id = ?').run(idArgument(id))
      if (!res.changes) throw new Error(`no notice bar text ${id}`)
      return [`notice bar text ${id} removed`]
    },
  },
  banners: {
    usage: 'banners',
    help: "list the home screen's banners",
    run: (ctx) => {
      const rows = ctx.db.prepare('SELECT id, image FROM banners ORDER BY sort, id').all() as { id: number; image: string }[]
      return rows.length ? rows.map((r) => `${r.id}  ${r.image}`) : ['no banners']
    },
  },
  'banner-add': {
    usage: 'banner-add <picture>',
    help: 'add a banner at the end: a picture of this service (/media/..., /uploads/...) or a web address',
    run: (ctx, [image]) => {
      const picture = String(image ?? '').trim()
      // Checked when added, since `indexImg` sends the stored address to the app as it is.
      if (!isPictureAddress(picture)) throw new Error('the picture must be /media/..., /uploads/... or an http(s) address')
      const sort = (ctx.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM banners').get() as { s: number }).s
      const id = ctx.db.prepare('INSERT INTO banners (image, sort, created_at) VALUES (?, ?, ?)').run(picture, sort, ctx.clock.now()).lastInsertRowid
      return [`banner ${id} added`]
    },
  },
  'banner-remove': {
    usage: 'banner-remove <id>',
    help: 'remove a banner',
    run: (ctx, [id]) => {
      const res = ctx.db.prepare('DELETE FROM banners WHERE id = ?').run(idArgument(id))
      if (!res.changes) throw new Error(`no banner ${id}`)
      return [`banner ${id} removed`]
    },
  },
  update: {
    usage: 'update <version> <downloadurl> <content...>',
    help: 'offer a new app version to every app older than it',
    run: (ctx, [version, url, ...content]) => {
      // One to four numeric parts, which `compareVersions` can read in full.
      if (!/^\d+(\.\d+){0,3}$/.test(String(version ?? ''))) throw new Error('the version must read like 1.2.0')
      if (!isWebAddress(String(url ?? ''))) throw new Error('the download address must be an http(s) address')
      const text = content.join(' ').trim()
      if (!text) throw new Error('say what the new version brings')
      // All arguments have been checked by now, so bad input leaves the previous offer untouched.
      setSetting(ctx.db, KEY.updateVersion, version)
      setSetting(ctx.db, KEY.updateUrl, url)
      setSetting(ctx.db, KEY.updateContent, text)
      return [`version ${version} is offered`]
    },
  },
  'update-off': {
    usage: 'update-off',
    help: 'stop offering an app update',
    run: (ctx) => {
      // Clearing the version is enough, because `isUpdata` tests it first; the stored address and
      // content are not sent while it is empty.
      setSetting(ctx.db, KEY.updateVersion, '')
      return ['no update is offered']
    },
  },
  limit: {
    usage: 'limit <n>',
    help: 'set how many purchases a member may apply for per day',
    run: (ctx, [n]) => {
      setSetting(ctx.db, KEY.limit, String(wholeNumber(n, 'the daily limit', 1000)))
      // Reads the setting back, so the answer shows the limit the routes will apply.
      return [`members may buy ${dailyLimit(ctx)} times a day`]
    },
  },
  'activation-fee': {
    usage: 'activation-fee <coins>',
    help: 'set the coins an account activation costs',
    run: (ctx, [coins]) => {
      // Whole coins up to 1,000,000; 0 makes activation free.
      setSetting(ctx.db, KEY.fee, String(wholeNumber(coins, 'the fee', 1_000_000)))
      return [`an activation costs ${activationFee(ctx)} coins`]
    },
  },
}
