import type { Ctx } from '../context'
import { sql } from 'kysely'
import { onPostgres, write } from '../db'
import { seedCore, type People } from './core'
import { seedAccount } from './account'
import { seedMarket } from './market'
import { seedTrade } from './trade'
import { seedCollection } from './collection'
import { seedWallet } from './wallet'
import { seedTeam } from './team'
import { lotsChanged } from '../market/hall'

/** Fills a new database with the demo marketplace; does nothing when members exist already. */
export async function seedIfEmpty(ctx: Ctx): Promise<People | null> {
  const people = await write(ctx, async (ctx) => {
    // Checked inside the write transaction (on PostgreSQL under a lock of its own): two seeds started at once
    // fill the database once.
    if (onPostgres(ctx.db)) await sql`SELECT pg_advisory_xact_lock(7301002)`.execute(ctx.db)
    if (await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return null
    const people = await seedCore(ctx)
    await seedAccount(ctx, people)
    await seedMarket(ctx, people)
    await seedTrade(ctx, people)
    await seedCollection(ctx, people)
    await seedWallet(ctx, people)
    await seedTeam(ctx, people)
    return people
  })
  // The lots are new: a hall this instance showed before reads them again.
  if (people) lotsChanged(ctx.db)
  return people
}
