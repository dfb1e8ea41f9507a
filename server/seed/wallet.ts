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
async function history(ctx: Ctx, userId: number, account: Account, movements: { amount: number; remark: string; kind: string; daysAgo: number }[]) {
  const row = await ctx.db.selectFrom('users').select(account).where('id', '=', userId).executeTakeFirstOrThrow()
  let after = row[account] - movements.reduce((sum, m) => sum + m.amount, 0)
  if (after < 0) throw new Error(`demo history of ${account} starts below zero`)
  const now = ctx.clock.now()
  for (const m of movements) {
    after += m.amount
    await ctx.db
      .insertInto('logs')
      .values({ user_id: userId, account, kind: m.kind, amount: m.amount, after, option: m.amount > 0 ? 1 : 0, remark: m.remark, created_at: now - m.daysAgo * DAY })
      .execute()
  }
}

export async function seedWallet(ctx: Ctx, people: People) {
  for (const [i, a] of RECHARGE_AMOUNTS.entries()) await ctx.db.insertInto('recharge_amounts').values({ money: a.money, is_show: a.is_show, sort: i }).execute()

  await history(ctx, people.buyer, 'balance', [
    { amount: 30000, remark: '平台赠送', kind: 'credit', daysAgo: 9 },
    { amount: 40000, remark: '推广奖励', kind: 'credit', daysAgo: 6 },
    { amount: -20000, remark: '提现至支付宝', kind: 'withdrawal', daysAgo: 4 },
  ])
  await history(ctx, people.buyer, 'buy_money', [
    { amount: 100000, remark: '充值', kind: 'recharge', daysAgo: 8 },
    { amount: 20000, remark: '交易增值', kind: 'trade', daysAgo: 3 },
  ])
  await history(ctx, people.buyer, 'dog_income', [{ amount: 6400, remark: '订单收益', kind: 'trade', daysAgo: 3 }])
  await history(ctx, people.buyer, 'share_income', [
    { amount: 1500, remark: '直推会员交易奖励', kind: 'share', daysAgo: 5 },
    { amount: 850, remark: '团队交易奖励', kind: 'share', daysAgo: 2 },
  ])
}
