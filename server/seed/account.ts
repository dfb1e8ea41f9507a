import type { Ctx } from '../context'
import { hashPassword } from '../security'
import type { People } from './core'

/** The payment password of the demo members who trade (a setting, DEMO_PAY_PASSWORD); the newcomer has none yet. */
export function demoPayPassword(): string {
  return process.env.DEMO_PAY_PASSWORD ?? '123456'
}

export function seedAccount(ctx: Ctx, people: People) {
  const hash = hashPassword(demoPayPassword())
  const set = ctx.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?')
  for (const id of [people.buyer, people.seller, people.agent]) set.run(hash, id)
}
