import { sql } from 'kysely'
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

export async function seedTeam(ctx: Ctx, people: People) {
  const { db, clock } = ctx
  const now = clock.now()
  for (const c of COUPONS) await db.insertInto('coupons').values({ title: c.title, max_money: c.max, min_money: c.min }).execute()
  for (const [i, p] of PRIZES.entries()) await db.insertInto('prizes').values({ name: p.name, kind: p.kind, amount: p.amount, weight: p.weight, sort: i + 1 }).execute()

  // The demo members joined over the past weeks, in the order they were created (the newcomer yesterday).
  const members = await db.selectFrom('users').select('id').orderBy('id').execute()
  for (const [i, m] of members.entries()) {
    const daysAgo = m.id === people.newcomer ? 1 : Math.max(2, 40 - i * 2)
    await db.updateTable('users').set({ created_at: now - daysAgo * 86400_000 - (members.length - i) * 600_000 }).where('id', '=', m.id).execute()
  }

  // Members activated before records began do not count as activated today.
  await db
    .insertInto('activations')
    .columns(['user_id', 'day'])
    .expression((eb) => eb.selectFrom('users').select(['id', sql<string>`''`.as('day')]).where('is_activation', '=', 1))
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()

  // A welcome gift of draw chances for the buyer, who has not invited an activated member yet.
  await db.insertInto('draw_grants').values({ user_id: people.buyer, chances: 3, remark: '新人礼', created_at: now }).execute()

  // The buyer's earlier conversation with customer service.
  await db
    .insertInto('messages')
    .values({
      user_id: people.buyer,
      content: '请问买入后多久需要完成付款？',
      reply_info: '您好，匹配成功后请在1小时内完成付款并上传凭证，超时订单将自动取消。',
      created_at: now - 2 * 86400_000,
      replied_at: now - 2 * 86400_000 + 600_000,
    })
    .execute()
}
