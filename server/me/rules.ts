import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Ctx } from '../context'
import { Refusal } from '../errors'
import { affected, getSetting, write } from '../db'
import { dayOf, timeText } from '../clock'
import { yuan, parseWhole } from '../money'
import { lockMember, move, type Account, type UserRow } from '../users'
import type { Row } from '../schema'
import { containsAny } from '../search'

/** Longest message a member can send to customer service. */
export const MESSAGE_LIMIT = 500

/** Whole yuan without decimals ("100"), otherwise two decimals ("12.50"). */
export function amountText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : yuan(cents)
}

// ---------------------------------------------------------------------------------------------------------
// Coupons.

export async function couponList(ctx: Ctx, userId: number) {
  const rows = await ctx.db
    .selectFrom('coupons as c')
    .leftJoin('user_coupons as uc', (join) => join.onRef('uc.coupon_id', '=', 'c.id').on('uc.user_id', '=', userId))
    .select(['c.id', 'c.title', 'c.max_money', 'c.min_money', 'uc.id as claimed'])
    .where('c.enabled', '=', 1)
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ id: r.id, min_money: amountText(r.min_money), max_money: amountText(r.max_money), msg: r.title, is_save: r.claimed != null ? 1 : 0 }))
}

export async function claimCoupon(ctx: Ctx, userId: number, idText: string | undefined): Promise<void> {
  const id = parseWhole(idText)
  const coupon = id ? await ctx.db.selectFrom('coupons').select('id').where('id', '=', id).where('enabled', '=', 1).executeTakeFirst() : undefined
  if (!coupon) throw new Refusal('优惠券不存在')
  const added = await ctx.db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: coupon.id, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
    .executeTakeFirst()
  if (!Number(added.numInsertedOrUpdatedRows ?? 0n)) throw new Refusal('您已领取过该优惠券')
}

// ---------------------------------------------------------------------------------------------------------
// The lucky draw.

export type PrizeKind = 'balance' | 'integral' | 'buy_money' | 'none'
export const PRIZE_KINDS: PrizeKind[] = ['balance', 'integral', 'buy_money', 'none']

/** The prizes on the wheel, in wheel order. */
export function wheelPrizes(ctx: Ctx): Promise<Row<'prizes'>[]> {
  return ctx.db.selectFrom('prizes').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** How many valid (activated) members a member must invite directly to earn one draw chance. */
export async function extensionNum(ctx: Ctx): Promise<number> {
  const n = Number(await getSetting(ctx.db, 'draw_extension_num', '1'))
  return Number.isInteger(n) && n > 0 ? n : 1
}

/**
 * Draw chances left: one per `extension_num` activated members invited directly, plus the chances the
 * operator granted, less the draws made.
 */
export async function drawChances(ctx: Ctx, userId: number): Promise<number> {
  const { db } = ctx
  const invited = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', userId).where('is_activation', '=', 1).executeTakeFirstOrThrow()
  const granted = await db
    .selectFrom('draw_grants')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('chances'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const used = await db.selectFrom('draws').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Math.max(0, Math.floor(Number(invited.n) / (await extensionNum(ctx))) + Number(granted.n) - Number(used.n))
}

/** Picks a position by weight: position i is taken with probability weight[i] / sum of weights. */
export function pickByWeight(weights: number[], random: (max: number) => number = randomInt): number {
  const total = weights.reduce((sum, w) => sum + Math.max(0, w), 0)
  if (total <= 0) return -1
  let ticket = random(total)
  for (let i = 0; i < weights.length; i++) {
    const w = Math.max(0, weights[i])
    if (ticket < w) return i
    ticket -= w
  }
  return -1
}

const PRIZE_ACCOUNT: Record<Exclude<PrizeKind, 'none'>, Account> = { balance: 'balance', integral: 'integral', buy_money: 'buy_money' }

/** One turn of the wheel: a chance is used, the prize drawn by weight and credited. */
export async function draw(ctx: Ctx, user: UserRow): Promise<{ index: number; msg: string }> {
  return write(ctx, async (ctx) => {
    // Chances are counted and used under the member's lock: two turns at once cannot spend one chance twice.
    await lockMember(ctx, user.id)
    if ((await drawChances(ctx, user.id)) <= 0) throw new Refusal('您的转盘次数不足')
    const prizes = await wheelPrizes(ctx)
    const index = pickByWeight(prizes.map((p) => p.weight))
    if (index < 0) throw new Refusal('活动暂未开放')
    const prize = prizes[index]
    await ctx.db.insertInto('draws').values({ user_id: user.id, prize_id: prize.id, name: prize.name, kind: prize.kind, amount: prize.amount, created_at: ctx.clock.now() }).execute()
    const kind = prize.kind as PrizeKind
    if (kind !== 'none' && prize.amount > 0) {
      await move(ctx, { userId: user.id, account: PRIZE_ACCOUNT[kind], amount: prize.amount, remark: `幸运转盘：${prize.name}`, kind: 'lucky_draw' })
    }
    return { index, msg: prize.name }
  })
}

// ---------------------------------------------------------------------------------------------------------
// The daily claim.

/** The creative value (cents) a member collects each day; the setting `sign_amount`, default 2.00. */
export async function signAmount(ctx: Ctx): Promise<number> {
  const cents = Number(await getSetting(ctx.db, 'sign_amount', '200'))
  return Number.isSafeInteger(cents) && cents > 0 ? cents : 200
}

export async function signedToday(ctx: Ctx, userId: number): Promise<boolean> {
  return !!(await ctx.db.selectFrom('sign_claims').select('id').where('user_id', '=', userId).where('day', '=', dayOf(ctx.clock.now())).executeTakeFirst())
}

/** Collects the day's creative value, once per member and China-time day. Returns the amount. */
export async function claimDaily(ctx: Ctx, user: UserRow): Promise<number> {
  if (user.is_activation !== 1) throw new Refusal('激活账户后才能领取')
  const amount = await signAmount(ctx)
  return write(ctx, async (ctx) => {
    const claimed = await ctx.db
      .insertInto('sign_claims')
      .values({ user_id: user.id, day: dayOf(ctx.clock.now()), amount, created_at: ctx.clock.now() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst()
    if (!Number(claimed.numInsertedOrUpdatedRows ?? 0n)) throw new Refusal('今日已领取')
    await move(ctx, { userId: user.id, account: 'buy_money', amount, remark: '每日领取创意值', kind: 'sign' })
    return amount
  })
}

// ---------------------------------------------------------------------------------------------------------
// Messages to customer service.

export async function thread(ctx: Ctx, userId: number) {
  const rows = await ctx.db.selectFrom('messages').select(['id', 'content', 'reply_info', 'created_at']).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, content: r.content, reply_info: r.reply_info, createtime: timeText(r.created_at) }))
}

export async function sendMessage(ctx: Ctx, userId: number, text: string | undefined): Promise<void> {
  const content = (text ?? '').trim()
  if (!content) throw new Refusal('请输入您的问题')
  if ([...content].length > MESSAGE_LIMIT) throw new Refusal(`内容不能超过${MESSAGE_LIMIT}字`)
  await ctx.db.insertInto('messages').values({ user_id: userId, content, created_at: ctx.clock.now() }).execute()
}

/** The staff reply to the member's oldest message still waiting; returns it, or undefined when none waits. */
export async function replyToOldest(ctx: Ctx, userId: number, text: string) {
  return write(ctx, async (ctx) => {
    const waiting = await ctx.db.selectFrom('messages').select(['id', 'content']).where('user_id', '=', userId).where('reply_info', '=', '').orderBy('id').limit(1).executeTakeFirst()
    if (!waiting) return undefined
    const res = await ctx.db.updateTable('messages').set({ reply_info: text, replied_at: ctx.clock.now() }).where('id', '=', waiting.id).where('reply_info', '=', '').executeTakeFirst()
    return affected(res) ? waiting : undefined
  })
}

/* ------------------------------------------------------------------ what the staff see and change here */

/** The oldest message of a member still waiting for a reply. */
export function oldestWaiting(ctx: Ctx, userId: number) {
  return ctx.db.selectFrom('messages').select('id').where('user_id', '=', userId).where('reply_info', '=', '').orderBy('id').limit(1).executeTakeFirst()
}

export function messageState(ctx: Ctx, id: number) {
  return ctx.db.selectFrom('messages').select(['content', 'reply_info', 'replied_at']).where('id', '=', id).executeTakeFirst()
}

/** A member's thread as the staff read it (times in ms), oldest first. */
export function staffThread(ctx: Ctx, userId: number) {
  return ctx.db.selectFrom('messages').select(['id', 'content', 'reply_info', 'created_at', 'replied_at']).where('user_id', '=', userId).orderBy('id').execute()
}

/** Messages with their members' numbers: one member's whole thread, or everyone's latest 20 (oldest first). */
export async function messagesOf(ctx: Ctx, userId: number | undefined) {
  const rows = await ctx.db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'u.phone', 'm.content', 'm.reply_info', 'm.created_at'])
    .$if(userId !== undefined, (q) => q.where('u.id', '=', userId!).orderBy('m.id'))
    .$if(userId === undefined, (q) => q.orderBy('m.id', 'desc').limit(20))
    .execute()
  if (userId === undefined) rows.reverse()
  return rows
}

/** The members who wrote, each with their count of messages and of those waiting, waiting ones first. */
export function threads(ctx: Ctx, waitingOnly: boolean, query = '') {
  const key = query.trim()
  return ctx.db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .$if(!!key, (q) => q.where(containsAny(['u.phone', 'u.real_name'], key)))
    .select((eb) => [
      'u.phone',
      'u.real_name',
      'm.user_id',
      eb.fn.countAll<number>().as('total'),
      sql<number>`SUM(CASE WHEN m.reply_info = '' THEN 1 ELSE 0 END)`.as('waiting'),
      eb.fn.max('m.created_at').as('last_at'),
      eb.selectFrom('messages as x').select('x.content').whereRef('x.user_id', '=', 'm.user_id').orderBy('x.id', 'desc').limit(1).as('last_content'),
    ])
    .groupBy(['m.user_id', 'u.phone', 'u.real_name'])
    .$if(waitingOnly, (q) => q.having(sql<number>`SUM(CASE WHEN m.reply_info = '' THEN 1 ELSE 0 END)`, '>', 0))
    .orderBy(sql`CASE WHEN SUM(CASE WHEN m.reply_info = '' THEN 1 ELSE 0 END) > 0 THEN 1 ELSE 0 END`, 'desc')
    .orderBy('last_at', 'desc')
    .limit(200)
    .execute()
}

/** Every coupon with how many members claimed it and used it. */
export function couponUse(ctx: Ctx, order: 'asc' | 'desc') {
  return ctx.db
    .selectFrom('coupons as c')
    .leftJoin('user_coupons as uc', 'uc.coupon_id', 'c.id')
    .select(['c.id', 'c.title', 'c.max_money', 'c.min_money', 'c.enabled'])
    .select((eb) => [eb.fn.count<number>('uc.id').as('claimed'), eb.fn.count<number>('uc.used_at').as('used')])
    .groupBy(['c.id', 'c.title', 'c.max_money', 'c.min_money', 'c.enabled'])
    .orderBy('c.id', order)
    .execute()
}

export function coupon(ctx: Ctx, id: number) {
  return ctx.db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Offers a coupon "满 <required> 赠 <given>" (cents); without a title it is named after its amounts. */
export async function addCoupon(ctx: Ctx, required: number, given: number, title: string): Promise<number> {
  const name = title || `新人专享：满${amountText(required)}赠${amountText(given)}`
  const { id } = await ctx.db.insertInto('coupons').values({ title: name, max_money: required, min_money: given }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Stops offering a coupon (claimed ones stay with their members): 'stopped', or why not. */
export async function stopCoupon(ctx: Ctx, id: number): Promise<'stopped' | 'not offered' | 'missing'> {
  // Guarded by its state, so two stops at once (two clerks, two instances) stop it once.
  if (affected(await ctx.db.updateTable('coupons').set({ enabled: 0 }).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst())) return 'stopped'
  return (await coupon(ctx, id)) ? 'not offered' : 'missing'
}

/** Every prize of the wheel with how often it was won, in the wheel's order. */
export function prizesWon(ctx: Ctx) {
  return ctx.db
    .selectFrom('prizes as p')
    .selectAll('p')
    .select((eb) => eb.selectFrom('draws as d').select(eb.fn.countAll<number>().as('c')).whereRef('d.prize_id', '=', 'p.id').as('won'))
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
}

export function prize(ctx: Ctx, id: number) {
  return ctx.db.selectFrom('prizes').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Puts a prize at the end of the wheel. */
export async function addPrize(ctx: Ctx, p: { kind: PrizeKind; amount: number; weight: number; name: string }): Promise<number> {
  const last = await ctx.db.selectFrom('prizes').select((eb) => eb.fn.max<number | null>('sort').as('s')).executeTakeFirst()
  const { id } = await ctx.db
    .insertInto('prizes')
    .values({ name: p.name, kind: p.kind, amount: p.amount, weight: p.weight, sort: (last?.s ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Takes a prize off the wheel; false when there is no such prize. */
export async function prizeOff(ctx: Ctx, id: number): Promise<boolean> {
  return affected(await ctx.db.updateTable('prizes').set({ enabled: 0 }).where('id', '=', id).executeTakeFirst()) > 0
}

/** Gives a member extra draw chances. */
export async function grantDraws(ctx: Ctx, userId: number, chances: number, remark: string): Promise<void> {
  await ctx.db.insertInto('draw_grants').values({ user_id: userId, chances, remark: remark || '平台赠送', created_at: ctx.clock.now() }).execute()
}

/** The chances granted to a member so far, all grants together. */
export async function grantedChances(ctx: Ctx, userId: number) {
  return ctx.db
    .selectFrom('draw_grants')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('chances'), eb.lit(0)).as('granted_chances'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
}

export function latestGrants(ctx: Ctx) {
  return ctx.db
    .selectFrom('draw_grants as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'u.phone', 'g.chances', 'g.remark', 'g.created_at'])
    .orderBy('g.id', 'desc')
    .limit(50)
    .execute()
}
