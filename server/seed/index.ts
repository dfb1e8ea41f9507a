import type { Ctx } from '../context'
import { seedCore, type People } from './core'
import { seedAccount } from './account'
import { seedMarket } from './market'
import { seedTrade } from './trade'
import { seedCollection } from './collection'
import { seedWallet } from './wallet'
import { seedTeam } from './team'

/** Fills a new database with the demo marketplace; does nothing when members exist already. */
export function seedIfEmpty(ctx: Ctx): People | null {
  const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  if (count > 0) return null
  return ctx.db.transaction(() => {
    const people = seedCore(ctx)
    seedAccount(ctx, people)
    seedMarket(ctx, people)
    seedTrade(ctx, people)
    seedCollection(ctx, people)
    seedWallet(ctx, people)
    seedTeam(ctx, people)
    return people
  })()
}
