import type { Ctx } from '../context'
import type { Account } from '../users'
import type { People } from './core'

/** The recharge amounts on offer (cents); the largest is listed but not available. */
const RECHARGE_AMOUNTS = [
  { money: 10000, is_show: 1 },
  { money: 20000, is_show: 1 },
  { money: 50000, is_show: 1 },
  { money: 100000, is_show: 1 },
  { money: 200000, is_show: 1 },
  { money: 500000, is_show: 0 },
]

const DAY = 86400_000

/**
 * Writes a history of past movements that ends at the account's present value, oldest first, so that the
 * bill and the income details have something to show and every `after` agrees with the balance.
 */
function history(ctx: Ctx, userId: number, account: Account, movements: { amount: number; remark: string; kind: string; daysAgo: number }[]) {
  const row = ctx.db.prepare(`SELECT ${account} AS v FROM users WHERE id = ?`).get(userId) as { v: number }
  let after = row.v - movements.reduce((sum, m) => sum + m.amount, 0)
  if (after < 0) throw new Error(`demo history of ${account} starts below zero`)
  const insert = ctx.db.prepare('INSERT INTO logs (user_id, account, kind, amount, after, option, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const now = ctx.clock.now()
  for (const m of movements) {
    after += m.amount
    insert.run(userId, account, m.kind, m.amount, after, m.amount > 0 ? 1 : 0, m.remark, now - m.daysAgo * DAY)
  }
}

export function seedWallet(ctx: Ctx, people: People) {
  RECHARGE_AMOUNTS.forEach((a, i) => ctx.db.prepare('INSERT INTO recharge_amounts (money, is_show, sort) VALUES (?, ?, ?)').run(a.money, a.is_show, i))

  history(ctx, people.buyer, 'balance', [
    { amount: 30000, remark: '平台赠送', kind: 'credit', daysAgo: 9 },
    { amount: 40000, remark: '推广奖励', kind: 'credit', daysAgo: 6 },
    { amount: -20000, remark: '提现至支付宝', kind: 'withdrawal', daysAgo: 4 },
  ])
  history(ctx, people.buyer, 'buy_money', [
    { amount: 100000, remark: '充值', kind: 'recharge', daysAgo: 8 },
    { amount: 20000, remark: '交易增值', kind: 'trade', daysAgo: 3 },
  ])
  history(ctx, people.buyer, 'dog_income', [{ amount: 6400, remark: '订单收益', kind: 'trade', daysAgo: 3 }])
  history(ctx, people.buyer, 'share_income', [
    { amount: 1500, remark: '直推会员交易奖励', kind: 'share', daysAgo: 5 },
    { amount: 850, remark: '团队交易奖励', kind: 'share', daysAgo: 2 },
  ])
}
