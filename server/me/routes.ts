/*
 * Connects the member's requests to the rules: each handler passes on the context with the user or
 * their id, and wraps the result with done and a message. Reads return data, while claiming a
 * coupon and sending a message return null. The handlers catch nothing, so an error thrown by a
 * rule passes through them and no success message is sent.
 */
import type { Api } from '../http'
import { done } from '../http'
import type { Area } from '../area'
import { yuan } from '../money'
import {
  claimCoupon,
  claimDaily,
  couponList,
  draw,
  drawChances,
  extensionNum,
  sendMessage,
  signedToday,
  thread,
  wheelPrizes,
} from './rules'

function routes(api: Api) {
  api.get('couponList', async ({ ctx, user }) => done(await couponList(ctx, user.id), '获取成功'))

  api.post('save_coupon', async ({ ctx, fields, user }) => {
    await claimCoupon(ctx, user.id, fields.coupon_id)
    return done(null, '领取成功')
  })

  // A prize without an image is sent with no prizeImage field at all, not an empty one.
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

  // The amount in the message is the one claimDaily returned, so the claim must finish first.
  api.post('sign', async ({ ctx, user }) => {
    const amount = await claimDaily(ctx, user)
    return done({ is_sign: 1 }, `领取成功，创意值+${yuan(amount)}`)
  })

  api.get('all_word', async ({ ctx, user }) => done({ list: await thread(ctx, user.id) }, '获取成功'))

  api.post('save', async ({ ctx, fields, user }) => {
    await sendMessage(ctx, user.id, fields.content)
    return done(null, '发送成功')
  })
}

/** The me tab's own corners: coupons, the lucky draw, the daily claim and the messages to customer service. */
export const me: Area = { routes, jobs: [] }
