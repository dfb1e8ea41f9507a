import type { Ctx } from '../context'
import { hashPassword } from '../security'
import type { People } from './core'

/** The payment password of the demo members who trade (a setting, DEMO_PAY_PASSWORD); the newcomer has none yet. */
export function demoPayPassword(): string {
  return process.env.DEMO_PAY_PASSWORD ?? '123456'
}

export async function seedAccount(ctx: Ctx, people: People) {
  const hash = hashPassword(demoPayPassword())
  await ctx.db.updateTable('users').set({ pay_password_hash: hash }).where('id', 'in', [people.buyer, people.seller, people.agent]).execute()
}
