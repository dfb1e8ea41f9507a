import type { Ctx } from '../context'
import type { People } from './core'

export function seedWallet(_ctx: Ctx, _people: People) {}
