import type { Ctx } from '../context'
import type { Db } from '../db'
import { prepared } from '../db'
import { yuan } from '../money'
import { JsonText, KeptReplies } from '../http'
import type { SentDataOf } from '../../contract'
import { nextMatchingAt } from '../trade/rules'
import { isTradingTime, TRADING_HOURS_TEXT } from './rules'

/**
 * How long the lots of the trading hall, once read, serve every member's hall on this instance before they are
 * read again. A change this instance makes to the lots drops them at once (`lotsChanged`); a change made elsewhere
 * (another instance, the database by hand) shows within this time. Nothing that decides or moves money reads
 * them: applying for a lot reads the lot again (a lot taken off refuses "藏品不存在"), and the matching reads the
 * lots and prices itself. What may be old by this much is only what a card shows.
 */
export const LOTS_FRESH_MS = 2000

type HallData = SentDataOf<'index_dogs'>
type Card = HallData['list'][number]
type State = Card['state']

/** A lot on offer as the hall shows it, its card's text ready apart from what depends on the member and the hour. */
export interface HallLot {
  id: number
  title: string
  image: string
  price: string
  price2: string
  return_doge: string
  /** The card's text up to its `state` value (`{"id":1,"title":…,"image":…,"state":`). */
  head: string
  /** The card's text after its `time` value (`,"price":…,"return_doge":…}`). */
  tail: string
  /** The whole card of a member without an open application, by state. */
  idle: Record<State, string>
}

/**
 * The lots once read, the hall's text for a member without an open application, by state, and the replies
 * written from them as they go out (compressed once per encoding while these lots are kept).
 */
interface Kept {
  lots: HallLot[]
  idle: Record<State, string>
  /** The replies of members without an open application (two at most: one by state). */
  idleReplies: KeptReplies
  /** Those of members with open applications, alike for the same lots within the same second. */
  replies: KeptReplies
}
interface Shelf {
  until: number
  lots: Promise<Kept>
  /** The lots, once the read is done. */
  done?: Kept
}

const STATES: State[] = ['activation', 'no_activation']

const enabledLots = prepared((db, enabled: number) =>
  db.selectFrom('lots').select(['id', 'title', 'image', 'price', 'price2', 'return_doge']).where('enabled', '=', enabled).orderBy('sort').orderBy('id'),
)

const pendingLots = prepared((db, userId: number, status: string) => db.selectFrom('applications').select('lot_id').where('user_id', '=', userId).where('status', '=', status))

/** Each instance's (each database handle's) lots, read at most once per `LOTS_FRESH_MS`. */
const shelves = new WeakMap<Db, Shelf>()

/** The lots this instance shows were changed (by this instance): the next hall reads them again. */
export function lotsChanged(db: Db): void {
  shelves.delete(db)
}

const closing = (list: string) => `{"list":[${list}],"trade_hours":${JSON.stringify(TRADING_HOURS_TEXT)}}`

async function readLots(db: Db) {
  const { rows } = await enabledLots(db, 1)
  const lots = rows.map((row): HallLot => {
    const lot = { id: row.id, title: row.title, image: row.image, price: yuan(row.price), price2: yuan(row.price2), return_doge: yuan(row.return_doge) }
    const head = `${JSON.stringify({ id: lot.id, title: lot.title, image: lot.image }).slice(0, -1)},"state":`
    const tail = `,${JSON.stringify({ price: lot.price, price2: lot.price2, return_doge: lot.return_doge }).slice(1)}`
    const idle = Object.fromEntries(STATES.map((state) => [state, `${head}"${state}","is_pay":0,"time":0${tail}`])) as Record<State, string>
    return { ...lot, head, tail, idle }
  })
  const idle = Object.fromEntries(STATES.map((state) => [state, closing(lots.map((lot) => lot.idle[state]).join(','))])) as Record<State, string>
  return { lots, idle, idleReplies: new KeptReplies(STATES.length), replies: new KeptReplies() }
}

/** The hall's lots: kept, or read again when older than `LOTS_FRESH_MS` or changed here. */
function shelved(db: Db): Kept | Promise<Kept> {
  const now = Date.now()
  const kept = shelves.get(db)
  if (kept && now < kept.until) return kept.done ?? kept.lots
  const shelf: Shelf = { until: now + LOTS_FRESH_MS, lots: readLots(db) }
  shelves.set(db, shelf)
  shelf.lots.then(
    (lots) => (shelf.done = lots),
    // A failed read is not kept: the next call reads again.
    () => {
      if (shelves.get(db) === shelf) shelves.delete(db)
    },
  )
  return shelf.lots
}

/** What of the hall depends on the member and the hour: the lots the member has an open application for. */
async function memberPart(ctx: Ctx, userId: number) {
  const { rows } = await pendingLots(ctx.db, userId, 'pending')
  const pending = new Set(rows.map((row) => row.lot_id))
  const state: State = isTradingTime(ctx) ? 'activation' : 'no_activation'
  const left = pending.size ? Math.max(0, Math.ceil((nextMatchingAt(ctx.clock) - ctx.clock.now()) / 1000)) : 0
  return { pending, state, left }
}

/** The trading hall: every lot on offer, with the member's open applications and the time to the next matching. */
export async function hallLots(ctx: Ctx, userId: number): Promise<Card[]> {
  const { lots } = await shelved(ctx.db)
  const { pending, state, left } = await memberPart(ctx, userId)
  return lots.map((lot) => ({
    id: lot.id,
    title: lot.title,
    image: lot.image,
    state,
    is_pay: pending.has(lot.id) ? 1 : 0,
    time: pending.has(lot.id) ? left : 0,
    price: lot.price,
    price2: lot.price2,
    return_doge: lot.return_doge,
  }))
}

/**
 * The data of `index_dogs` as JSON text, the same text as `hallLots` and the trading hours written out: the lots'
 * parts are written once when they are read, so a call only joins them with what is the member's own; the whole
 * reply, compressed as the phone asks, is kept with the lots (`KeptReplies`).
 */
export async function hallText(ctx: Ctx, userId: number): Promise<JsonText<HallData>> {
  const shelf = shelved(ctx.db)
  const { lots, idle, idleReplies, replies } = shelf instanceof Promise ? await shelf : shelf
  const { pending, state, left } = await memberPart(ctx, userId)
  if (!lots.some((lot) => pending.has(lot.id))) return new JsonText(idle[state], idleReplies)
  const cards = lots.map((lot) => (pending.has(lot.id) ? `${lot.head}"${state}","is_pay":1,"time":${left}${lot.tail}` : lot.idle[state]))
  return new JsonText(closing(cards.join(',')), replies)
}
