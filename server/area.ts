import type { Ctx } from './context'
import type { Api } from './http'

/** Time-driven work: matching, deadlines, releases. Each job is idempotent. */
export type Job = (ctx: Ctx) => Promise<unknown>

/** An operator command: takes its arguments, returns the lines to print. Throws an Error with a message on misuse. */
export interface Command {
  usage: string
  help: string
  run: (ctx: Ctx, args: string[]) => Promise<string[]>
}

/**
 * One area of the service: its endpoints and its time-driven work. What its staff do (actions, views, operator
 * commands) is in its `staff.ts`, registered by `staff/registry.ts`.
 */
export interface Area {
  routes(api: Api): void
  jobs: Job[]
}
