/*
 * Connects the names the app calls with the market's rules: a handler takes the fields and the
 * member, asks `./rules` or `./hall`, and wraps the result with a message in `done`. Reasons to
 * refuse are thrown as `Refusal` by the rules and are not caught here.
 */
import type { Api } from '../http'
import { done } from '../http'
import type { Area } from '../area'
import { getSetting } from '../db'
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
  lotDetail,
  lotIdOf,
  noticeTexts,
  openTradeCount,
  orderInfo,
  tradesList,
} from './rules'
import { hallText } from './hall'

function routes(api: Api) {
  api.get('isUpdata', async ({ fields, ctx }) => {
    const version = await getSetting(ctx.db, KEY.updateVersion, '')
    // An app that sends no version compares as 0 and is offered whatever higher version is
    // published.
    const old = String(fields.old ?? '').trim()
    if (!version || compareVersions(version, old) <= 0) return done(null, '已是最新版本')
    return done({ version, content: await getSetting(ctx.db, KEY.updateContent, ''), downloadurl: await getSetting(ctx.db, KEY.updateUrl, '') }, '发现新版本')
  })

  api.get('indexImg', async ({ ctx }) => done(await banners(ctx), '获取成功'))

  api.get('indexNotice', async ({ fields, ctx }) => {
    if (String(fields.type ?? '') === '1') return done((await noticeTexts(ctx)).map((t) => t.text), '获取成功')
    // Without a current notice the reply has no `info` key at all.
    const info = await currentNotice(ctx)
    return done(info ? { info } : {}, '获取成功')
  })

  api.get('orderNum', async ({ ctx, user }) => done(await openTradeCount(ctx, user.id), '获取成功'))

  // The hall comes as JSON text already written, not as an object.
  api.get('index_dogs', async ({ ctx, user }) => done(await hallText(ctx, user.id), '获取成功'), { member: 'id' })

  api.get('index_dogs_info', async ({ fields, ctx, user }) => done({ info: await lotDetail(ctx, user.id, fields.id) }, '获取成功'))

  // An operator may lower the limit below what was used: limit 1 after 3 applications gives 0
  // left, not -2.
  api.get('payNum', async ({ ctx, user }) => {
    const limit = await dailyLimit(ctx)
    const used = (await appliedToday(ctx, user.id)).count
    return done({ pay_num: limit, used, left: Math.max(0, limit - used) }, '获取成功')
  })

  api.get('activationMoney', async ({ ctx }) => done(await activationFee(ctx), '获取成功'))

  api.post('applyDog', async ({ fields, ctx, user }) => {
    // A malformed id becomes null, which the rules refuse like an unknown lot.
    await applyForLot(ctx, user, lotIdOf(fields.id))
    return done(null, '买入申请成功，请等待匹配')
  })

  api.post('activation', async ({ ctx, user }) => {
    await activate(ctx, user)
    return done(null, '激活成功')
  })

  api.get('my_match', async ({ fields, ctx, user }) => {
    // Everything but 1 means the bought tab.
    const type = String(fields.type ?? '0') === '1' ? 1 : 0
    return done({ list: await tradesList(ctx, user.id, type) }, '获取成功')
  })

  api.get('order_info', async ({ fields, ctx, user }) => done({ info: await orderInfo(ctx, user.id, String(fields.id ?? '')) }, '获取成功'))
}

/** The market has no time-driven work of its own (matching belongs to the trades). */
export const market: Area = { routes, jobs: [] }
