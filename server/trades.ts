import type { Clock } from './clock'
import { randomInt } from 'node:crypto'
import type { Ctx } from './context'
import { getSetting, setSetting } from './db'
import { localParts, atLocal } from './clock'
import { percentOf } from './money'
import { move } from './users'
import { pieceHash } from './seed/core'
import { withLease } from './leases'
import { HAS_RECEIVING_ACCOUNT, hasAnyAccount, keepSellerAccounts, tradeAccounts } from './receiving'

/**
 * The one mapping from a trade's state to the row state of the trades list (`match_status` 0 to 7) and its text.
 * 0: the application waits for the next matching; 3: it found no seller. The others follow the matched trade.
 */
export const MATCH_STATUS_TEXT: Record<number, string> = {
  0: '匹配中',
  1: '待付款',
  2: '待放行',
  3: '匹配失败',
  4: '已取消',
  5: '申诉中',
  6: '已完成',
  7: '申诉完成',
}

/** `match_status` of a matched trade from its (status, pay_status). */
export function matchStatus(status: number, payStatus: number): number {
  if (status === 0 && payStatus === 0) return 1
  if (status === 0 && payStatus === 1) return 2
  if (status === 4) return 4
  if (status === 2) return 5
  if (status === 1) return 6
  if (status === 3) return 7
  return -1
}

/** `match_status` of an application that has no trade (yet). */
export function applicationStatus(appStatus: string): number {
  return appStatus === 'failed' ? 3 : 0
}

/** Matching runs on the hour; the time of the next one after `now`. */
export function nextMatchingAt(clock: Clock): number {
  const hour = 3600 * 1000
  return Math.floor(clock.now() / hour) * hour + hour
}

/** Time a buyer has to pay, and a seller to confirm after payment. */
export const PAY_WINDOW_MS = 3600 * 1000
export const CONFIRM_WINDOW_MS = 3600 * 1000

// ---------------------------------------------------------------------------------------------------------
// The life of a matched trade: matching, payment and confirmation deadlines, release, complaints, relisting.
// Every step changes a trade only from the state it expects (the UPDATE names that state in its WHERE and the
// step checks that a row changed), so a repeated or late step is refused and never applied twice.
// ---------------------------------------------------------------------------------------------------------


const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

/** A matched trade as stored. */
export interface MatchRow {
  id: number
  order_id: string
  kind: string
  lot_id: number | null
  application_id: number | null
  bid: number
  uid: number
  piece_id: number | null
  money: number
  status: number
  pay_status: number
  is_check: number
  complaint_user: number
  complaint_describe_sell: string
  image: string
  obtained_piece_id: number | null
  income: number
  nft_income: number
  deadline_at: number | null
  paid_at: number | null
  finished_at: number | null
  created_at: number
}

interface LotRow {
  id: number
  title: string
  image: string
  price: number
  price2: number
  gains: number
  return_doge: number
}

export function getMatch(ctx: Ctx, id: number): MatchRow | undefined {
  return ctx.db.prepare('SELECT * FROM matches WHERE id = ?').get(id) as MatchRow | undefined
}

function getLot(ctx: Ctx, id: number | null): LotRow | undefined {
  if (id == null) return undefined
  return ctx.db.prepare('SELECT id, title, image, price, price2, gains, return_doge FROM lots WHERE id = ?').get(id) as LotRow | undefined
}

/** A new order number: "YZ", the local date and time to the second, and four random digits; unique. */
export function newOrderId(ctx: Ctx): string {
  const p = localParts(ctx.clock.now())
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}`
  for (;;) {
    const id = `YZ${stamp}${pad(randomInt(0, 10000), 4)}`
    if (!ctx.db.prepare('SELECT 1 FROM matches WHERE order_id = ?').get(id)) return id
  }
}

/** A token id no piece has yet (same form as the seeded ones). */
export function newPieceHash(ctx: Ctx): string {
  let seq = Number(getSetting(ctx.db, 'piece_hash_seq', '1000000')) || 1000000
  for (;;) {
    seq++
    const hash = pieceHash(seq)
    if (!ctx.db.prepare('SELECT 1 FROM pieces WHERE hash = ?').get(hash)) {
      setSetting(ctx.db, 'piece_hash_seq', String(seq))
      return hash
    }
  }
}

export interface MatchingResult {
  matched: { orderId: string; applicationId: number; buyer: number; seller: number; money: number }[]
  failed: { applicationId: number; buyer: number; returned: number }[]
}

/**
 * Pairs every pending application with a listed piece of the same lot owned by another member who can be paid
 * (at least one receiving account), priced within the lot's range (earliest listed first). The seller's accounts
 * are kept with the trade. A match starts in (0, 0) with an hour to pay; the piece is then
 * 'matched'. An application that finds no seller fails and earns the lot's creative value. One transaction,
 * and one matching at a time whoever starts it (the lease "matching"): one asked for while another runs
 * waits for it to end, up to `waitMs`.
 */
export function runMatching(ctx: Ctx, waitMs = MATCHING_WAIT_MS): MatchingResult {
  const run = withLease(ctx.db, 'matching', () => matchPending(ctx), { waitMs })
  return run.ran ? run.value : { matched: [], failed: [] }
}

/** How long a matching asked for by hand waits for one running elsewhere (the service's hourly one) to end. */
export const MATCHING_WAIT_MS = 60_000

function matchPending(ctx: Ctx): MatchingResult {
  const result: MatchingResult = { matched: [], failed: [] }
  ctx.db.transaction(() => {
    const now = ctx.clock.now()
    const pending = ctx.db
      .prepare("SELECT id, user_id, lot_id FROM applications WHERE status = 'pending' ORDER BY created_at, id")
      .all() as { id: number; user_id: number; lot_id: number }[]
    const findPiece = ctx.db.prepare(
      `SELECT p.id, p.owner_id, p.price FROM pieces p
       WHERE p.lot_id = ? AND p.state = 'listed' AND (p.list_at IS NULL OR p.list_at <= ?) AND p.owner_id <> ?
         AND p.price BETWEEN ? AND ? AND ${HAS_RECEIVING_ACCOUNT('p.owner_id')}
       ORDER BY COALESCE(p.list_at, p.created_at), p.id LIMIT 1`,
    )
    for (const app of pending) {
      const lot = getLot(ctx, app.lot_id)
      const piece = lot ? (findPiece.get(lot.id, now, app.user_id, lot.price, lot.price2) as { id: number; owner_id: number; price: number } | undefined) : undefined
      if (!lot || !piece) {
        const taken = ctx.db.prepare("UPDATE applications SET status = 'failed' WHERE id = ? AND status = 'pending'").run(app.id)
        if (!taken.changes) continue
        const returned = lot?.return_doge ?? 0
        if (returned > 0) move(ctx, { userId: app.user_id, account: 'buy_money', amount: returned, remark: `买入${lot!.title}未匹配，获得创意值`, kind: 'trade_failed' })
        result.failed.push({ applicationId: app.id, buyer: app.user_id, returned })
        continue
      }
      const claimed = ctx.db.prepare("UPDATE pieces SET state = 'matched' WHERE id = ? AND state = 'listed'").run(piece.id)
      if (!claimed.changes) continue
      const orderId = newOrderId(ctx)
      const matchId = Number(
        ctx.db
          .prepare(
            `INSERT INTO matches (order_id, kind, lot_id, application_id, bid, uid, piece_id, money, status, pay_status, deadline_at, created_at)
             VALUES (?, 'trade', ?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
          )
          .run(orderId, lot.id, app.id, app.user_id, piece.owner_id, piece.id, piece.price, now + PAY_WINDOW_MS, now).lastInsertRowid,
      )
      keepSellerAccounts(ctx, matchId, piece.owner_id)
      ctx.db.prepare("UPDATE applications SET status = 'matched', match_id = ? WHERE id = ? AND status = 'pending'").run(matchId, app.id)
      result.matched.push({ orderId, applicationId: app.id, buyer: app.user_id, seller: piece.owner_id, money: piece.price })
    }
  })()
  return result
}

/**
 * Sends each buyer whose purchase was matched the SMS the help centre promises, once per trade: the trade is
 * marked reminded before its text goes out, so two instances never both send it. Runs with the clock's jobs,
 * outside any transaction (inside one it waits for the next run), so that no text goes out for a matching
 * that is later undone. A trade that is no longer waiting for payment is not reminded any more.
 */
export function remindMatchedBuyers(ctx: Ctx): number {
  if (ctx.db.inTransaction) return 0
  const due = ctx.db
    .prepare(
      `SELECT m.id, m.order_id, m.deadline_at, u.phone, l.title FROM matches m
       JOIN users u ON u.id = m.bid JOIN lots l ON l.id = m.lot_id
       WHERE m.kind = 'trade' AND m.reminded_at IS NULL AND m.status = 0 AND m.pay_status = 0 AND m.deadline_at > ? ORDER BY m.id`,
    )
    .all(ctx.clock.now()) as { id: number; order_id: string; deadline_at: number | null; phone: string; title: string }[]
  let sent = 0
  for (const m of due) {
    const claimed = ctx.db.prepare('UPDATE matches SET reminded_at = ? WHERE id = ? AND reminded_at IS NULL').run(ctx.clock.now(), m.id)
    if (!claimed.changes) continue
    try {
      ctx.sms.send(m.phone, matchedText(m.title, m.order_id, m.deadline_at))
      sent++
    } catch (error) {
      console.error(`sms for trade ${m.order_id} failed`, error)
    }
  }
  return sent
}

/** The buyer's SMS: what was matched, the order and the time by which to pay. */
export function matchedText(title: string, orderId: string, deadlineAt: number | null): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  const by = deadlineAt == null ? null : localParts(deadlineAt)
  const when = by ? `请于${pad(by.hour)}:${pad(by.minute)}前` : '请尽快'
  return `【云织鹿】您抢购的「${title}」已匹配成功，订单号${orderId}。${when}付款给卖家并在订单中上传付款截图，超时未付款订单将自动取消。`
}

/** The hour number (hours since the epoch) of an instant. */
function hourOf(ms: number): number {
  return Math.floor(ms / HOUR_MS)
}

/**
 * Runs the matching once per hour, on the hour. The last hour run is kept in the settings; a service that
 * starts for the first time begins counting from the current hour.
 */
export function matchOnTheHour(ctx: Ctx): MatchingResult | null {
  // While a matching runs elsewhere this hour's waits: the job comes back a few seconds later.
  const run = withLease(ctx.db, 'matching', () => ctx.db.transaction(() => {
    const hour = hourOf(ctx.clock.now())
    const last = getSetting(ctx.db, 'matching_last_hour', '')
    if (last === '') {
      setSetting(ctx.db, 'matching_last_hour', String(hour))
      return null
    }
    if (Number(last) >= hour) return null
    setSetting(ctx.db, 'matching_last_hour', String(hour))
    return matchPending(ctx)
  })())
  return run.ran ? run.value : null
}

/**
 * Hands the buyer what the trade brings, inside the caller's transaction. A trade of a lot: the very piece the
 * seller listed changes hands (its token id stays the one both members saw during the trade), held by the buyer
 * and listed for sale again from the next day on, at the price paid; growth = money × the lot's gains (order
 * income, counted in the total income) and the lot's creative value (NFT creative value). A trade whose piece
 * is no longer there gets one piece drawn at random from the lot's catalogue instead. A recharge: the amount
 * is credited to the buyer's creative value.
 */
function handOver(ctx: Ctx, m: MatchRow) {
  const now = ctx.clock.now()
  if (m.kind === 'recharge') {
    move(ctx, { userId: m.bid, account: 'buy_money', amount: m.money, remark: `充值订单${m.order_id}`, kind: 'recharge' })
    return
  }
  const lot = getLot(ctx, m.lot_id)
  if (!lot) throw new Error(`trade ${m.order_id} has no lot`)
  const listAt = atLocal(now + DAY_MS, 0)
  let obtained: number | null = null
  if (m.piece_id != null) {
    const moved = ctx.db
      .prepare("UPDATE pieces SET owner_id = ?, state = 'held', price = ?, list_at = ? WHERE id = ? AND state = 'matched'")
      .run(m.bid, m.money, listAt, m.piece_id)
    if (moved.changes) obtained = m.piece_id
  }
  const catalogue = obtained == null ? (ctx.db.prepare('SELECT id FROM lot_pieces WHERE lot_id = ? ORDER BY n').all(lot.id) as { id: number }[]) : []
  if (catalogue.length) {
    const drawn = catalogue[randomInt(0, catalogue.length)]
    obtained = Number(
      ctx.db
        .prepare("INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, list_at, created_at) VALUES (?, ?, ?, ?, ?, 'held', ?, ?)")
        .run(drawn.id, lot.id, m.bid, newPieceHash(ctx), m.money, listAt, now).lastInsertRowid,
    )
  }
  const income = percentOf(m.money, lot.gains)
  const nftIncome = lot.return_doge
  if (income > 0) {
    move(ctx, { userId: m.bid, account: 'dog_income', amount: income, remark: `${lot.title}订单收益`, kind: 'trade' })
    move(ctx, { userId: m.bid, account: 'all_income', amount: income, remark: `${lot.title}订单收益`, kind: 'trade' })
  }
  if (nftIncome > 0) move(ctx, { userId: m.bid, account: 'buy_nft_money', amount: nftIncome, remark: `${lot.title}获得NFT创意值`, kind: 'trade' })
  ctx.db.prepare('UPDATE matches SET obtained_piece_id = ?, income = ?, nft_income = ? WHERE id = ?').run(obtained, income, nftIncome, m.id)
}

/** Why a step was refused: the trade is not (or no longer) in the state the step needs. */
export class TradeStateError extends Error {}

/** The buyer declares payment (0,0) → (0,1), with the proof; the seller then has an hour to confirm. */
export function declarePayment(ctx: Ctx, matchId: number, buyerId: number, image: string): void {
  const now = ctx.clock.now()
  const res = ctx.db
    .prepare(
      `UPDATE matches SET pay_status = 1, image = ?, paid_at = ?, deadline_at = ?
       WHERE id = ? AND bid = ? AND status = 0 AND pay_status = 0 AND deadline_at > ?`,
    )
    .run(image, now, now + CONFIRM_WINDOW_MS, matchId, buyerId, now)
  if (!res.changes) throw new TradeStateError('订单状态已变更，请刷新')
}

/**
 * Releases a trade to the buyer. `from` is the state it must be in: confirmation or automatic release from
 * (0,1) → (1,2) (`auto` sets is_check); a rejected complaint (2,1) → (3,1) with complaint_user 1.
 */
export function releaseMatch(ctx: Ctx, matchId: number, how: { by: 'seller'; sellerId: number } | { by: 'deadline' } | { by: 'operator' } | { by: 'complaint_rejected' }): MatchRow {
  return ctx.db.transaction(() => {
    const now = ctx.clock.now()
    let res
    if (how.by === 'complaint_rejected') {
      res = ctx.db
        .prepare('UPDATE matches SET status = 3, complaint_user = 1, deadline_at = NULL, finished_at = ? WHERE id = ? AND status = 2 AND pay_status = 1')
        .run(now, matchId)
    } else if (how.by === 'deadline') {
      res = ctx.db
        .prepare('UPDATE matches SET status = 1, pay_status = 2, is_check = 1, deadline_at = NULL, finished_at = ? WHERE id = ? AND status = 0 AND pay_status = 1 AND deadline_at <= ?')
        .run(now, matchId, now)
    } else {
      const seller = how.by === 'seller' ? how.sellerId : null
      res = ctx.db
        .prepare('UPDATE matches SET status = 1, pay_status = 2, deadline_at = NULL, finished_at = ? WHERE id = ? AND status = 0 AND pay_status = 1 AND (? IS NULL OR uid = ?)')
        .run(now, matchId, seller, seller)
    }
    if (!res.changes) throw new TradeStateError('订单状态已变更，请刷新')
    const m = getMatch(ctx, matchId)!
    handOver(ctx, m)
    return getMatch(ctx, matchId)!
  })()
}

/** The seller complains about a paid trade (0,1) → (2,1): the clock stops until the operator settles it. */
export function raiseComplaint(ctx: Ctx, matchId: number, sellerId: number, text: string): void {
  const res = ctx.db
    .prepare(
      `UPDATE matches SET status = 2, complaint_describe_sell = ?, deadline_at = NULL, complained_at = ?
       WHERE id = ? AND uid = ? AND status = 0 AND pay_status = 1`,
    )
    .run(text, ctx.clock.now(), matchId, sellerId)
  if (!res.changes) throw new TradeStateError('订单状态已变更，请刷新')
}

/**
 * The operator upholds a complaint (2,1) → (3,1) with complaint_user 2: the buyer is barred from buying and
 * the seller's piece is listed again.
 */
export function upholdComplaint(ctx: Ctx, matchId: number): void {
  ctx.db.transaction(() => {
    const now = ctx.clock.now()
    const res = ctx.db
      .prepare('UPDATE matches SET status = 3, complaint_user = 2, deadline_at = NULL, finished_at = ? WHERE id = ? AND status = 2 AND pay_status = 1')
      .run(now, matchId)
    if (!res.changes) throw new TradeStateError('订单状态已变更，请刷新')
    const m = getMatch(ctx, matchId)!
    ctx.db.prepare('UPDATE users SET buy_banned = 1 WHERE id = ?').run(m.bid)
    if (m.piece_id != null) ctx.db.prepare("UPDATE pieces SET state = 'listed' WHERE id = ? AND state = 'matched'").run(m.piece_id)
  })()
}

/**
 * Deadlines on the service's clock: an unpaid trade is cancelled after its hour (4,0) and the seller's piece is
 * listed again; a paid trade nobody confirmed is released automatically (is_check 1).
 */
export function settleDeadlines(ctx: Ctx): { cancelled: string[]; released: string[] } {
  const now = ctx.clock.now()
  const out = { cancelled: [] as string[], released: [] as string[] }
  const unpaid = ctx.db.prepare('SELECT id, order_id, piece_id FROM matches WHERE status = 0 AND pay_status = 0 AND deadline_at <= ?').all(now) as { id: number; order_id: string; piece_id: number | null }[]
  for (const m of unpaid) {
    ctx.db.transaction(() => {
      const res = ctx.db.prepare('UPDATE matches SET status = 4, deadline_at = NULL, finished_at = ? WHERE id = ? AND status = 0 AND pay_status = 0').run(now, m.id)
      if (!res.changes) return
      if (m.piece_id != null) ctx.db.prepare("UPDATE pieces SET state = 'listed' WHERE id = ? AND state = 'matched'").run(m.piece_id)
      out.cancelled.push(m.order_id)
    })()
  }
  // A recharge is released only by the platform's staff once the money has arrived (`confirm`): releasing it
  // by the clock would hand out creative value for a payment nobody checked.
  // Nor is a trade whose seller had no account to be paid on: the payment declared cannot have reached them.
  const unconfirmed = ctx.db
    .prepare("SELECT id, order_id, uid, seller_accounts FROM matches WHERE status = 0 AND pay_status = 1 AND kind = 'trade' AND deadline_at <= ?")
    .all(now) as { id: number; order_id: string; uid: number; seller_accounts: string | null }[]
  for (const m of unconfirmed) {
    if (!hasAnyAccount(tradeAccounts(ctx, m))) continue
    try {
      releaseMatch(ctx, m.id, { by: 'deadline' })
      out.released.push(m.order_id)
    } catch (error) {
      if (!(error instanceof TradeStateError)) throw error
    }
  }
  return out
}

/**
 * Held pieces whose time has come are listed for sale again, their price grown by the lot's gains and kept
 * within the lot's range.
 */
export function relistPieces(ctx: Ctx): number {
  const now = ctx.clock.now()
  const due = ctx.db
    .prepare(
      `SELECT p.id, p.price, l.gains, l.price AS low, l.price2 AS high FROM pieces p JOIN lots l ON l.id = p.lot_id
       WHERE p.state = 'held' AND p.list_at IS NOT NULL AND p.list_at <= ?`,
    )
    .all(now) as { id: number; price: number; gains: number; low: number; high: number }[]
  let n = 0
  ctx.db.transaction(() => {
    for (const p of due) {
      const grown = Math.min(p.high, Math.max(p.low, p.price + percentOf(p.price, p.gains)))
      n += ctx.db.prepare("UPDATE pieces SET state = 'listed', price = ?, list_at = NULL WHERE id = ? AND state = 'held'").run(grown, p.id).changes
    }
  })()
  return n
}
