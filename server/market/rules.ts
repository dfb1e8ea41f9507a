import { sql } from 'kysely'
import type { Ctx } from '../context'
import { Refusal } from '../errors'
import { affected, equalsOneOf, gathered, getSetting, prepared, setSetting, write } from '../db'
import { dayOf, timeText, withinHours } from '../clock'
import { percentOf, percentText, yuan } from '../money'
import { lockMember, move, type UserRow } from '../users'
import { MATCH_STATUS_TEXT, applicationStatus, matchStatus } from '../trade/rules'

/** Trading hours, China time: lots are open for buying from 10:00 until 20:00. */
export const TRADING_FROM = 10
export const TRADING_TO = 20
/** The trading hours as the app shows them ("10:00-20:00"). */
export const TRADING_HOURS_TEXT = `${String(TRADING_FROM).padStart(2, '0')}:00-${String(TRADING_TO).padStart(2, '0')}:00`

/** Settings an operator can change, with their defaults. */
const DEFAULT_DAILY_LIMIT = 3
const DEFAULT_ACTIVATION_FEE = 50
export const KEY = {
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

const DAY_MS = 24 * 3600 * 1000

export async function dailyLimit(ctx: Ctx): Promise<number> {
  return limitOf(await getSetting(ctx.db, KEY.limit, String(DEFAULT_DAILY_LIMIT)))
}

function limitOf(text: string): number {
  const n = Number(text)
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_DAILY_LIMIT
}

export async function activationFee(ctx: Ctx): Promise<number> {
  const n = Number(await getSetting(ctx.db, KEY.fee, String(DEFAULT_ACTIVATION_FEE)))
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_ACTIVATION_FEE
}

export function isTradingTime(ctx: Ctx): boolean {
  return withinHours(ctx.clock.now(), TRADING_FROM, TRADING_TO)
}

/** Compares dotted version texts by their numbers: "1.2.0" > "1.1.5"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d
  }
  return 0
}

export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** A picture the app may show: a path of this service ("/media/...", "/uploads/...") or a web address. */
export function isPictureAddress(text: string): boolean {
  return /^\/(media|uploads)\/[\w./-]+$/.test(text) && !text.includes('..') ? true : isWebAddress(text)
}

const enabledLot = prepared((db, id: number) =>
  db.selectFrom('lots').select(['id', 'title', 'image', 'price', 'price2', 'gains', 'return_doge', 'grow_day']).where('id', '=', id).where('enabled', '=', 1),
)

export async function lotById(ctx: Ctx, id: number) {
  return (await enabledLot(ctx.db, id)).rows[0]
}

export function lotIdOf(text: string | undefined): number | null {
  const s = String(text ?? '').trim()
  return /^\d{1,9}$/.test(s) ? Number(s) : null
}

export function currentNotice(ctx: Ctx) {
  return ctx.db.selectFrom('notices').select(['id', 'title', 'content']).where('withdrawn_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export function banners(ctx: Ctx) {
  return ctx.db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
}

export function noticeTexts(ctx: Ctx) {
  return ctx.db.selectFrom('notice_texts').select(['id', 'text']).orderBy('sort').orderBy('id').execute()
}

const lotsAppliedFor = prepared((db, userId: number, day: string) => db.selectFrom('applications').select('lot_id').where('user_id', '=', userId).where('day', '=', day))

/** The member's applications of today, and whether one is for the lot. */
export async function appliedToday(ctx: Ctx, userId: number) {
  const day = dayOf(ctx.clock.now())
  const { rows } = await lotsAppliedFor(ctx.db, userId, day)
  return { day, count: rows.length, lots: new Set(rows.map((r) => r.lot_id)) }
}

/**
 * What an application is decided on, in one statement: the lots open for buying (kind 'lot'), the lots the
 * member applied for on the day (kind 'applied') and the daily limit's setting (kind 'limit'). On PostgreSQL the
 * applications that arrive together are decided on one statement for all their members (`gathered`): the open
 * lots (a catalogue of a few dozen at most) and the limit are rows every member reads.
 */
const applicationRules = gathered(
  (db, userIds, many, day: string, key: string) =>
    db
      .selectFrom('lots')
      .select([sql<string>`'lot'`.as('kind'), 'id as lot_id', sql<string | null>`NULL`.as('value'), sql<number | null>`NULL`.as('member')])
      .where('enabled', '=', 1)
      .unionAll(
        db
          .selectFrom('applications')
          .select([sql<string>`'applied'`.as('kind'), 'lot_id', sql<string | null>`NULL`.as('value'), 'user_id as member'])
          .where(equalsOneOf('user_id', userIds, many))
          .where('day', '=', day),
      )
      .unionAll(
        db
          .selectFrom('settings')
          .select((eb) => [sql<string>`'limit'`.as('kind'), sql<number>`NULL`.as('lot_id'), eb.ref('value').$castTo<string | null>().as('value'), sql<number | null>`NULL`.as('member')])
          .where('key', '=', key),
      ),
  (row) => row.member,
)

/**
 * The day an application is for, or the refusal with its reason: the lot unknown or closed, the member not
 * verified, not activated or barred, outside the trading hours, the lot taken today, the day's limit used.
 */
async function refusalOf(ctx: Ctx, user: UserRow, lotId: number | null): Promise<{ day: string }> {
  const day = dayOf(ctx.clock.now())
  const rows = lotId == null ? [] : await applicationRules(ctx.db, user.id, day, KEY.limit)
  if (!rows.some((r) => r.kind === 'lot' && r.lot_id === lotId)) throw new Refusal('藏品不存在')
  if (user.is_bind != 1) throw new Refusal('请先完成实名认证')
  if (user.is_activation != 1) throw new Refusal('请先激活账户')
  // a bar by the staff carries their reason, which the member reads in the refusal
  if (user.buy_banned) throw new Refusal(user.bar_reason ? `交易违规，账户暂停抢购（原因：${user.bar_reason}）` : '交易违规，账户暂停抢购')
  if (!isTradingTime(ctx)) throw new Refusal(`当前不在交易时间（${TRADING_FROM}:00-${TRADING_TO}:00）`)
  const applied = rows.filter((r) => r.kind === 'applied').map((r) => r.lot_id)
  if (applied.includes(lotId!)) throw new Refusal('今日已买入该藏品，请等待匹配')
  const limit = limitOf(rows.find((r) => r.kind === 'limit')?.value ?? String(DEFAULT_DAILY_LIMIT))
  if (applied.length >= limit) throw new Refusal(`每日限买入${limit}次，今日次数已用完`)
  return { day }
}

/** Applies the member for a lot, or refuses with the reason. One application per lot per day, within the daily limit. */
export async function applyForLot(ctx: Ctx, user: UserRow, lotId: number | null): Promise<void> {
  // Most refusals are known before anything is locked: they are given without opening a transaction. What is
  // read here may change before the lock is taken, so the same checks decide again under it.
  await refusalOf(ctx, user, lotId)
  await write(ctx, async (ctx) => {
    // The member's row is the lock under which the day's count is read and added to.
    await lockMember(ctx, user.id)
    const { day } = await refusalOf(ctx, user, lotId)
    const added = await ctx.db
      .insertInto('applications')
      .values({ user_id: user.id, lot_id: lotId!, day, status: 'pending', created_at: ctx.clock.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (!Number(added.numInsertedOrUpdatedRows ?? 0n)) throw new Refusal('今日已买入该藏品，请等待匹配')
  })
}

/** Pays the activation fee in coins and activates the account. */
export async function activate(ctx: Ctx, user: UserRow): Promise<void> {
  if (user.is_activation == 1) throw new Refusal('账户已激活')
  const fee = await activationFee(ctx)
  await write(ctx, async (ctx) => {
    const res = await ctx.db.updateTable('users').set({ is_activation: 1 }).where('id', '=', user.id).where('is_activation', '=', 0).executeTakeFirst()
    if (!affected(res)) throw new Refusal('账户已激活')
    if (fee > 0) await move(ctx, { userId: user.id, account: 'integral', amount: -fee, remark: '激活账户', kind: 'activation', shortMsg: `鹿币不足，激活需${fee}鹿币` })
  })
}

/** Number of the member's matched trades, as buyer or seller, that still need an action. */
export async function openTradeCount(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('matches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      eb.and([
        eb.or([eb('bid', '=', userId), eb('uid', '=', userId)]),
        eb.or(OPEN_TRADE_STATES.map(([status, pay]) => eb.and([eb('status', '=', status), eb('pay_status', '=', pay)]))),
      ]),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface TradeListRow {
  title: string
  create_time_text: string
  money: string
  match_status: number
  match_status_text: string
  order_id: string
}

function tradeRow(title: string, createdAt: number, money: string, state: number, orderId: string): TradeListRow {
  return { title, create_time_text: timeText(createdAt), money, match_status: state, match_status_text: MATCH_STATUS_TEXT[state] ?? '', order_id: orderId }
}

/** Title of a trade's row: the lot's name; a recharge has no lot. */
function tradeTitle(m: { kind?: string; title: string | null }): string {
  return m.title ?? (m.kind === 'recharge' ? '创意值充值' : '')
}

/**
 * The trades list: `type` 0 the member's applications and bought trades, 1 the member's listed pieces that are
 * in trades (as seller); newest first.
 */
// The trades lists are the members' most frequent calls: their queries are built once.
// On PostgreSQL the lists of the calls that arrive together are read in one statement (`gathered`).
const tradesOf = (side: 'm.bid' | 'm.uid') =>
  gathered(
    (db, userIds, many) =>
      db
        .selectFrom('matches as m')
        .leftJoin('lots as l', 'l.id', 'm.lot_id')
        .select(['m.id', 'm.order_id', 'm.kind', 'l.title', 'm.money', 'm.status', 'm.pay_status', 'm.created_at', `${side} as member`])
        .where(equalsOneOf(side, userIds, many)),
    (row) => row.member,
  )
const tradesAsSeller = tradesOf('m.uid')
/**
 * The buyer's side in one statement: the member's bought trades (kind 'trade') and applications without a trade
 * (kind 'application': waiting for the next matching, or matched with no seller), each with the columns of its row.
 */
const tradesAsBuyer = gathered(
  (db, userIds, many) =>
    db
      .selectFrom('matches as m')
      .leftJoin('lots as l', 'l.id', 'm.lot_id')
      .select((eb) => [
        sql<string>`'trade'`.as('row_kind'),
        'm.id',
        eb.ref('m.order_id').$castTo<string | null>().as('order_id'),
        eb.ref('m.kind').$castTo<string | null>().as('kind'),
        'l.title',
        eb.ref('m.money').$castTo<number | null>().as('money'),
        eb.ref('m.status').$castTo<number | null>().as('status'),
        eb.ref('m.pay_status').$castTo<number | null>().as('pay_status'),
        'm.created_at',
        'm.bid as member',
        sql<number | null>`NULL`.as('price'),
        sql<number | null>`NULL`.as('price2'),
        sql<string | null>`NULL`.as('app_status'),
      ])
      .where(equalsOneOf('m.bid', userIds, many))
      .unionAll(
        db
          .selectFrom('applications as a')
          .innerJoin('lots as l', 'l.id', 'a.lot_id')
          .select((eb) => [
            sql<string>`'application'`.as('row_kind'),
            'a.id',
            sql<string | null>`NULL`.as('order_id'),
            sql<string | null>`NULL`.as('kind'),
            eb.ref('l.title').$castTo<string | null>().as('title'),
            sql<number | null>`NULL`.as('money'),
            sql<number | null>`NULL`.as('status'),
            sql<number | null>`NULL`.as('pay_status'),
            'a.created_at',
            'a.user_id as member',
            eb.ref('l.price').$castTo<number | null>().as('price'),
            eb.ref('l.price2').$castTo<number | null>().as('price2'),
            eb.ref('a.status').$castTo<string | null>().as('app_status'),
          ])
          .where(equalsOneOf('a.user_id', userIds, many))
          .where('a.match_id', 'is', null)
          .where('a.status', '<>', 'matched'),
      ),
  (row) => row.member,
)

export async function tradesList(ctx: Ctx, userId: number, type: 0 | 1): Promise<TradeListRow[]> {
  const found = type === 0 ? await tradesAsBuyer(ctx.db, userId) : await tradesAsSeller(ctx.db, userId)
  const rows: { at: number; seq: number; row: TradeListRow }[] = found.map((m) =>
    'row_kind' in m && m.row_kind === 'application'
      ? { at: m.created_at, seq: 0, row: tradeRow(m.title ?? '', m.created_at, `${yuan(m.price!)}~${yuan(m.price2!)}`, applicationStatus(m.app_status!), '') }
      : { at: m.created_at, seq: m.id, row: tradeRow(tradeTitle({ kind: m.kind ?? undefined, title: m.title }), m.created_at, yuan(m.money!), matchStatus(m.status!, m.pay_status!), m.order_id!) },
  )
  rows.sort((x, y) => y.at - x.at || y.seq - x.seq)
  return rows.map((r) => r.row)
}

/** One trade as a growth product, for its buyer or seller; anyone else is told there is no such order. */
export async function orderInfo(ctx: Ctx, userId: number, key: string) {
  const ref = key.trim()
  if (!ref) throw new Refusal('订单不存在')
  const select = () =>
    ctx.db
      .selectFrom('matches as m')
      .leftJoin('lots as l', 'l.id', 'm.lot_id')
      .select(['m.id', 'm.order_id', 'm.kind', 'm.lot_id', 'm.bid', 'm.uid', 'm.money', 'm.income', 'm.pay_status', 'm.paid_at', 'm.created_at', 'l.title', 'l.gains', 'l.grow_day'])
  let m = await select().where('m.order_id', '=', ref).executeTakeFirst()
  if (!m && /^\d{1,12}$/.test(ref)) m = await select().where('m.id', '=', Number(ref)).executeTakeFirst()
  if (!m || (m.bid !== userId && m.uid !== userId)) throw new Refusal('订单不存在')
  const gains = m.gains ?? 0
  const days = m.grow_day ?? 1
  // Before release the yield is the expected one; afterwards the one obtained.
  const income = m.pay_status === 2 ? m.income : percentOf(m.money, gains)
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

/** One lot of the trading hall with its catalogue pictures and whether the member applied for it today. */
export async function lotDetail(ctx: Ctx, userId: number, idText: string | undefined) {
  const id = lotIdOf(idText)
  const lot = id == null ? undefined : await lotById(ctx, id)
  if (!lot) throw new Refusal('藏品不存在')
  const imgs = await ctx.db.selectFrom('lot_pieces').select('image').where('lot_id', '=', lot.id).orderBy('n').execute()
  return {
    id: lot.id,
    title: lot.title,
    image: lot.image,
    state: isTradingTime(ctx) ? 'activation' : 'no_activation',
    price: yuan(lot.price),
    price2: yuan(lot.price2),
    return_doge: yuan(lot.return_doge),
    gains: percentText(lot.gains),
    imgs,
    is_apply: (await appliedToday(ctx, userId)).lots.has(lot.id) ? 1 : 0,
  }
}

/** The next sort position at the end of a list (banners, notice bar texts). */
export async function nextSort(ctx: Ctx, table: 'banners' | 'notice_texts'): Promise<number> {
  const row = await ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('sort').as('s'))
    .executeTakeFirst()
  return (row?.s ?? 0) + 1
}

/* ------------------------------------------------------------------ what the staff change on the home screen */

/** Publishes a pop-up notice; it is the current one from now on (and pops up again on every device). */
export async function publishNotice(ctx: Ctx, title: string, content: string): Promise<number> {
  const { id } = await ctx.db.insertInto('notices').values({ title, content, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Withdraws the current notice; the one before it becomes current again. Returns the ids of both, if any. */
export async function withdrawNotice(ctx: Ctx): Promise<{ withdrawn: number | null; current: number | null }> {
  const current = await currentNotice(ctx)
  if (!current) return { withdrawn: null, current: null }
  await ctx.db.updateTable('notices').set({ withdrawn_at: ctx.clock.now() }).where('id', '=', current.id).execute()
  return { withdrawn: current.id, current: (await currentNotice(ctx))?.id ?? null }
}

export function notice(ctx: Ctx, id: number) {
  return ctx.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The latest notices, the withdrawn ones too, newest first. */
export function latestNotices(ctx: Ctx) {
  return ctx.db.selectFrom('notices').select(['id', 'title', 'content', 'created_at', 'withdrawn_at']).orderBy('id', 'desc').limit(50).execute()
}

/** Adds a text at the end of the notice bar. */
export async function addNoticeText(ctx: Ctx, text: string): Promise<number> {
  const sort = await nextSort(ctx, 'notice_texts')
  const { id } = await ctx.db.insertInto('notice_texts').values({ text, sort, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Removes a text of the notice bar; false when there was none of this id. */
export async function removeNoticeText(ctx: Ctx, id: number): Promise<boolean> {
  return affected(await ctx.db.deleteFrom('notice_texts').where('id', '=', id).executeTakeFirst()) > 0
}

export function noticeText(ctx: Ctx, id: number) {
  return ctx.db.selectFrom('notice_texts').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The notice bar's texts and the banners as the staff see them: with the time each was added. */
export function noticeTextsAdded(ctx: Ctx) {
  return ctx.db.selectFrom('notice_texts').select(['id', 'text', 'created_at']).orderBy('sort').orderBy('id').execute()
}

export function bannersAdded(ctx: Ctx) {
  return ctx.db.selectFrom('banners').select(['id', 'image', 'created_at']).orderBy('sort').orderBy('id').execute()
}

/** Adds a banner at the end: a picture of this service or a web address (see `isPictureAddress`). */
export async function addBanner(ctx: Ctx, image: string): Promise<number> {
  const sort = await nextSort(ctx, 'banners')
  const { id } = await ctx.db.insertInto('banners').values({ image, sort, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function removeBanner(ctx: Ctx, id: number): Promise<boolean> {
  return affected(await ctx.db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()) > 0
}

export function banner(ctx: Ctx, id: number) {
  return ctx.db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The highest id of a table of the home screen so far (0 when it is empty). */
export async function lastId(ctx: Ctx, table: 'notices' | 'notice_texts' | 'banners'): Promise<number> {
  const row = await ctx.db.selectFrom(table).select((eb) => eb.fn.max<number | null>('id').as('id')).executeTakeFirst()
  return row?.id ?? 0
}

/** The app update offered to every app older than `version`; an empty version offers none. */
export async function offerUpdate(ctx: Ctx, update: { version: string; url: string; content: string }): Promise<void> {
  await setSetting(ctx.db, KEY.updateVersion, update.version)
  await setSetting(ctx.db, KEY.updateUrl, update.url)
  await setSetting(ctx.db, KEY.updateContent, update.content)
}

export async function offeredUpdate(ctx: Ctx) {
  return {
    version: await getSetting(ctx.db, KEY.updateVersion, ''),
    url: await getSetting(ctx.db, KEY.updateUrl, ''),
    content: await getSetting(ctx.db, KEY.updateContent, ''),
  }
}

export async function stopUpdate(ctx: Ctx): Promise<void> {
  await setSetting(ctx.db, KEY.updateVersion, '')
}

export async function setDailyLimit(ctx: Ctx, n: number): Promise<void> {
  await setSetting(ctx.db, KEY.limit, String(n))
}

export async function setActivationFee(ctx: Ctx, coins: number): Promise<void> {
  await setSetting(ctx.db, KEY.fee, String(coins))
}
