import type { Ctx } from '../context'
import type { People } from './core'

/** The home screen's demo content: a current notice, the notice bar, three banners; no update is offered. */
export function seedMarket(ctx: Ctx, _people: People) {
  const { db } = ctx
  const now = ctx.clock.now()
  db.prepare('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)').run(
    '云织鹿开市公告',
    '欢迎来到云织鹿数字藏品交易市场。\n交易时间：每日10:00-20:00，整点匹配。\n买入前请完成实名认证并激活账户；匹配成功后请在1小时内付款，卖家确认收款后藏品即到账。\n请勿私下交易，谨防诈骗。',
    now,
  )
  const texts = ['交易时间每日10:00-20:00，整点自动匹配', '匹配成功后请在1小时内完成付款', '新人完成实名认证并激活即可参与买入', '谨防诈骗：平台不会以任何理由索要密码和验证码']
  texts.forEach((text, i) => db.prepare('INSERT INTO notice_texts (text, sort, created_at) VALUES (?, ?, ?)').run(text, i + 1, now))
  for (let i = 1; i <= 3; i++) db.prepare('INSERT INTO banners (image, sort, created_at) VALUES (?, ?, ?)').run(`/media/banners/${i}.jpg`, i, now)
  // Terms of the lots as growth products: the larger lots run longer.
  db.prepare('UPDATE lots SET grow_day = CASE WHEN price2 >= 200000 THEN 3 ELSE 1 END').run()
}
