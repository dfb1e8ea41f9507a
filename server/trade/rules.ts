import { randomInt } from 'node:crypto'
import { sql, type Insertable, type QueryCreator } from 'kysely'
import type { Clock } from '../clock'
import type { Ctx } from '../context'
import { Refusal } from '../errors'
import { affected, getSetting, onPostgres, prepared, write, type Db } from '../db'
import { atLocal, localParts, timeText } from '../clock'
import { parseWhole, percentOf, percentText, yuan } from '../money'
import { move } from '../users'
import type { Row, Schema } from '../schema'
import { withLease } from '../leases'
import { batchInThread, threadFileOf } from './matchingThread'
import { ACCOUNT_HOLD_MS, accountsOfMembers, hasAnyAccount, ownerCanBePaid, tradeAccounts } from '../wallet/rules'
import { LIST_STATES, TRADE_STATES, tradeStateOf } from '../../contract/trade'
import { inState, stored } from '../tradeStates'

/** The text of each row state of the trades list (`match_status` 0 to 7), from the contract's `LIST_STATES`. */
export const MATCH_STATUS_TEXT: Record<number, string> = Object.fromEntries(Object.values(LIST_STATES).map((s) => [s.code, s.text]))

/** `match_status` of a matched trade from its (status, pay_status); -1 for a pair that names no state. */
export function matchStatus(status: number, payStatus: number): number {
  const state = tradeStateOf(status, payStatus)
  return state ? LIST_STATES[TRADE_STATES[state].list].code : -1
}

/** `match_status` of an application that has no trade (yet): waiting for the next matching, or no seller found. */
export function applicationStatus(appStatus: string): number {
  return (appStatus === 'failed' ? LIST_STATES.failed : LIST_STATES.matching).code
}

/** Matching runs on the hour; the time of the next one after `now`. */
export function nextMatchingAt(clock: Clock): number {
  const hour = 3600 * 1000
  return Math.floor(clock.now() / hour) * hour + hour
}

/** Time a buyer has to pay, and a seller to confirm after payment. */
export const PAY_WINDOW_MS = 3600 * 1000
export const CONFIRM_WINDOW_MS = 3600 * 1000

/** Longest complaint text, in characters. */
export const COMPLAINT_MAX = 128

// ---------------------------------------------------------------------------------------------------------
// The life of a matched trade: matching, payment and confirmation deadlines, release, complaints, relisting.
// Every step changes a trade only from the state it expects (the UPDATE names that state in its WHERE and the
// step checks that a row changed), so a repeated or late step is refused and never applied twice, whichever
// instance of the service receives it.
// ---------------------------------------------------------------------------------------------------------

const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

/** A matched trade as stored. */
export type MatchRow = Row<'matches'>

const matchById = prepared((db, id: number) => db.selectFrom('matches').selectAll().where('id', '=', id))

export async function getMatch(ctx: Ctx, id: number): Promise<MatchRow | undefined> {
  return (await matchById(ctx.db, id)).rows[0]
}

function getLot(ctx: Ctx, id: number | null) {
  if (id == null) return Promise.resolve(undefined)
  return ctx.db.selectFrom('lots').select(['id', 'title', 'image', 'price', 'price2', 'gains', 'return_doge']).where('id', '=', id).executeTakeFirst()
}

/** An order number: "YZ", the local date and time to the second, and four random digits (one taken is drawn again). */
function orderNumber(ctx: Ctx): string {
  const p = localParts(ctx.clock.now())
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  return `YZ${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}${pad(randomInt(0, 10000), 4)}`
}

/** A piece's token id: 0x followed by 40 hex digits, derived from a sequence number. */
export function pieceHash(seq: number): string {
  let h = BigInt(seq) * 0x9e3779b97f4a7c15n + 0x632be59bd9b4e019n
  let out = ''
  for (let i = 0; i < 5; i++) {
    h = (h * 6364136223846793005n + 1442695040888963407n) & 0xffffffffffffffffn
    out += (h >> 32n).toString(16).padStart(8, '0')
  }
  return `0x${out}`
}

/** Takes the next number of a counter kept in the settings, in one statement (no two callers get the same). */
async function nextCounter(db: Db, key: string, start: number): Promise<number> {
  await db.insertInto('settings').values({ key, value: String(start) }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const row = await db
    .updateTable('settings')
    .set({ value: sql<string>`CAST(CAST(value AS BIGINT) + 1 AS TEXT)` })
    .where('key', '=', key)
    .returning('value')
    .executeTakeFirstOrThrow()
  return Number(row.value)
}

/** A token id no piece has yet (same form as the seeded ones). */
export async function newPieceHash(ctx: Ctx): Promise<string> {
  for (;;) {
    const hash = pieceHash(await nextCounter(ctx.db, 'piece_hash_seq', 1000000))
    if (!(await ctx.db.selectFrom('pieces').select('id').where('hash', '=', hash).executeTakeFirst())) return hash
  }
}

export interface MatchingResult {
  matched: { orderId: string; applicationId: number; buyer: number; seller: number; money: number }[]
  failed: { applicationId: number; buyer: number; returned: number }[]
}

/**
 * Pairs every pending application with a listed piece of the same lot owned by another member who can be paid
 * (see `ownerCanBePaid`), priced within the lot's range (earliest listed first). The seller's accounts are kept
 * with the trade. A match starts in (0, 0) with an hour to pay; the piece is then 'matched'. An application
 * that finds no seller fails and earns the lot's creative value. One matching at a time whoever starts it, on
 * any instance (the lease "matching"): one asked for while another runs waits for it to end, up to `waitMs`.
 */
export async function runMatching(ctx: Ctx, waitMs = MATCHING_WAIT_MS): Promise<MatchingResult> {
  const run = await withLease(ctx.db, 'matching', ({ lost }) => matchPending(ctx, lost), { waitMs })
  return run.ran ? run.value : { matched: [], failed: [] }
}

/**
 * The matching for a caller that holds the lease "matching" itself (the staff's action, which takes it and writes
 * its audit entry once the matching's batches, each in its own transaction, have ended).
 */
export function matchWithLeaseHeld(ctx: Ctx): Promise<MatchingResult> {
  return matchPending(ctx)
}

/** How long a matching asked for by hand waits for one running elsewhere (the service's hourly one) to end. */
export const MATCHING_WAIT_MS = 60_000

/**
 * Applications matched in one transaction, by kind of database. Each batch is short, so members' own writes
 * (which wait for rows a batch holds: a failed buyer's balance) never wait long, and a matching that stops
 * half-way keeps every batch it finished; the applications after it are still pending and the next matching
 * takes them. SQLite holds its one writer for the whole batch: in the service the batch runs in the matching
 * thread (see matchingThread.ts) and the members' calls wait for the database meanwhile, elsewhere it runs on the
 * event loop. Batches of 100 let the members' calls through every few milliseconds; smaller ones took as long
 * each in the thread under the members' load (about 5 ms) and only made the matching longer, and batches of 200
 * four times as long. PostgreSQL runs them in its own process, so a batch holds the loop only while its replies
 * are read, and each statement costs a round trip: larger batches need fewer of them.
 */
export const MATCHING_BATCH = { sqlite: 100, postgres: 300 } as const

/** The batch size of the matching on this database. */
export function matchingBatch(db: Db): number {
  return onPostgres(db) ? MATCHING_BATCH.postgres : MATCHING_BATCH.sqlite
}

/** The pieces of a lot an application may be matched with: listed by another member who can be paid, in the price range, listed first. */
function piecesForSale(db: Db, lotId: number, now: number, buyerId: number | null, lowest: number, highest: number, settled: number) {
  return db
    .selectFrom('pieces as p')
    .select('p.id')
    .where('p.lot_id', '=', lotId)
    .where('p.state', '=', 'listed')
    .where((eb) => eb.or([eb('p.list_at', 'is', null), eb('p.list_at', '<=', now)]))
    .$if(buyerId !== null, (q) => q.where('p.owner_id', '<>', buyerId!))
    .where('p.price', '>=', lowest)
    .where('p.price', '<=', highest)
    .where((eb) => ownerCanBePaid(eb, settled))
    .orderBy(sql`COALESCE(p.list_at, p.created_at)`)
    .orderBy('p.id')
    .limit(1)
}

const pieceForSale = prepared(piecesForSale)

/**
 * Claims the first piece for sale in one statement; a piece its owner changed meanwhile is not claimed (the
 * state is checked again on the row the statement changes).
 */
const claimPieceForSale = prepared((db, lotId: number, now: number, buyerId: number, lowest: number, highest: number, settled: number) =>
  db
    .updateTable('pieces')
    .set({ state: 'matched' })
    .where('state', '=', 'listed')
    .where('id', '=', piecesForSale(db, lotId, now, buyerId, lowest, highest, settled))
    .returning(['id', 'owner_id', 'price']),
)

type Lot = NonNullable<Awaited<ReturnType<typeof getLot>>>
type Pending = { id: number; user_id: number; lot_id: number }
type Claimed = { id: number; owner_id: number; price: number }

/**
 * Matches the applications still pending, in batches of `matchingBatch`. On
 * PostgreSQL the matching keeps one connection of the pool for all its batches, rather than waiting in the
 * members' queue for a connection before each one. A matching whose lease was lost (its holder froze past it)
 * stops before its next batch: the holder that took the lease over goes on with the rest.
 */
async function matchPending(ctx: Ctx, lost?: AbortSignal): Promise<MatchingResult> {
  if (onPostgres(ctx.db) && !ctx.db.isTransaction) return ctx.db.connection().execute((db) => matchPendingOn({ ...ctx, db }, lost))
  return matchPendingOn(ctx, lost)
}

async function matchPendingOn(ctx: Ctx, lost?: AbortSignal): Promise<MatchingResult> {
  const result: MatchingResult = { matched: [], failed: [] }
  const pending = await ctx.db
    .selectFrom('applications')
    .select(['id', 'user_id', 'lot_id'])
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  // Each lot is read once per matching, whatever the number of applications for it.
  const lots = new Map<number, Lot | undefined>()
  const lotIds = [...new Set(pending.map((a) => a.lot_id))]
  const found = lotIds.length ? await ctx.db.selectFrom('lots').select(['id', 'title', 'image', 'price', 'price2', 'gains', 'return_doge']).where('id', 'in', lotIds).execute() : []
  for (const lot of found) lots.set(lot.id, lot)
  const size = matchingBatch(ctx.db)
  for (let start = 0; start < pending.length; start += size) {
    if (lost?.aborted) throw new Error('the matching lease was lost: stopped before the next batch')
    // SQLite's statements run on the event loop: the members' calls waiting meanwhile are answered between batches.
    if (start > 0) await new Promise((resolve) => setImmediate(resolve))
    const done = await runBatch(ctx, pending.slice(start, start + size), lots)
    result.matched.push(...done.matched)
    result.failed.push(...done.failed)
  }
  return result
}

/** What one batch is given: its applications, and the lots they ask for. */
export interface BatchOf {
  batch: Pending[]
  lots: Map<number, Lot | undefined>
}

/**
 * Runs one batch in its own transaction: in the matching thread when the service has one for this database
 * (SQLite in a file: see matchingThread.ts), here otherwise.
 */
async function runBatch(ctx: Ctx, batch: Pending[], lots: Map<number, Lot | undefined>): Promise<MatchingResult> {
  const file = await threadFileOf(ctx.db)
  if (!file) return write(ctx, (ctx) => matchBatch(ctx, batch, lots))
  const wanted = new Map([...new Set(batch.map((a) => a.lot_id))].map((id) => [id, lots.get(id)]))
  return batchInThread<MatchingResult>(ctx.db, { file, now: ctx.clock.now(), settings: ctx.settings, batch, lots: wanted })
}

/**
 * Matches a batch of applications in the caller's transaction, in a few statements whatever its size: the
 * applications still pending are taken at once (one taken meanwhile by another matching is left to it), then
 * for each lot as many pieces as it has applications, earliest listed first. They are handed out in the
 * applications' order, none to its own owner; an application left without one claims the next piece for it
 * alone, and pieces nobody could take are listed again.
 */
export async function matchBatch(ctx: Ctx, batch: Pending[], lots: Map<number, Lot | undefined>): Promise<MatchingResult> {
  const { db } = ctx
  const now = ctx.clock.now()
  const out: MatchingResult = { matched: [], failed: [] }
  const takenIds = new Set(
    (await db.updateTable('applications').set({ status: 'matched' }).where('id', 'in', batch.map((a) => a.id)).where('status', '=', 'pending').returning('id').execute()).map((r) => r.id),
  )
  const taken = batch.filter((a) => takenIds.has(a.id))
  const pieceOf = new Map<number, Claimed>()
  const spare: Claimed[] = []
  const byLot = [...groupBy(taken, (a) => a.lot_id)].filter(([lotId]) => lots.get(lotId))
  const claimed = await claimPieces(ctx, byLot.map(([lotId, apps]) => ({ lot: lots.get(lotId)!, count: apps.length })))
  for (const [lotId, apps] of byLot) {
    const lot = lots.get(lotId)!
    const pieces = claimed.get(lotId) ?? []
    for (const app of apps) {
      const at = pieces.findIndex((p) => p.owner_id !== app.user_id)
      if (at >= 0) pieceOf.set(app.id, pieces.splice(at, 1)[0])
    }
    for (const app of apps) {
      if (pieceOf.has(app.id)) continue
      const piece = await claimPiece(ctx, lot, app.user_id)
      if (piece) pieceOf.set(app.id, piece)
    }
    spare.push(...pieces)
  }
  if (spare.length) {
    await db.updateTable('pieces').set({ state: 'listed' }).where('id', 'in', spare.map((p) => p.id)).where('state', '=', 'matched').execute()
  }
  const failed = taken.filter((a) => !pieceOf.has(a.id))
  if (failed.length) await db.updateTable('applications').set({ status: 'failed' }).where('id', 'in', failed.map((a) => a.id)).execute()
  for (const app of failed) {
    const lot = lots.get(app.lot_id)
    const returned = lot?.return_doge ?? 0
    if (returned > 0) await move(ctx, { userId: app.user_id, account: 'buy_money', amount: returned, remark: `买入${lot!.title}未匹配，获得创意值`, kind: 'trade_failed' })
    out.failed.push({ applicationId: app.id, buyer: app.user_id, returned })
  }
  const matched = taken.filter((a) => pieceOf.has(a.id))
  if (!matched.length) return out
  // The sellers' accounts, kept with their trades: all at least a day old (see ownerCanBePaid).
  const accounts = await accountsOfMembers(ctx, [...new Set(matched.map((a) => pieceOf.get(a.id)!.owner_id))])
  const trades = await insertTrades(
    ctx,
    matched.map((app) => {
      const piece = pieceOf.get(app.id)!
      return {
        kind: 'trade',
        lot_id: app.lot_id,
        application_id: app.id,
        bid: app.user_id,
        uid: piece.owner_id,
        piece_id: piece.id,
        money: piece.price,
        ...stored('pay'),
        deadline_at: now + PAY_WINDOW_MS,
        created_at: now,
        seller_accounts: JSON.stringify(accounts.get(piece.owner_id)),
      }
    }),
  )
  if (!onPostgres(db)) {
    const matchIdOf = sql<number>`CASE id ${sql.join(
      matched.map((app) => sql`WHEN ${app.id} THEN CAST(${trades.get(app.id)!.id} AS BIGINT)`),
      sql` `,
    )} END`
    await db.updateTable('applications').set({ match_id: matchIdOf }).where('id', 'in', matched.map((a) => a.id)).execute()
  }
  for (const app of matched) {
    const piece = pieceOf.get(app.id)!
    out.matched.push({ orderId: trades.get(app.id)!.orderId, applicationId: app.id, buyer: app.user_id, seller: piece.owner_id, money: piece.price })
  }
  return out
}

function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const item of items) {
    const group = groups.get(key(item))
    if (group) group.push(item)
    else groups.set(key(item), [item])
  }
  return groups
}

/** Claims up to `count` pieces for sale of each lot, in one statement; returns each lot's pieces, earliest listed first. */
async function claimPieces(ctx: Ctx, wanted: { lot: Lot; count: number }[]): Promise<Map<number, Claimed[]>> {
  const { db } = ctx
  const out = new Map<number, Claimed[]>()
  if (!wanted.length) return out
  const now = ctx.clock.now()
  const settled = now - ACCOUNT_HOLD_MS
  // Each lot's first pieces, found through the index in listing order; all lots in one statement.
  const firstOf = ({ lot, count }: { lot: Lot; count: number }, n: number) =>
    db.selectFrom(piecesForSale(db, lot.id, now, null, lot.price, lot.price2, settled).limit(count).as(`lot${n}`)).select(`lot${n}.id`)
  const first = wanted.slice(1).reduce((query, w, n) => query.unionAll(firstOf(w, n + 1)), firstOf(wanted[0], 0))
  const rows = await db
    .updateTable('pieces')
    .set({ state: 'matched' })
    .where('state', '=', 'listed')
    .where('id', 'in', first)
    .returning(['id', 'lot_id', 'owner_id', 'price', 'list_at', 'created_at'])
    .execute()
  rows.sort((a, b) => (a.list_at ?? a.created_at) - (b.list_at ?? b.created_at) || a.id - b.id)
  for (const { id, lot_id, owner_id, price } of rows) {
    const pieces = out.get(lot_id)
    if (pieces) pieces.push({ id, owner_id, price })
    else out.set(lot_id, [{ id, owner_id, price }])
  }
  return out
}

/**
 * The piece for an application, claimed. On PostgreSQL a claim can find its piece changed by the owner in the
 * moment between choosing it and taking it: then it tries again while another piece is there for it (SQLite's
 * write transaction holds the whole database, so nothing changes under it).
 */
async function claimPiece(ctx: Ctx, lot: Lot, buyerId: number) {
  const settled = ctx.clock.now() - ACCOUNT_HOLD_MS
  for (let attempt = 0; attempt < 5; attempt++) {
    const claimed = (await claimPieceForSale(ctx.db, lot.id, ctx.clock.now(), buyerId, lot.price, lot.price2, settled)).rows[0]
    if (claimed || !onPostgres(ctx.db)) return claimed
    if (!(await pieceForSale(ctx.db, lot.id, ctx.clock.now(), buyerId, lot.price, lot.price2, settled)).rows[0]) return undefined
  }
  return undefined
}

/**
 * Writes the trades of a batch in one statement, each under a new order number (one already taken is drawn
 * again); returns each application's trade: its order number and row id. On PostgreSQL the statement also
 * sets each application's `match_id`; on SQLite the caller does.
 */
async function insertTrades(ctx: Ctx, rows: (Omit<Insertable<Schema['matches']>, 'order_id'> & { application_id: number })[]): Promise<Map<number, { orderId: string; id: number }>> {
  const written = new Map<number, { orderId: string; id: number }>()
  let left = rows
  for (let attempt = 0; left.length; attempt++) {
    // Ten thousand numbers a second: a second that has run out of them fails the batch rather than trying forever.
    if (attempt === 100) throw new Error('no order number left for this second')
    const insert = (db: QueryCreator<Schema>) =>
      db
        .insertInto('matches')
        .values(left.map((row) => ({ ...row, order_id: orderNumber(ctx) })))
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning(['id', 'order_id', 'application_id'])
    // On PostgreSQL the same statement names each application's trade on it (one round trip fewer a batch).
    const inserted = onPostgres(ctx.db)
      ? await ctx.db
          .with('written', insert)
          .with('linked', (db) =>
            db
              .updateTable('applications')
              .from('written')
              .set((eb) => ({ match_id: eb.ref('written.id') }))
              .whereRef('applications.id', '=', 'written.application_id')
              .returning('applications.id'),
          )
          .selectFrom('written')
          .select(['id', 'order_id', 'application_id'])
          .execute()
      : await insert(ctx.db).execute()
    for (const r of inserted) written.set(r.application_id!, { orderId: r.order_id, id: r.id })
    left = left.filter((row) => !written.has(row.application_id))
  }
  return written
}

/**
 * Sends each buyer whose purchase was matched the SMS the help centre promises, once per trade: the trade is
 * marked reminded before its text goes out, so two instances never both send it. Runs with the clock's jobs,
 * outside any transaction (inside one it waits for the next run), so that no text goes out for a matching
 * that is later undone. A trade that is no longer waiting for payment is not reminded any more.
 */
export async function remindMatchedBuyers(ctx: Ctx): Promise<number> {
  if (ctx.db.isTransaction) return 0
  const now = ctx.clock.now()
  const due = await ctx.db
    .selectFrom('matches as m')
    .innerJoin('users as u', 'u.id', 'm.bid')
    .innerJoin('lots as l', 'l.id', 'm.lot_id')
    .select(['m.id', 'm.order_id', 'm.deadline_at', 'u.phone', 'l.title'])
    .where('m.kind', '=', 'trade')
    .where('m.reminded_at', 'is', null)
    .where('m.status', '=', 0)
    .where('m.pay_status', '=', 0)
    .where('m.deadline_at', '>', now)
    .orderBy('m.id')
    .execute()
  let sent = 0
  for (const m of due) {
    const claimed = await ctx.db.updateTable('matches').set({ reminded_at: now }).where('id', '=', m.id).where('reminded_at', 'is', null).executeTakeFirst()
    if (!affected(claimed)) continue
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

const LAST_HOUR_KEY = 'matching_last_hour'

/**
 * Runs the matching once per hour, on the hour. The last hour run is kept in the settings; whichever process or
 * instance holds the lease "matching" runs the hour that is due and then marks it done, so every other one sees
 * it done, and one cut short leaves it due. A service that starts for the first time begins counting from the
 * current hour.
 */
export async function matchOnTheHour(ctx: Ctx): Promise<MatchingResult | null> {
  // Nearly every round finds the hour done: it only reads that, and leaves the lease alone (every instance's
  // round taking and releasing it every few seconds would stand in the way of the matchings asked for by hand).
  if (!(await hourMayBeDue(ctx))) return null
  // While a matching runs elsewhere this hour's waits: the job comes back a few seconds later.
  const run = await withLease(ctx.db, 'matching', ({ lost }) => claimHourAndMatch(ctx, lost))
  return run.ran ? run.value : null
}

/** Whether the hour's matching may be due (decided again under the lease): the last hour run is not this one. */
async function hourMayBeDue(ctx: Ctx): Promise<boolean> {
  const last = await getSetting(ctx.db, LAST_HOUR_KEY)
  return last === '' || !(Number(last) >= hourOf(ctx.clock.now()))
}

async function claimHourAndMatch(ctx: Ctx, lost: AbortSignal): Promise<MatchingResult | null> {
  const hour = hourOf(ctx.clock.now())
  const first = await ctx.db
    .insertInto('settings')
    .values({ key: LAST_HOUR_KEY, value: String(hour) })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  if (Number(first.numInsertedOrUpdatedRows ?? 0n) > 0) return null
  const due = await ctx.db
    .selectFrom('settings')
    .select('key')
    .where('key', '=', LAST_HOUR_KEY)
    .where((eb) => eb.or([eb('value', '=', ''), eb(sql`CAST(value AS BIGINT)`, '<', hour)]))
    .executeTakeFirst()
  if (!due) return null
  // The hour is marked done once its matching has run: one cut short (its instance killed, the database lost)
  // is continued by the next holder of the lease, a few seconds later, with the applications still pending
  // (the batches it finished stay done).
  const result = await matchPending(ctx, lost)
  await ctx.db
    .updateTable('settings')
    .set({ value: String(hour) })
    .where('key', '=', LAST_HOUR_KEY)
    .where((eb) => eb.or([eb('value', '=', ''), eb(sql`CAST(value AS BIGINT)`, '<', hour)]))
    .execute()
  return result
}

/**
 * Hands the buyer what the trade brings, inside the caller's transaction. A trade of a lot: the very piece the
 * seller listed changes hands (its token id stays the one both members saw during the trade), held by the buyer
 * and listed for sale again from the next day on, at the price paid; growth = money × the lot's gains (order
 * income, counted in the total income) and the lot's creative value (NFT creative value). A trade whose piece
 * is no longer there gets one piece drawn at random from the lot's catalogue instead. A recharge: the amount
 * is credited to the buyer's creative value.
 */
async function handOver(ctx: Ctx, m: MatchRow) {
  const { db } = ctx
  const now = ctx.clock.now()
  if (m.kind === 'recharge') {
    await move(ctx, { userId: m.bid, account: 'buy_money', amount: m.money, remark: `充值订单${m.order_id}`, kind: 'recharge' })
    return
  }
  const lot = await getLot(ctx, m.lot_id)
  if (!lot) throw new Error(`trade ${m.order_id} has no lot`)
  const listAt = atLocal(now + DAY_MS, 0)
  let obtained: number | null = null
  if (m.piece_id != null) {
    const moved = await db
      .updateTable('pieces')
      .set({ owner_id: m.bid, state: 'held', price: m.money, list_at: listAt })
      .where('id', '=', m.piece_id)
      .where('state', '=', 'matched')
      .executeTakeFirst()
    if (affected(moved)) obtained = m.piece_id
  }
  const catalogue = obtained == null ? await db.selectFrom('lot_pieces').select('id').where('lot_id', '=', lot.id).orderBy('n').execute() : []
  if (catalogue.length) {
    const drawn = catalogue[randomInt(0, catalogue.length)]
    const row = await db
      .insertInto('pieces')
      .values({ lot_piece_id: drawn.id, lot_id: lot.id, owner_id: m.bid, hash: await newPieceHash(ctx), price: m.money, state: 'held', list_at: listAt, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    obtained = row.id
  }
  const income = percentOf(m.money, lot.gains)
  const nftIncome = lot.return_doge
  if (income > 0) {
    await move(ctx, { userId: m.bid, account: 'dog_income', amount: income, remark: `${lot.title}订单收益`, kind: 'trade' })
    await move(ctx, { userId: m.bid, account: 'all_income', amount: income, remark: `${lot.title}订单收益`, kind: 'trade' })
  }
  if (nftIncome > 0) await move(ctx, { userId: m.bid, account: 'buy_nft_money', amount: nftIncome, remark: `${lot.title}获得NFT创意值`, kind: 'trade' })
  await db.updateTable('matches').set({ obtained_piece_id: obtained, income, nft_income: nftIncome }).where('id', '=', m.id).execute()
}

/** Why a step was refused: the trade is not (or no longer) in the state the step needs. */
export class TradeStateError extends Error {}

// Each payment declared: built once.
const paymentDeclared = prepared((db, matchId: number, buyerId: number, image: string, now: number, confirmBy: number) =>
  db
    .updateTable('matches')
    .set({ ...stored('release'), image, paid_at: now, deadline_at: confirmBy })
    .where('id', '=', matchId)
    .where('bid', '=', buyerId)
    .where(inState('pay'))
    .where('deadline_at', '>', now),
)

/** The buyer declares payment (0,0) → (0,1), with the proof; the seller then has an hour to confirm. */
export async function declarePayment(ctx: Ctx, matchId: number, buyerId: number, image: string): Promise<void> {
  const now = ctx.clock.now()
  const res = await paymentDeclared(ctx.db, matchId, buyerId, image, now, now + CONFIRM_WINDOW_MS)
  if (!Number(res.numAffectedRows ?? 0n)) throw new TradeStateError('订单状态已变更，请刷新')
}

export type ReleaseBy = { by: 'seller'; sellerId: number } | { by: 'deadline' } | { by: 'operator' } | { by: 'complaint_rejected' }

/**
 * Releases a trade to the buyer. `from` is the state it must be in: confirmation or automatic release from
 * (0,1) → (1,2) (`auto` sets is_check); a rejected complaint (2,1) → (3,1) with complaint_user 1.
 */
export async function releaseMatch(ctx: Ctx, matchId: number, how: ReleaseBy): Promise<void> {
  return write(ctx, async (ctx) => {
    const now = ctx.clock.now()
    const q = ctx.db.updateTable('matches').where('id', '=', matchId)
    let released: MatchRow | undefined
    if (how.by === 'complaint_rejected') {
      released = await q.set({ ...stored('settled'), complaint_user: 1, deadline_at: null, finished_at: now }).where(inState('complaint')).returningAll().executeTakeFirst()
    } else if (how.by === 'deadline') {
      released = await q
        .set({ ...stored('finished'), is_check: 1, deadline_at: null, finished_at: now })
        .where(inState('release'))
        .where('deadline_at', '<=', now)
        .returningAll()
        .executeTakeFirst()
    } else {
      released = await q
        .set({ ...stored('finished'), deadline_at: null, finished_at: now })
        .where(inState('release'))
        .$if(how.by === 'seller', (u) => u.where('uid', '=', (how as { sellerId: number }).sellerId))
        .returningAll()
        .executeTakeFirst()
    }
    if (!released) throw new TradeStateError('订单状态已变更，请刷新')
    // The trade as the change left it: handed over from that row, without reading it again.
    await handOver(ctx, released)
  })
}

/** The seller complains about a paid trade (0,1) → (2,1): the clock stops until the operator settles it. */
export async function raiseComplaint(ctx: Ctx, matchId: number, sellerId: number, text: string): Promise<void> {
  const res = await ctx.db
    .updateTable('matches')
    .set({ ...stored('complaint'), complaint_describe_sell: text, deadline_at: null, complained_at: ctx.clock.now() })
    .where('id', '=', matchId)
    .where('uid', '=', sellerId)
    .where(inState('release'))
    .executeTakeFirst()
  if (!affected(res)) throw new TradeStateError('订单状态已变更，请刷新')
}

/**
 * The operator upholds a complaint (2,1) → (3,1) with complaint_user 2: the buyer is barred from buying and
 * the seller's piece is listed again.
 */
export async function upholdComplaint(ctx: Ctx, matchId: number): Promise<void> {
  await write(ctx, async (ctx) => {
    const now = ctx.clock.now()
    const res = await ctx.db
      .updateTable('matches')
      .set({ ...stored('settled'), complaint_user: 2, deadline_at: null, finished_at: now })
      .where('id', '=', matchId)
      .where(inState('complaint'))
      .executeTakeFirst()
    if (!affected(res)) throw new TradeStateError('订单状态已变更，请刷新')
    const m = (await getMatch(ctx, matchId))!
    await ctx.db.updateTable('users').set({ buy_banned: 1 }).where('id', '=', m.bid).execute()
    if (m.piece_id != null) await ctx.db.updateTable('pieces').set({ state: 'listed' }).where('id', '=', m.piece_id).where('state', '=', 'matched').execute()
  })
}

/**
 * Deadlines on the service's clock: an unpaid trade is cancelled after its hour (4,0) and the seller's piece is
 * listed again; a paid trade nobody confirmed is released automatically (is_check 1).
 */
export async function settleDeadlines(ctx: Ctx): Promise<{ cancelled: string[]; released: string[] }> {
  const now = ctx.clock.now()
  const out = { cancelled: [] as string[], released: [] as string[] }
  const unpaid = await ctx.db
    .selectFrom('matches')
    .select(['id', 'order_id', 'piece_id'])
    .where(inState('pay'))
    .where('deadline_at', '<=', now)
    .execute()
  for (const m of unpaid) {
    await write(ctx, async (ctx) => {
      const res = await ctx.db
        .updateTable('matches')
        .set({ ...stored('cancelled'), deadline_at: null, finished_at: now })
        .where('id', '=', m.id)
        .where(inState('pay'))
        .executeTakeFirst()
      if (!affected(res)) return
      if (m.piece_id != null) await ctx.db.updateTable('pieces').set({ state: 'listed' }).where('id', '=', m.piece_id).where('state', '=', 'matched').execute()
      out.cancelled.push(m.order_id)
    })
  }
  // A recharge is released only by the platform's staff once the money has arrived (`confirm`): releasing it
  // by the clock would hand out creative value for a payment nobody checked.
  // Nor is a trade whose seller had no account to be paid on: the payment declared cannot have reached them.
  const unconfirmed = await ctx.db
    .selectFrom('matches')
    .select(['id', 'order_id', 'uid', 'seller_accounts'])
    .where(inState('release'))
    .where('kind', '=', 'trade')
    .where('deadline_at', '<=', now)
    .execute()
  for (const m of unconfirmed) {
    if (!hasAnyAccount(await tradeAccounts(ctx, m))) continue
    try {
      await releaseMatch(ctx, m.id, { by: 'deadline' })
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
export async function relistPieces(ctx: Ctx): Promise<number> {
  const now = ctx.clock.now()
  const due = await ctx.db
    .selectFrom('pieces as p')
    .innerJoin('lots as l', 'l.id', 'p.lot_id')
    .select(['p.id', 'p.price', 'l.gains', 'l.price as low', 'l.price2 as high'])
    .where('p.state', '=', 'held')
    .where('p.list_at', 'is not', null)
    .where('p.list_at', '<=', now)
    .execute()
  if (!due.length) return 0
  return write(ctx, async (ctx) => {
    let n = 0
    for (const p of due) {
      const grown = Math.min(p.high, Math.max(p.low, p.price + percentOf(p.price, p.gains)))
      const res = await ctx.db.updateTable('pieces').set({ state: 'listed', price: grown, list_at: null }).where('id', '=', p.id).where('state', '=', 'held').executeTakeFirst()
      n += affected(res)
    }
    return n
  })
}

// The trade as both members read it is asked for on every look at a trade: its queries are built once, and
// read only the columns it shows.
const tradeParties = prepared((db, buyerId: number, sellerId: number) => db.selectFrom('users').select(['id', 'real_name', 'phone']).where('id', 'in', [buyerId, sellerId]))
const lotWithCatalogue = prepared((db, lotId: number) =>
  db
    .selectFrom('lots as l')
    .leftJoin('lot_pieces as lp', 'lp.lot_id', 'l.id')
    .select(['l.image', 'l.gains', 'lp.image as piece_image'])
    .where('l.id', '=', lotId)
    .orderBy('lp.n'),
)
const tradePieces = prepared((db, traded: number | null, obtained: number | null) =>
  db.selectFrom('pieces as p').innerJoin('lot_pieces as lp', 'lp.id', 'p.lot_piece_id').select(['p.id', 'p.hash', 'lp.image']).where('p.id', 'in', [traded, obtained]),
)

/** The trade as both members read it (`data.info` of `matchedInfo`): amounts as yuan texts, times as text. */
export async function matchRecord(ctx: Ctx, m: MatchRow) {
  const { db } = ctx
  const now = ctx.clock.now()
  const parties = (await tradeParties(db, m.bid, m.uid)).rows
  const buyer = parties.find((p) => p.id === m.bid)
  const seller = parties.find((p) => p.id === m.uid)
  const lotRows = m.lot_id == null ? [] : (await lotWithCatalogue(db, m.lot_id)).rows
  const lot = lotRows[0]
  const catalogue = lotRows.filter((r) => r.piece_image != null).map((r) => ({ image: r.piece_image! }))
  const pieces = m.piece_id == null && m.obtained_piece_id == null ? [] : (await tradePieces(db, m.piece_id, m.obtained_piece_id)).rows
  const traded = pieces.find((p) => p.id === m.piece_id)
  const obtained = pieces.find((p) => p.id === m.obtained_piece_id)
  const accounts = await tradeAccounts(ctx, m)
  const running = m.status === 0 && m.deadline_at != null
  return {
    id: m.id,
    order_id: m.order_id,
    bid: m.bid,
    uid: m.uid,
    b_real_name: buyer?.real_name ?? '',
    bid_phone: buyer?.phone ?? '',
    u_real_name: seller?.real_name ?? '',
    uid_phone: seller?.phone ?? '',
    status: m.status,
    pay_status: m.pay_status,
    is_check: m.is_check,
    complaint_user: m.complaint_user,
    // the staff's reason for their verdict, read after the complaint's own text
    complaint_describe_sell: m.complaint_reason ? `${m.complaint_describe_sell}（平台处理意见：${m.complaint_reason}）` : m.complaint_describe_sell,
    centen_time: running ? Math.max(0, Math.ceil((m.deadline_at! - now) / 1000)) : 0,
    money: yuan(m.money),
    createtime: timeText(m.created_at),
    gains: percentText(lot?.gains ?? 0),
    income: yuan(m.income),
    nft_income: yuan(m.nft_income),
    dog_image: lot?.image ?? '',
    brand_image: obtained?.image ?? '',
    brand_img: catalogue,
    hash: obtained?.hash ?? traded?.hash ?? '',
    image: m.image,
    // Where the buyer pays: the seller's accounts as they were when the trade was matched.
    ...accounts,
  }
}

/** The trade of an order number; the recharge screen opens the trade screen with the recharge order's id. */
export async function findByOrder(ctx: Ctx, orderId: string): Promise<MatchRow | undefined> {
  const key = orderId.trim()
  if (!key) return undefined
  const [byNumber] = (await matchByOrder(ctx.db, key)).rows
  if (byNumber) return byNumber
  const id = parseWhole(key)
  if (id == null) return undefined
  return (await rechargeById(ctx.db, id)).rows[0]
}
// Every look at a trade finds it by its order number: built once.
const matchByOrder = prepared((db, orderId: string) => db.selectFrom('matches').selectAll().where('order_id', '=', orderId))
const rechargeById = prepared((db, id: number) => db.selectFrom('matches').selectAll().where('id', '=', id).where('kind', '=', 'recharge'))

/**
 * The trade as it stands once its own deadline is applied, so that a member never reads or acts on a trade whose
 * time ran out as if it were still running: when it is due, the deadlines are settled (the others' too) and it is
 * read again. A trade not due yet costs nothing more; the clock's round settles the rest.
 */
export async function withDeadlineApplied(ctx: Ctx, m: MatchRow): Promise<MatchRow> {
  if (m.deadline_at == null || m.deadline_at > ctx.clock.now()) return m
  await settleDeadlines(ctx)
  return (await getMatch(ctx, m.id)) ?? m
}

/** The trade named by `match_id`, for one of its two members only; its deadline, if it fell due, applied first. */
export async function ownTrade(ctx: Ctx, userId: number, matchIdText: string | undefined): Promise<MatchRow> {
  const id = parseWhole(matchIdText)
  const m = id == null ? undefined : await getMatch(ctx, id)
  if (!m || (m.bid !== userId && m.uid !== userId)) throw new Refusal('订单不存在')
  return withDeadlineApplied(ctx, m)
}

/** Runs a step of a trade; a trade no longer in the state for it is refused with the message for the member. */
export async function step(fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn()
  } catch (error) {
    if (error instanceof TradeStateError) throw new Refusal(error.message)
    throw error
  }
}

/** The latest trades (of one member), newest first. */
export function latestTrades(ctx: Ctx, userId?: number): Promise<MatchRow[]> {
  return ctx.db
    .selectFrom('matches')
    .selectAll()
    .$if(userId !== undefined, (q) => q.where((eb) => eb.or([eb('bid', '=', userId!), eb('uid', '=', userId!)])))
    .orderBy('id', 'desc')
    .limit(30)
    .execute()
}

export async function lotTitle(ctx: Ctx, lotId: number | null): Promise<string> {
  if (lotId == null) return ''
  return (await ctx.db.selectFrom('lots').select('title').where('id', '=', lotId).executeTakeFirst())?.title ?? ''
}
