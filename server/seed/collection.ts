import type { Ctx } from '../context'
import type { People } from './core'

export function seedCollection(_ctx: Ctx, _people: People) {}
