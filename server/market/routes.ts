/*
 * Connects the marketplace to its two callers, the app's requests and the operator's commands.
 * Handlers turn raw request fields into plain values, pass them to the functions in rules and wrap
 * the answer with done; a Refusal thrown there is not caught here, so the success message is
 * reached only when the work went through. The two halves meet in the database: commands write the
 * settings, notices, bar texts and banners that the GET handlers read back.
 */
import type { Api } from '../http'
import { done } from '../http'
import type { Area, Command } from '../area'
import { affected, getSetting, setSetting } from '../db'
import {
  KEY,
  activate,
  activationFee,
  appliedToday,
  applyForLot,
  banners,
  compareVersions,
  currentNotice,
  dailyLimit,
  hallLots,
  isPictureAddress,
  isWebAddress,
  lotDetail,
  lotIdOf,
  nextSort,
  noticeTexts,
  openTradeCount,
  orderInfo,
  tradesList,
  TRADING_HOURS_TEXT,
} from './rules'

function routes(api: Api) {
  api.get('isUpdata', async ({ fields, ctx }) => {
    const version = await getSetting(ctx.db, KEY.updateVersion, '')
    const old = String(fields.old ?? '').trim()
    // Versions compare number by number: with 1.2.0 on offer, an app on 1.1.5 is told to update (2
    // against 1 in the second part), while one on 1.2 is up to date because its missing part
    // counts as 0.
    if (!version || compareVersions(version, old) <= 0) return done(null, '已是最新版本')
    return done({ version, content: await getSetting(ctx.db, KEY.updateContent, ''), downloadurl: await getSetting(ctx.db, KEY.updateUrl, '') }, '发现新版本')
  })

  api.get('indexImg', async ({ ctx }) => done(await banners(ctx), '获取成功'))

  api.get('indexNotice', async ({ fields, ctx }) => {
    // Type 1 yields a bare array of texts without their ids; any other value falls through to the
    // single pop-up notice.
    if (String(fields.type ?? '') === '1') return done((await noticeTexts(ctx)).map((t) => t.text), '获取成功')
    const info = await currentNotice(ctx)
    return done(info ? { info } : {}, '获取成功')
  })

  api.get('orderNum', async ({ ctx, user }) => done(await openTradeCount(ctx, user.id), '获取成功'))

  api.get('index_dogs', async ({ ctx, user }) => done({ list: await hallLots(ctx, user.id), trade_hours: TRADING_HOURS_TEXT }, '获取成功'))

  api.get('index_dogs_info', async ({ fields, ctx, user }) => done({ info: await lotDetail(ctx, user.id, fields.id) }, '获取成功'))

  api.get('payNum', async ({ ctx, user }) => {
    const limit = await dailyLimit(ctx)
    const used = (await appliedToday(ctx, user.id)).count
    // The limit can be lowered during the day: after 3 applications and a new limit of 2, left is
    // 0 rather than -1.
    return done({ pay_num: limit, used, left: Math.max(0, limit - used) }, '获取成功')
  })

  api.get('activationMoney', async ({ ctx }) => done(await activationFee(ctx), '获取成功'))

  api.post('applyDog', async ({ fields, ctx, user }) => {
    // lotIdOf gives null for anything but one to nine digits, and applyForLot refuses null just as
    // it refuses an unknown lot.
    await applyForLot(ctx, user, lotIdOf(fields.id))
    return done(null, '买入申请成功，请等待匹配')
  })

  api.post('activation', async ({ ctx, user }) => {
    // The fee is read again inside activate, so a change made since the app called activationMoney
    // applies to this charge.
    await activate(ctx, user)
    return done(null, '激活成功')
  })

  api.get('my_match', async ({ fields, ctx, user }) => {
    const type = String(fields.type ?? '0') === '1' ? 1 : 0
    return done({ list: await tradesList(ctx, user.id, type) }, '获取成功')
  })

  // The id is tried as an order number first, then, if it is up to 12 digits, as the trade's own
  // id. A member who is neither buyer nor seller gets the same refusal as for a missing order.
  api.get('order_info', async ({ fields, ctx, user }) => done({ info: await orderInfo(ctx, user.id, String(fields.id ?? '')) }, '获取成功'))
}

/**
 * Parses an operator's number, with max itself allowed. The digit test is needed because Number
 * alone would accept forms such as "1e3" or "-0".
 */
function wholeNumber(text: string | undefined, what: string, max: number): number {
  const n = Number(text)
  if (!/^\d+$/.test(String(text ?? '')) || !Number.isInteger(n) || n > max) throw new Error(`${what} must be a whole number from 0 to ${max}`)
  return n
}

/**
 * Checks the form only; whether the row exists shows later, in the count of affected rows.
 */
function idArgument(text: string | undefined): number {
  if (!/^\d+$/.test(String(text ?? ''))) throw new Error('give the id shown by the list command')
  return Number(text)
}

const commands: Record<string, Command> = {
  notice: {
    usage: 'notice <title> <content...>',
    help: 'publish a new pop-up notice on the home screen (it pops up again on every device)',
    // Only the first word becomes the title: "notice Sale Starts at ten" stores "Sale" and "Starts
    // at ten".
    run: async (ctx, [title, ...content]) => {
      const body = content.join(' ').trim()
      if (!title?.trim() || !body) throw new Error('give a title and a content')
      const { id } = await ctx.db.insertInto('notices').values({ title: title.trim(), content: body, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()
      return [`notice ${id} is now the current notice`]
    },
  },
  'notice-off': {
    usage: 'notice-off',
    help: 'withdraw the current pop-up notice (the one before it becomes current again, if any)',
    run: async (ctx) => {
      const current = await currentNotice(ctx)
      if (!current) return ['no notice is published']
      // The row is marked, not deleted. currentNotice takes the highest id not withdrawn, so with
      // notices 4 and 7 published, withdrawing 7 brings 4 back.
      await ctx.db.updateTable('notices').set({ withdrawn_at: ctx.clock.now() }).where('id', '=', current.id).execute()
      const next = await currentNotice(ctx)
      return [`notice ${current.id} withdrawn`, next ? `notice ${next.id} is current now` : 'no notice is current now']
    },
  },
  tickers: {
    usage: 'tickers',
    help: "list the texts of the home screen's notice bar",
    run: async (ctx) => {
      const rows = await noticeTexts(ctx)
      return rows.length ? rows.map((r) => `${r.id}  ${r.text}`) : ['the notice bar is empty']
    },
  },
  'ticker-add': {
    usage: 'ticker-add <text...>',
    help: "add a text to the home screen's notice bar",
    run: async (ctx, words) => {
      const text = words.join(' ').trim()
      if (!text) throw new Error('give the text')
      // One more than the highest position in use: 1, 2 and 5 give 6, and an empty table gives 1.
      // Gaps left by removals are not closed.
      const sort = await nextSort(ctx, 'notice_texts')
      const { id } = await ctx.db.insertInto('notice_texts').values({ text, sort, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()
      return [`notice bar text ${id} added`]
    },
  },
  'ticker-remove': {
    usage: 'ticker-remove <id>',
    help: "remove a text from the home screen's notice bar",
    run: async (ctx, [id]) => {
      const res = await ctx.db.deleteFrom('notice_texts').where('id', '=', idArgument(id)).executeTakeFirst()
      // Deleting an id that matches nothing is not a database error, so the row count is what
      // reveals a mistyped or already removed id.
      if (!affected(res)) throw new Error(`no notice bar text ${id}`)
      return [`notice bar text ${id} removed`]
    },
  },
  banners: {
    usage: 'banners',
    help: "list the home screen's banners",
    run: async (ctx) => {
      const rows = await banners(ctx)
      return rows.length ? rows.map((r) => `${r.id}  ${r.image}`) : ['no banners']
    },
  },
  'banner-add': {
    usage: 'banner-add <picture>',
    help: 'add a banner at the end: a picture of this service (/media/..., /uploads/...) or a web address',
    run: async (ctx, [image]) => {
      const picture = String(image ?? '').trim()
      // A local path containing ".." fails here too: it drops to the web address test, where it
      // does not parse as a full URL.
      if (!isPictureAddress(picture)) throw new Error('the picture must be /media/..., /uploads/... or an http(s) address')
      const sort = await nextSort(ctx, 'banners')
      const { id } = await ctx.db.insertInto('banners').values({ image: picture, sort, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()
      return [`banner ${id} added`]
    },
  },
  'banner-remove': {
    usage: 'banner-remove <id>',
    help: 'remove a banner',
    run: async (ctx, [id]) => {
      const res = await ctx.db.deleteFrom('banners').where('id', '=', idArgument(id)).executeTakeFirst()
      if (!affected(res)) throw new Error(`no banner ${id}`)
      return [`banner ${id} removed`]
    },
  },
  update: {
    usage: 'update <version> <downloadurl> <content...>',
    help: 'offer a new app version to every app older than it',
    run: async (ctx, [version, url, ...content]) => {
      if (!/^\d+(\.\d+){0,3}$/.test(String(version ?? ''))) throw new Error('the version must read like 1.2.0')
      if (!isWebAddress(String(url ?? ''))) throw new Error('the download address must be an http(s) address')
      const text = content.join(' ').trim()
      if (!text) throw new Error('say what the new version brings')
      await setSetting(ctx.db, KEY.updateVersion, version)
      await setSetting(ctx.db, KEY.updateUrl, url)
      await setSetting(ctx.db, KEY.updateContent, text)
      return [`version ${version} is offered`]
    },
  },
  'update-off': {
    usage: 'update-off',
    help: 'stop offering an app update',
    run: async (ctx) => {
      // The stored address and content stay as they are; isUpdata reads them only after the
      // version has passed its check.
      await setSetting(ctx.db, KEY.updateVersion, '')
      return ['no update is offered']
    },
  },
  limit: {
    usage: 'limit <n>',
    help: 'set how many purchases a member may apply for per day',
    run: async (ctx, [n]) => {
      // Zero is accepted and stops all buying, since applyForLot refuses once the day's count
      // reaches the limit.
      await setSetting(ctx.db, KEY.limit, String(wholeNumber(n, 'the daily limit', 1000)))
      return [`members may buy ${await dailyLimit(ctx)} times a day`]
    },
  },
  'activation-fee': {
    usage: 'activation-fee <coins>',
    help: 'set the coins an account activation costs',
    run: async (ctx, [coins]) => {
      await setSetting(ctx.db, KEY.fee, String(wholeNumber(coins, 'the fee', 1_000_000)))
      // Reads the fee back through the function activate uses, so the operator sees the amount
      // that will be charged. At 0, activation moves no coins.
      return [`an activation costs ${await activationFee(ctx)} coins`]
    },
  },
}

/** The market has no time-driven work of its own (matching belongs to the trades). */
export const market: Area = { routes, jobs: [], commands }
