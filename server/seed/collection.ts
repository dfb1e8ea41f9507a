import type { Ctx } from '../context'
import type { People } from './core'
import { pieceHash } from '../trade/rules'

/**
 * The agent starts with a complete combination of 锦鲤迎福 (lot 5, pieces 1 to 4) in the collection, so the
 * demo shows an exchange that can be made, with the pieces' arrival in the collection ledger.
 */
export async function seedCollection(ctx: Ctx, people: People) {
  const { db } = ctx
  const now = ctx.clock.now()
  const catalogue = await db.selectFrom('lot_pieces').select(['id', 'name']).where('lot_id', '=', 5).where('n', '<=', 4).orderBy('n').execute()
  for (const [i, lp] of catalogue.entries()) {
    await db.insertInto('pieces').values({ lot_piece_id: lp.id, lot_id: 5, owner_id: people.agent, hash: pieceHash(50000 + i), price: 30000, state: 'held', created_at: now }).execute()
    const held = await db
      .selectFrom('pieces')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', people.agent)
      .where('state', '=', 'held')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('logs')
      .values({ user_id: people.agent, account: 'piece', kind: 'seed', amount: 1, after: Number(held.n), option: 1, remark: `获得藏品「${lp.name}」`, created_at: now })
      .execute()
  }
}
