import type { Ctx } from '../context'
import { pieceHash, type People } from './core'

/**
 * The agent starts with a complete combination of 锦鲤迎福 (lot 5, pieces 1 to 4) in the collection, so the
 * demo shows an exchange that can be made, with the pieces' arrival in the collection ledger.
 */
export function seedCollection(ctx: Ctx, people: People) {
  const { db } = ctx
  const now = ctx.clock.now()
  const catalogue = db.prepare('SELECT id, name FROM lot_pieces WHERE lot_id = 5 AND n <= 4 ORDER BY n').all() as { id: number; name: string }[]
  const held = () => (db.prepare("SELECT COUNT(*) AS n FROM pieces WHERE owner_id = ? AND state = 'held'").get(people.agent) as { n: number }).n
  catalogue.forEach((lp, i) => {
    db.prepare("INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) VALUES (?, 5, ?, ?, 30000, 'held', ?)").run(
      lp.id, people.agent, pieceHash(50000 + i), now,
    )
    db.prepare("INSERT INTO logs (user_id, account, kind, amount, after, option, remark, created_at) VALUES (?, 'piece', 'seed', 1, ?, 1, ?, ?)").run(
      people.agent, held(), `获得藏品「${lp.name}」`, now,
    )
  })
}
