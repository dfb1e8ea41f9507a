import type { Ctx } from './context'
import type { Job } from './area'
import { AREAS } from './areas'
import { withLease } from './leases'
import { databaseUnreachable, noteDatabaseLost } from './db'

export const jobs: Job[] = AREAS.flatMap((a) => a.jobs)

/** How long the operator's `tick` and `advance` wait for a round of the time-driven work running elsewhere. */
export const JOBS_WAIT_MS = 60_000

/**
 * Runs the time-driven work in order; one job that fails is reported and the others still run. One process or
 * instance at a time runs it (the lease "clock"): the service's timer skips a round another one is running
 * (`waitMs` 0), the operator's `tick` and `advance` wait for it. Returns whether this call ran it.
 */
export async function runJobs(ctx: Ctx, waitMs = JOBS_WAIT_MS): Promise<boolean> {
  const run = await withLease(
    ctx.db,
    'clock',
    async () => {
      await ctx.clock.refresh?.(ctx.db)
      for (const job of jobs) {
        try {
          await job(ctx)
        } catch (error) {
          // The database away for a moment: the job runs again in the next round.
          if (databaseUnreachable(error)) noteDatabaseLost('a job stopped, database unreachable', error)
          else console.error('job failed', error)
        }
      }
    },
    { waitMs },
  )
  return run.ran
}
