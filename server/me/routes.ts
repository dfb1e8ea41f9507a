/*
 * Serves coupons, the lucky draw, the daily claim and customer service messages from two sides:
 * routes for members and commands for the operator. A route hands the user and the raw field text
 * to a function in rules, which checks them and throws a Refusal, so the success reply is built
 * only when that call returns. The commands parse their own argument words, mostly query the
 * database directly, throw a plain Error on bad input and return lines of text. The two sides meet
 * in the tables: a coupon or prize switched off by a command drops out of the lists the routes
 * read.
 */
import type { Api } from '../http'
import { done } from '../http'
import type { Area, Command } from '../area'
import type { Ctx } from '../context'
import { timeText } from '../clock'
import { affected } from '../db'
import { parseCents, parseWhole, yuan } from '../money'
import { findUserByPhone, type UserRow } from '../users'
import {
  PRIZE_KINDS,
  amountText,
  claimCoupon,
  claimDaily,
  couponList,
  draw,
  drawChances,
  extensionNum,
  replyToOldest,
  sendMessage,
  signedToday,
  thread,
  wheelPrizes,
  type PrizeKind,
} from './rules'

function routes(api: Api) {
  api.get('couponList', async ({ ctx, user }) => done(await couponList(ctx, user.id), '获取成功'))

  // The coupon id goes on as raw text. claimCoupon parses it and throws for a malformed, unknown
  // or switched-off id and for a second claim, so the success reply follows only a newly inserted
  // row.
  api.post('save_coupon', async ({ ctx, fields, user }) => {
    await claimCoupon(ctx, user.id, fields.coupon_id)
    return done(null, '领取成功')
  })

  // The list must keep the order of wheelPrizes, because save_star answers with an index into that
  // order and not with a prize id. With prizes 4, 7 and 9 listed, index 1 means prize 7; sorting
  // or filtering only here would point the wheel at another prize.
  api.get('star', async ({ ctx, user }) =>
    done(
      {
        draw_num: await drawChances(ctx, user.id),
        extension_num: await extensionNum(ctx),
        list: (await wheelPrizes(ctx)).map((p) => ({ id: p.id, name: p.name, ...(p.image ? { prizeImage: p.image } : {}) })),
      },
      '获取成功',
    ),
  )

  api.post('save_star', async ({ ctx, user }) => done(await draw(ctx, user), '抽奖成功'))

  api.get('sign_list', async ({ ctx, user }) => done({ is_sign: (await signedToday(ctx, user.id)) ? 1 : 0 }, '获取成功'))

  api.post('sign', async ({ ctx, user }) => {
    // The amount comes back in cents, so the default of 200 is shown as +2.00.
    const amount = await claimDaily(ctx, user)
    return done({ is_sign: 1 }, `领取成功，创意值+${yuan(amount)}`)
  })

  api.get('all_word', async ({ ctx, user }) => done({ list: await thread(ctx, user.id) }, '获取成功'))

  api.post('save', async ({ ctx, fields, user }) => {
    await sendMessage(ctx, user.id, fields.content)
    return done(null, '发送成功')
  })
}

/**
 * Returns a row or throws, so callers can use user.id without a check. A missing or empty phone
 * skips the lookup and ends in the same error.
 */
async function memberByPhone(ctx: Ctx, phone: string | undefined): Promise<UserRow> {
  const user = phone ? await findUserByPhone(ctx, phone) : undefined
  if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
  return user
}

/**
 * Zero passes, since parseCents accepts it, so a caller that needs a positive amount checks that
 * itself. "12.5" gives 1250, while "-3", "1.234" and a missing argument throw.
 */
function yuanArg(text: string | undefined, what: string): number {
  const cents = parseCents(text)
  if (cents === null) throw new Error(`${what} must be an amount in yuan`)
  return cents
}

const commands: Record<string, Command> = {
  messages: {
    usage: 'messages [phone]',
    help: "list members' messages to customer service (all members' latest 20, or one member's thread)",
    run: async (ctx, [phone]) => {
      // A phone that was given but matches nobody throws here instead of falling through to the
      // list of all members.
      const user = phone ? await memberByPhone(ctx, phone) : undefined
      const rows = await ctx.db
        .selectFrom('messages as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.id', 'u.phone', 'm.content', 'm.reply_info', 'm.created_at'])
        .$if(!!user, (q) => q.where('u.id', '=', user!.id).orderBy('m.id'))
        .$if(!user, (q) => q.orderBy('m.id', 'desc').limit(20))
        .execute()
      // Keeping the latest 20 needs newest-first order in the query, so the rows are turned round
      // for reading: ids 50 down to 31 print as 31 up to 50. A single member's thread already
      // comes oldest first.
      if (!user) rows.reverse()
      if (!rows.length) return ['no messages']
      return rows.map((r) => `#${r.id}  ${timeText(r.created_at)}  ${r.phone}  ${JSON.stringify(r.content)}  ${r.reply_info ? `reply: ${JSON.stringify(r.reply_info)}` : '(waiting for a reply)'}`)
    },
  },
  reply: {
    usage: 'reply <phone> <text>',
    help: "reply to a member's oldest message still waiting for a reply",
    run: async (ctx, [phone, ...words]) => {
      const user = await memberByPhone(ctx, phone)
      const text = words.join(' ').trim()
      if (!text) throw new Error('say the reply')
      // Undefined means that nothing was waiting or that the guarded update changed no row; either
      // way no reply was stored, and the command fails.
      const waiting = await replyToOldest(ctx, user.id, text)
      if (!waiting) throw new Error(`no message of ${phone} is waiting for a reply`)
      return [`replied to #${waiting.id} of ${phone}: ${JSON.stringify(waiting.content)}`]
    },
  },
  'coupon-list': {
    usage: 'coupon-list',
    help: 'list the coupons with how many members claimed and used each',
    run: async (ctx) => {
      // The left join keeps coupons nobody has claimed, and counting a column skips nulls. A
      // coupon with three claims, one of them used, gives claimed 3 and used 1; an unclaimed one
      // gives 0 and 0.
      const rows = await ctx.db
        .selectFrom('coupons as c')
        .leftJoin('user_coupons as uc', 'uc.coupon_id', 'c.id')
        .select(['c.id', 'c.title', 'c.max_money', 'c.min_money', 'c.enabled'])
        .select((eb) => [eb.fn.count<number>('uc.id').as('claimed'), eb.fn.count<number>('uc.used_at').as('used')])
        .groupBy(['c.id', 'c.title', 'c.max_money', 'c.min_money', 'c.enabled'])
        .orderBy('c.id')
        .execute()
      if (!rows.length) return ['no coupons']
      return rows.map((r) => `#${r.id}  满${yuan(r.max_money)}赠${yuan(r.min_money)}  ${r.title}  claimed ${Number(r.claimed)}, used ${Number(r.used)}${r.enabled ? '' : '  (off)'}`)
    },
  },
  'coupon-add': {
    usage: 'coupon-add <required yuan> <given yuan> <title>',
    help: 'offer a new coupon: "满 <required> 赠 <given>"',
    run: async (ctx, [required, given, ...title]) => {
      const max = yuanArg(required, 'required')
      const min = yuanArg(given, 'given')
      // The required amount is stored as max_money and the given one as min_money, hence max < min
      // is the refused case; equal amounts pass. "100 20" becomes 10000 and 2000, and without a
      // title the name ends in 满100赠20.
      if (min <= 0 || max < min) throw new Error('given must be above 0 and not above required')
      const name = title.join(' ').trim() || `新人专享：满${amountText(max)}赠${amountText(min)}`
      const { id } = await ctx.db.insertInto('coupons').values({ title: name, max_money: max, min_money: min }).returning('id').executeTakeFirstOrThrow()
      return [`coupon #${id} offered`]
    },
  },
  'coupon-off': {
    usage: 'coupon-off <id>',
    help: 'stop offering a coupon (claimed ones stay with their members)',
    run: async (ctx, [id]) => {
      // A malformed id becomes 0, the value claimCoupon also treats as no coupon, so it takes the
      // ordinary path for an id that matches nothing.
      const couponId = parseWhole(id) ?? 0
      // Guarded by its state, so two stops at once (two clerks, two instances) stop it once.
      const changed = affected(await ctx.db.updateTable('coupons').set({ enabled: 0 }).where('id', '=', couponId).where('enabled', '=', 1).executeTakeFirst())
      if (!changed) {
        // This lookup only chooses the error text, telling a coupon that is already off from one
        // that does not exist.
        const exists = await ctx.db.selectFrom('coupons').select('id').where('id', '=', couponId).executeTakeFirst()
        throw new Error(exists ? `coupon #${id} is not offered already` : `no coupon #${id ?? ''}`)
      }
      return [`coupon #${id} is no longer offered`]
    },
  },
  'prize-list': {
    usage: 'prize-list',
    help: 'list the lucky draw prizes with their weights and how often each was won',
    run: async (ctx) => {
      const rows = await ctx.db
        .selectFrom('prizes as p')
        .selectAll('p')
        .select((eb) => eb.selectFrom('draws as d').select(eb.fn.countAll<number>().as('c')).whereRef('d.prize_id', '=', 'p.id').as('won'))
        .orderBy('p.sort')
        .orderBy('p.id')
        .execute()
      if (!rows.length) return ['no prizes']
      // Only enabled prizes count, because draw picks among those alone. With weights 1 and 3 on
      // and a prize of weight 5 off, the shares are 25.0% and 75.0%, and the third prize shows
      // none.
      const total = rows.filter((r) => r.enabled).reduce((s, r) => s + r.weight, 0)
      return [
        `extension_num ${await extensionNum(ctx)} (activated direct members per chance)`,
        ...rows.map((r) => {
          const amount = r.kind === 'integral' ? `${r.amount} coins` : r.kind === 'none' ? '-' : `${yuan(r.amount)} ${r.kind}`
          // A total of 0 leaves the share out, which avoids dividing by zero; draw refuses a turn
          // in that state.
          const share = r.enabled && total ? ` (${((r.weight * 100) / total).toFixed(1)}%)` : ''
          return `#${r.id}  ${r.name}  ${amount}  weight ${r.weight}${share}  won ${Number(r.won ?? 0)}${r.enabled ? '' : '  (off)'}`
        }),
      ]
    },
  },
  'prize-add': {
    usage: 'prize-add <balance|integral|buy_money|none> <amount> <weight> <name>',
    help: 'put a prize on the wheel (amount in yuan, or whole coins for integral)',
    run: async (ctx, [kind, amount, weight, ...name]) => {
      if (!PRIZE_KINDS.includes(kind as PrizeKind)) throw new Error(`kind must be one of ${PRIZE_KINDS.join(', ')}`)
      // For none the amount is ignored, but its word must still be typed, or the weight would be
      // read from the wrong position. Integral amounts are stored as whole coins and the other
      // kinds as cents: "5" is 5 for integral and 500 for balance.
      const value = kind === 'none' ? 0 : kind === 'integral' ? parseWhole(amount) : parseCents(amount)
      if (value === null) throw new Error('amount must be a yuan amount (whole coins for integral)')
      // Weight 0 is accepted: the prize is listed on the wheel, but pickByWeight cannot choose it.
      const w = parseWhole(weight)
      if (w === null) throw new Error('weight must be a whole number')
      const title = name.join(' ').trim()
      if (!title) throw new Error('say the prize name')
      // A new prize goes last in wheel order. Switched-off prizes count towards the maximum too,
      // and an empty table yields null, so the first prize gets sort 1.
      const last = await ctx.db.selectFrom('prizes').select((eb) => eb.fn.max<number | null>('sort').as('s')).executeTakeFirst()
      const { id } = await ctx.db
        .insertInto('prizes')
        .values({ name: title, kind, amount: value, weight: w, sort: (last?.s ?? 0) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return [`prize #${id} is on the wheel`]
    },
  },
  'prize-off': {
    usage: 'prize-off <id>',
    help: 'take a prize off the wheel',
    run: async (ctx, [id]) => {
      // The match is on the id alone, so a prize that is already off still matches, unlike in
      // coupon-off.
      const changed = affected(await ctx.db.updateTable('prizes').set({ enabled: 0 }).where('id', '=', parseWhole(id) ?? 0).executeTakeFirst())
      if (!changed) throw new Error(`no prize #${id ?? ''}`)
      return [`prize #${id} is off the wheel`]
    },
  },
  'draw-grant': {
    usage: 'draw-grant <phone> <chances> [remark]',
    help: 'give a member extra lucky draw chances',
    run: async (ctx, [phone, chances, ...remark]) => {
      const user = await memberByPhone(ctx, phone)
      const n = parseWhole(chances)
      // Catches both null from a malformed number and 0.
      if (!n) throw new Error('chances must be a positive whole number')
      // Chances are not kept as a running balance: drawChances sums the grant rows. One earned
      // chance plus grants of 2 and 3, less 4 draws made, leaves 2.
      await ctx.db.insertInto('draw_grants').values({ user_id: user.id, chances: n, remark: remark.join(' ') || '平台赠送', created_at: ctx.clock.now() }).execute()
      return [`${phone} now has ${await drawChances(ctx, user.id)} draw chances`]
    },
  },
}

/** The me tab's own corners: coupons, the lucky draw, the daily claim and the messages to customer service. */
export const me: Area = { routes, jobs: [], commands }
