import type { Ctx } from '../context'
import type { People } from './core'

/**
 * The first lot's pieces on sale belong to the demo seller, so that a purchase of it by the demo buyer is
 * matched with the demo seller: the two demo logins can then settle a trade between them.
 */
export async function seedTrade(ctx: Ctx, people: People) {
  await ctx.db.updateTable('pieces').set({ owner_id: people.seller }).where('lot_id', '=', 1).where('state', '=', 'listed').execute()
}
