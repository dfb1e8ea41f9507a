/**
 * The member's collection: pieces held, gifts of pieces and coins, combinations exchanged into creative
 * value, creative sales, and the receiver search the gift screens share.
 *
 * Ledger of the collection: every change of a member's pieces writes a `logs` row with account 'piece'
 * (amount = pieces gained or given up, option 1 for a gain, `after` = pieces held afterwards) and one of
 * the kinds below. The collection ledger screen lists these rows, newest first.
 */
import { sql } from 'kysely'
import type { FieldsFor, Reply } from '../http'
import type { SentDataOf } from '../../contract'
import { done, notDone, Refusal } from '../http'
import type { Ctx } from '../context'
import { affected, getSetting, write } from '../db'
import { dayOf, timeText as timeTextOf, withinHours } from '../clock'
import { parseWhole, yuan } from '../money'
import { findUserByPhone, getUser, lockMember, maskPhone, move, type UserRow } from '../users'

export const PIECE_LOG_KINDS = { giftOut: 'gift_out', giftIn: 'gift_in', exchange: 'exchange' } as const

/** How long a receiver found by member number stays usable for a piece gift naming its masked number. */
export const SEARCH_VALID_MS = 60 * 60 * 1000

/* ------------------------------------------------------------------ figures and ledger */

interface Stats {
  brand_money: number
  save_all_brand: number
}

async function stats(ctx: Ctx, userId: number): Promise<Stats> {
  const row = await ctx.db.selectFrom('collection_stats').select(['brand_money', 'save_all_brand']).where('user_id', '=', userId).executeTakeFirst()
  return row ?? { brand_money: 0, save_all_brand: 0 }
}

async function addStats(ctx: Ctx, userId: number, change: Partial<Stats>) {
  await ctx.db
    .insertInto('collection_stats')
    .values({ user_id: userId, brand_money: change.brand_money ?? 0, save_all_brand: change.save_all_brand ?? 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        brand_money: sql<number>`collection_stats.brand_money + excluded.brand_money`,
        save_all_brand: sql<number>`collection_stats.save_all_brand + excluded.save_all_brand`,
      }),
    )
    .execute()
}

async function heldCount(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('pieces')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', userId)
    .where('state', '=', 'held')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One entry of the collection ledger, written after the pieces have moved. */
async function pieceLog(ctx: Ctx, userId: number, kind: string, amount: number, remark: string) {
  const after = await heldCount(ctx, userId)
  await ctx.db
    .insertInto('logs')
    .values({ user_id: userId, account: 'piece', kind, amount, after, option: amount > 0 ? 1 : 0, remark, created_at: ctx.clock.now() })
    .execute()
}

/* ------------------------------------------------------------------ the collection */

interface CataloguePiece {
  lot_piece_id: number
  lot_id: number
  n: number
  name: string
  image: string
  num: number
}

interface LotRow {
  id: number
  title: string
  price: number
}

/** Every catalogue piece of the lots in which the member holds at least one piece, with the count held. */
async function collectedLots(ctx: Ctx, userId: number): Promise<{ lot: LotRow; pieces: CataloguePiece[] }[]> {
  const { db } = ctx
  const lots = await db
    .selectFrom('lots as l')
    .select(['l.id', 'l.title', 'l.price'])
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('pieces as p').select('p.id').whereRef('p.lot_id', '=', 'l.id').where('p.owner_id', '=', userId).where('p.state', '=', 'held')),
    )
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute()
  const out: { lot: LotRow; pieces: CataloguePiece[] }[] = []
  for (const lot of lots) {
    const pieces = await db
      .selectFrom('lot_pieces as lp')
      .select(['lp.id as lot_piece_id', 'lp.lot_id', 'lp.n', 'lp.name', 'lp.image'])
      .select((eb) =>
        eb
          .selectFrom('pieces as p')
          .select(eb.fn.countAll<number>().as('c'))
          .whereRef('p.lot_piece_id', '=', 'lp.id')
          .where('p.owner_id', '=', userId)
          .where('p.state', '=', 'held')
          .as('num'),
      )
      .where('lp.lot_id', '=', lot.id)
      .orderBy('lp.n')
      .execute()
    out.push({ lot, pieces: pieces.map((p) => ({ ...p, num: Number(p.num ?? 0) })) })
  }
  return out
}

export async function myBrand(ctx: Ctx, user: UserRow): Promise<Reply<SentDataOf<'my_brand'>>> {
  const s = await stats(ctx, user.id)
  const list = (await collectedLots(ctx, user.id)).flatMap(({ pieces }) =>
    pieces.map((p) => ({
      id: p.lot_piece_id,
      image: p.image,
      name: p.name,
      state: p.num > 0 ? 'activation' : 'no_activation',
      num: p.num,
    })),
  )
  return done({
    info: { brand_all_num: await heldCount(ctx, user.id), brand_money: yuan(s.brand_money), save_all_brand: s.save_all_brand },
    list,
  })
}

export async function giftablePieces(ctx: Ctx, user: UserRow): Promise<Reply<SentDataOf<'saveBrandList'>>> {
  const rows = await ctx.db
    .selectFrom('pieces as p')
    .innerJoin('lot_pieces as lp', 'lp.id', 'p.lot_piece_id')
    .select(['p.id', 'lp.name as title', 'lp.image as brand_image'])
    .where('p.owner_id', '=', user.id)
    .where('p.state', '=', 'held')
    .orderBy('p.lot_id')
    .orderBy('lp.n')
    .orderBy('p.id')
    .execute()
  return done({ list: rows.map((r) => ({ ...r, is_select: 0 })) })
}

/* ------------------------------------------------------------------ receiver search */

const MOBILE = /^1\d{10}$/
const MASKED_MOBILE = /^1\d{2}\*{4}\d{4}$/

/** "苏晚晴" → "*晚晴"; a member without a verified name shows as "未实名". */
export function maskName(name: string): string {
  const chars = [...name]
  if (chars.length === 0) return '未实名'
  if (chars.length === 1) return '*'
  return `*${chars.slice(1).join('')}`
}

/**
 * Finds a receiver by mobile number or member number. Searched by mobile number, the reply carries that
 * number (the searcher typed it); searched by member number, only the masked number, which a piece gift
 * may then name because the search is remembered for the searcher.
 */
export async function searchMember(ctx: Ctx, user: UserRow, text: string): Promise<Reply<SentDataOf<'searchSaveUser'>>> {
  const query = text.trim()
  if (!query) throw new Refusal('请输入用户手机号码或编号')
  const byPhone = MOBILE.test(query)
  const found = byPhone
    ? await findUserByPhone(ctx, query)
    : await ctx.db.selectFrom('users').selectAll().where(sql`upper(user_number)`, '=', query.toUpperCase()).executeTakeFirst()
  if (!found) throw new Refusal('未找到该用户')
  if (found.id === user.id) throw new Refusal('不能赠送给自己')
  await ctx.db.insertInto('member_searches').values({ user_id: user.id, found_id: found.id, created_at: ctx.clock.now() }).execute()
  return done({
    user: {
      id: found.id,
      phone: byPhone ? found.phone : maskPhone(found.phone),
      real_name: maskName(found.real_name),
      user_number: found.user_number,
      avatar: found.avatar,
    },
  }, '查找成功')
}

/** The receiver a piece gift names: a full mobile number, or the masked number of a member the giver found. */
async function receiverOf(ctx: Ctx, giver: UserRow, phone: string): Promise<UserRow> {
  const text = phone.trim()
  if (MOBILE.test(text)) {
    const found = await findUserByPhone(ctx, text)
    if (!found) throw new Refusal('赠送用户不存在')
    return found
  }
  if (MASKED_MOBILE.test(text)) {
    const recent = await ctx.db
      .selectFrom('member_searches')
      .select('found_id')
      .where('user_id', '=', giver.id)
      .where('created_at', '>=', ctx.clock.now() - SEARCH_VALID_MS)
      .orderBy('id', 'desc')
      .execute()
    for (const { found_id } of recent) {
      const found = await getUser(ctx, found_id)
      if (found && maskPhone(found.phone) === text) return found
    }
  }
  throw new Refusal('请先搜索赠送用户')
}

/* ------------------------------------------------------------------ piece gift */

/**
 * The piece gift branch of `transfer` (fields `id` = the piece, `phone` = the receiver from the search).
 * Moves one held piece of the giver to the receiver and writes a ledger entry on both sides.
 */
export async function giftPiece(ctx: Ctx, user: UserRow, fields: FieldsFor<'transfer'>): Promise<Reply<SentDataOf<'transfer'>>> {
  const pieceId = parseWhole(fields.id)
  if (!pieceId) throw new Refusal('请选择要赠送的藏品')
  const receiver = await receiverOf(ctx, user, fields.phone ?? '')
  if (receiver.id === user.id) throw new Refusal('不能赠送给自己')
  return write(ctx, async (ctx) => {
    const piece = await ctx.db
      .selectFrom('pieces as p')
      .innerJoin('lot_pieces as lp', 'lp.id', 'p.lot_piece_id')
      .select(['p.id', 'lp.name'])
      .where('p.id', '=', pieceId)
      .where('p.owner_id', '=', user.id)
      .where('p.state', '=', 'held')
      .executeTakeFirst()
    if (!piece) throw new Refusal('该藏品不在您的收藏中')
    const moved = await ctx.db
      .updateTable('pieces')
      .set({ owner_id: receiver.id, state: 'held', list_at: null })
      .where('id', '=', piece.id)
      .where('owner_id', '=', user.id)
      .where('state', '=', 'held')
      .executeTakeFirst()
    // Given away (or listed) by a call that came first: the piece is no longer the giver's to give.
    if (!affected(moved)) throw new Refusal('该藏品不在您的收藏中')
    await addStats(ctx, user.id, { save_all_brand: 1 })
    await pieceLog(ctx, user.id, PIECE_LOG_KINDS.giftOut, -1, `赠送藏品「${piece.name}」给${maskPhone(receiver.phone)}`)
    await pieceLog(ctx, receiver.id, PIECE_LOG_KINDS.giftIn, 1, `收到${maskPhone(user.phone)}赠送的藏品「${piece.name}」`)
    return done(null, '赠送成功')
  })
}

/* ------------------------------------------------------------------ combinations */

/** A combination: four catalogue pieces of one lot (n 1–4, 5–8, 9–12, 13–16). */
interface Combo {
  id: number
  lotId: number
  row: number
  pieces: CataloguePiece[]
  complete: boolean
  /** Creative value of this row exchanged alone (cents). */
  value: number
  /** Rows of the member's list may start a merge only within the first lot listed. */
  mergeable: boolean
}

/** Creative value of one combination: a tenth of its lot's lower price. */
export function comboValue(lotPrice: number): number {
  return Math.floor(lotPrice / 10)
}

/** Merging rows 0 to k pays their values together, with a fifth more when more than one row is merged. */
export function mergeValue(values: number[]): number {
  const sum = values.reduce((a, b) => a + b, 0)
  return values.length > 1 ? Math.floor((sum * 120) / 100) : sum
}

export function comboId(lotId: number, row: number) {
  return lotId * 100 + row + 1
}

/** "TOVA #001-#004": the caption of the pieces from `first` to `last`. */
export function comboCaption(first: number, last: number) {
  return `TOVA #00${first}-#00${last}`
}

/** The member's combinations in list order: every row of every lot in which the member holds a piece. */
async function combos(ctx: Ctx, userId: number): Promise<Combo[]> {
  const out: Combo[] = []
  ;(await collectedLots(ctx, userId)).forEach(({ lot, pieces }, lotIndex) => {
    for (let row = 0; row * 4 + 4 <= pieces.length; row++) {
      const four = pieces.slice(row * 4, row * 4 + 4)
      out.push({
        id: comboId(lot.id, row),
        lotId: lot.id,
        row,
        pieces: four,
        complete: four.every((p) => p.num > 0),
        value: comboValue(lot.price),
        mergeable: lotIndex === 0,
      })
    }
  })
  return out
}

export async function activationList(ctx: Ctx, user: UserRow): Promise<Reply<SentDataOf<'activationList'>>> {
  const list = await combos(ctx, user.id)
  const values: number[] = []
  return done({
    list: list.map((c) => {
      if (c.mergeable) values.push(c.value)
      return {
        id: c.id,
        merge_money: yuan(c.mergeable ? mergeValue(values) : 0),
        activation_money: yuan(c.value),
        is_select: c.mergeable ? 0 : 'no_select',
        is_left_tick: 0,
        is_tick: 0,
        img_list: c.pieces.map((p) => ({
          id: p.n,
          image: p.image,
          state: p.num > 0 ? 'activation' : 'no_activation',
          num: p.num,
          is_tick: 0,
        })),
      }
    }),
  })
}

interface Choice {
  rows: Combo[]
  value: number
  caption: string
}

/** Checks a selection; returns the chosen rows or the reason it cannot be exchanged. */
async function choose(ctx: Ctx, userId: number, id: number | null, kind: 'merge' | 'single'): Promise<Choice | { refusal: string; value: number; caption: string }> {
  const list = await combos(ctx, userId)
  const k = list.findIndex((c) => c.id === id)
  if (k < 0) return { refusal: '该组合不存在', value: 0, caption: '' }
  const target = list[k]!
  if (kind === 'single') {
    const caption = comboCaption(target.pieces[0]!.n, target.pieces[3]!.n)
    if (!target.complete) return { refusal: '该组合藏品未集齐，无法兑换', value: target.value, caption }
    return { rows: [target], value: target.value, caption }
  }
  const rows = list.slice(0, k + 1)
  const caption = comboCaption(list[0]!.pieces[0]!.n, target.pieces[3]!.n)
  const value = mergeValue(rows.map((r) => r.value))
  if (!target.mergeable) return { refusal: '该组合不能合并兑换', value: 0, caption }
  const missing = rows.findIndex((r) => !r.complete)
  if (missing >= 0) return { refusal: `合并兑换需集齐第1至第${k + 1}组藏品`, value, caption }
  return { rows, value, caption }
}

export async function selectCombo(ctx: Ctx, user: UserRow, idText: string | undefined, kind: 'merge' | 'single'): Promise<Reply<SentDataOf<'brandLeftSelect' | 'brandRightSelect'>>> {
  const choice = await choose(ctx, user.id, parseWhole(idText), kind)
  if ('refusal' in choice) return notDone(choice.refusal, { money: yuan(choice.value), msg: choice.caption })
  return done({ money: yuan(choice.value), msg: choice.caption }, '已选择组合')
}

export async function exchangeCombo(ctx: Ctx, user: UserRow, idText: string | undefined, typeText: string | undefined): Promise<Reply<SentDataOf<'exchangeMoney'>>> {
  const kind = typeText === '1' ? 'merge' : typeText === '2' ? 'single' : null
  if (!kind) throw new Refusal('请选择兑换组合')
  return write(ctx, async (ctx) => {
    await lockMember(ctx, user.id)
    const choice = await choose(ctx, user.id, parseWhole(idText), kind)
    if ('refusal' in choice) throw new Refusal(choice.refusal)
    let used = 0
    for (const row of choice.rows) {
      for (const p of row.pieces) {
        const res = await ctx.db
          .updateTable('pieces')
          .set({ state: 'gone' })
          .where('id', '=', (eb) =>
            eb.selectFrom('pieces').select('id').where('lot_piece_id', '=', p.lot_piece_id).where('owner_id', '=', user.id).where('state', '=', 'held').orderBy('id').limit(1),
          )
          .where('state', '=', 'held')
          .executeTakeFirst()
        if (affected(res) !== 1) throw new Refusal('该组合藏品未集齐，无法兑换')
        used++
      }
    }
    const label = kind === 'merge' ? '合并兑换' : '单选兑换'
    await move(ctx, { userId: user.id, account: 'buy_nft_money', amount: choice.value, kind: 'exchange', remark: `${label}组合 ${choice.caption}` })
    await addStats(ctx, user.id, { brand_money: choice.value })
    await pieceLog(ctx, user.id, PIECE_LOG_KINDS.exchange, -used, `${label}组合 ${choice.caption}，获得NFT创意值${yuan(choice.value)}`)
    return done({ money: yuan(choice.value) }, `兑换成功，获得NFT创意值${yuan(choice.value)}`)
  })
}

async function ledgerEntries(ctx: Ctx, userId: number, account: string) {
  const rows = await ctx.db
    .selectFrom('logs')
    .select(['amount', 'option', 'remark', 'created_at', 'after'])
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    remark: r.remark,
    createtime: timeTextOf(r.created_at),
    money: String(r.option === 1 ? Math.abs(r.amount) : r.amount),
    option: r.option,
    update_money: String(r.after),
  }))
}

/* ------------------------------------------------------------------ creative sale */

export const SALE_HOURS = { from: 10, to: 20 }

const SALE_SOURCES = [
  { account: 'share_income', caption: 'NFT推广收益' },
  { account: 'buy_nft_money', caption: 'NFT创意值' },
] as const

/** The day's price range (cents), settings `sale_price` and `sale_price2`. */
export async function salePrices(ctx: Ctx) {
  const price = parseWhole(await getSetting(ctx.db, 'sale_price', '100')) ?? 100
  const price2 = parseWhole(await getSetting(ctx.db, 'sale_price2', '130')) ?? 130
  return { price, price2: Math.max(price, price2) }
}

export async function saleInfo(ctx: Ctx): Promise<Reply<SentDataOf<'exchangeList'>>> {
  const { price, price2 } = await salePrices(ctx)
  return done({ info: { price: yuan(price), price2: yuan(price2) } })
}

export async function saveSale(ctx: Ctx, user: UserRow, typeText: string | undefined): Promise<Reply<SentDataOf<'saveMoney'>>> {
  const source = typeText === '0' || typeText === '1' ? SALE_SOURCES[Number(typeText)] : undefined
  if (!source) throw new Refusal('请选择出售类型')
  const now = ctx.clock.now()
  if (!withinHours(now, SALE_HOURS.from, SALE_HOURS.to)) throw new Refusal('出售时间为10:00~20:00')
  const day = dayOf(now)
  return write(ctx, async (ctx) => {
    await lockMember(ctx, user.id)
    if (await ctx.db.selectFrom('creative_sales').select('id').where('user_id', '=', user.id).where('day', '=', day).executeTakeFirst()) throw new Refusal('每日限出售一次')
    const amount = (await getUser(ctx, user.id))![source.account]
    if (amount <= 0) throw new Refusal(`暂无可出售的${source.caption}`)
    const { price, price2 } = await salePrices(ctx)
    await move(ctx, { userId: user.id, account: source.account, amount: -amount, kind: 'sale', remark: `创意出售${source.caption}` })
    await ctx.db.insertInto('creative_sales').values({ user_id: user.id, day, source: source.account, amount, price, price2, created_at: now }).execute()
    return done(null, `已挂出${source.caption}${yuan(amount)}`)
  })
}

/**
 * The operator settles a creative sale: "sold" when a buyer has paid the member (outside the service, like
 * trades), "returned" to give the holding back to the member's account.
 */
export async function settleSale(ctx: Ctx, id: number, outcome: 'sold' | 'returned'): Promise<string> {
  return write(ctx, async (ctx) => {
    const sale = await ctx.db.selectFrom('creative_sales').selectAll().where('id', '=', id).executeTakeFirst()
    if (!sale) throw new Error(`no creative sale ${id}`)
    const settled = await ctx.db.updateTable('creative_sales').set({ status: outcome }).where('id', '=', id).where('status', '=', 'on_sale').executeTakeFirst()
    if (!affected(settled)) throw new Error(`creative sale ${id} is ${sale.status === 'on_sale' ? 'settled' : sale.status} already`)
    if (outcome === 'returned') {
      const source = SALE_SOURCES.find((x) => x.account === sale.source)!
      await move(ctx, { userId: sale.user_id, account: source.account, amount: sale.amount, kind: 'sale_returned', remark: `创意出售退回${source.caption}` })
    }
    return `creative sale ${id} ${outcome}`
  })
}

/** The latest creative sales with their members' numbers, newest first. */
export function latestSales(ctx: Ctx) {
  return ctx.db
    .selectFrom('creative_sales as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 'u.phone', 's.source', 's.amount', 's.price', 's.price2', 's.status', 's.created_at'])
    .orderBy('s.id', 'desc')
    .limit(50)
    .execute()
}

/* ------------------------------------------------------------------ coin gift */

/** Bounds of one coin gift, settings `coin_gift_min` and `coin_gift_max` (whole coins). */
export async function coinBounds(ctx: Ctx) {
  const min = Math.max(1, parseWhole(await getSetting(ctx.db, 'coin_gift_min', '10')) ?? 10)
  const max = Math.max(min, parseWhole(await getSetting(ctx.db, 'coin_gift_max', '10000')) ?? 10000)
  return { min, max }
}

export async function giftCoins(ctx: Ctx, user: UserRow, totalText: string | undefined, receiverText: string | undefined): Promise<Reply<SentDataOf<'withdrawal'>>> {
  const { min, max } = await coinBounds(ctx)
  const total = parseWhole(totalText)
  if (total === null || total <= 0) throw new Refusal('请输入整数的转赠数量')
  if (total < min) throw new Refusal(`最小转赠${min}鹿币`)
  if (total > max) throw new Refusal(`单次最多转赠${max}鹿币`)
  const receiverId = parseWhole(receiverText)
  const receiver = receiverId ? await getUser(ctx, receiverId) : undefined
  if (!receiver) throw new Refusal('请先搜索转赠用户')
  if (receiver.id === user.id) throw new Refusal('不能转赠给自己')
  return write(ctx, async (ctx) => {
    await move(ctx, { userId: user.id, account: 'integral', amount: -total, kind: 'coin_gift', option: 0, remark: `转赠鹿币给${maskPhone(receiver.phone)}`, shortMsg: '鹿币不足' })
    await move(ctx, { userId: receiver.id, account: 'integral', amount: total, kind: 'coin_gift', option: 1, remark: `收到${maskPhone(user.phone)}转赠的鹿币` })
    return done(null, '转赠成功')
  })
}

export async function coinLog(ctx: Ctx, userId: number) {
  return (await ledgerEntries(ctx, userId, 'integral')).map(({ update_money: _after, ...entry }) => entry)
}
