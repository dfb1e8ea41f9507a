import type { Ctx } from '../context'
import type { People } from './core'

export function seedTrade(_ctx: Ctx, _people: People) {}
