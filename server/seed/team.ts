import type { Ctx } from '../context'
import type { People } from './core'

export function seedTeam(_ctx: Ctx, _people: People) {}
