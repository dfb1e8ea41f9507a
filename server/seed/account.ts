import type { Ctx } from '../context'
import type { People } from './core'

export function seedAccount(_ctx: Ctx, _people: People) {}
