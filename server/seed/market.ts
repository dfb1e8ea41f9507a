import type { Ctx } from '../context'
import type { People } from './core'

export function seedMarket(_ctx: Ctx, _people: People) {}
