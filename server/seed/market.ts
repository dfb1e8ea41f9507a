import type { Ctx } from '../context'
import type { People } from './core'

/** The home screen's demo content: a current notice, the notice bar, three banners; no update is offered. */
export async function seedMarket(ctx: Ctx, _people: People) {
  const { db } = ctx
  const now = ctx.clock.now()
  await db
    .insertInto('notices')
    .values({
      title: '云织鹿开市公告',
      content:
        '欢迎来到云织鹿数字藏品交易市场。\n交易时间：每日10:00-20:00，整点匹配。\n买入前请完成实名认证并激活账户；匹配成功后请在1小时内付款，卖家确认收款后藏品即到账。\n请勿私下交易，谨防诈骗。',
      created_at: now,
    })
    .execute()
  const texts = ['交易时间每日10:00-20:00，整点自动匹配', '匹配成功后请在1小时内完成付款', '新人完成实名认证并激活即可参与买入', '谨防诈骗：平台不会以任何理由索要密码和验证码']
  for (const [i, text] of texts.entries()) await db.insertInto('notice_texts').values({ text, sort: i + 1, created_at: now }).execute()
  for (let i = 1; i <= 3; i++) await db.insertInto('banners').values({ image: `/media/banners/${i}.jpg`, sort: i, created_at: now }).execute()
  // Terms of the lots as growth products: the larger lots run longer.
  await db.updateTable('lots').set({ grow_day: 3 }).where('price2', '>=', 200000).execute()
}
