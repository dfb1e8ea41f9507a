import type { Ctx } from '../context'
import type { People } from './core'

const COUPONS = [
  { title: '新人专享：首次转入满100元赠10元', max: 10000, min: 1000 },
  { title: '新人专享：转入满500元赠60元', max: 50000, min: 6000 },
  { title: '新人专享：转入满1000元赠150元', max: 100000, min: 15000 },
]

/** Wheel order; weights are relative (the chance of a prize is its weight over the sum). */
const PRIZES = [
  { name: '现金8.88元', kind: 'balance', amount: 888, weight: 5 },
  { name: '鹿币×20', kind: 'integral', amount: 20, weight: 15 },
  { name: '谢谢参与', kind: 'none', amount: 0, weight: 30 },
  { name: '创意值+5', kind: 'buy_money', amount: 500, weight: 15 },
  { name: '现金1.88元', kind: 'balance', amount: 188, weight: 20 },
  { name: '鹿币×5', kind: 'integral', amount: 5, weight: 25 },
  { name: '现金88元', kind: 'balance', amount: 8800, weight: 1 },
  { name: '创意值+1', kind: 'buy_money', amount: 100, weight: 25 },
]

export function seedTeam(ctx: Ctx, people: People) {
  const { db, clock } = ctx
  const now = clock.now()
  for (const c of COUPONS) db.prepare('INSERT INTO coupons (title, max_money, min_money) VALUES (?, ?, ?)').run(c.title, c.max, c.min)
  PRIZES.forEach((p, i) => db.prepare('INSERT INTO prizes (name, kind, amount, weight, sort) VALUES (?, ?, ?, ?, ?)').run(p.name, p.kind, p.amount, p.weight, i + 1))

  // The demo members joined over the past weeks, in the order they were created (the newcomer yesterday).
  const members = db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]
  members.forEach((m, i) => {
    const daysAgo = m.id === people.newcomer ? 1 : Math.max(2, 40 - i * 2)
    db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(now - daysAgo * 86400_000 - (members.length - i) * 600_000, m.id)
  })

  // Members activated before records began do not count as activated today.
  db.prepare("INSERT OR IGNORE INTO activations (user_id, day) SELECT id, '' FROM users WHERE is_activation = 1").run()

  // A welcome gift of draw chances for the buyer, who has not invited an activated member yet.
  db.prepare('INSERT INTO draw_grants (user_id, chances, remark, created_at) VALUES (?, ?, ?, ?)').run(people.buyer, 3, '新人礼', now)

  // The buyer's earlier conversation with customer service.
  db.prepare('INSERT INTO messages (user_id, content, reply_info, created_at, replied_at) VALUES (?, ?, ?, ?, ?)').run(
    people.buyer,
    '请问买入后多久需要完成付款？',
    '您好，匹配成功后请在1小时内完成付款并上传凭证，超时订单将自动取消。',
    now - 2 * 86400_000,
    now - 2 * 86400_000 + 600_000,
  )
}
