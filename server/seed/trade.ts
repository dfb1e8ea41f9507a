import type { Ctx } from '../context'
import type { People } from './core'

/**
 * The first lot's pieces on sale belong to the demo seller, so that a purchase of it by the demo buyer is
 * matched with the demo seller: the two demo logins can then settle a trade between them.
 */
export function seedTrade(ctx: Ctx, people: People) {
  ctx.db.prepare("UPDATE pieces SET owner_id = ? WHERE lot_id = 1 AND state = 'listed'").run(people.seller)
}
