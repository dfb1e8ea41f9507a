/*
 * Builds the table of operator commands and runs one of them by name. A command gets the context
 * and its argument strings and returns lines of text; printing them and setting the exit code are
 * left to the caller. The service's own commands are merged with those of the staff registry,
 * whose entry wins if a name is in both. `runCommand` refreshes the clock before it hands over to
 * the command.
 */
import type { Ctx } from './context'
import type { Command } from './area'
import { timeText } from './clock'
import { LEASE_MS, RENEW_MS, leaseStates } from './leases'
import { operatorCommands } from './staff/registry'

export { jobs, runJobs, JOBS_WAIT_MS } from './jobs'

/** "in 14 s" / "12 s ago", for how a lease stands now. */
function fromNow(ms: number): string {
  // Rounded before the sign is tested: -12400 ms gives -12 and reads "12 s ago", while -400 ms
  // gives -0, which passes `>= 0` and reads "in 0 s".
  const s = Math.round(ms / 1000)
  return s >= 0 ? `in ${s} s` : `${-s} s ago`
}

const coreCommands: Record<string, Command> = {
  status: {
    usage: 'status',
    help: 'show the database, the service clock and who holds which lease until when',
    run: async (ctx) => {
      const leases = await leaseStates(ctx.db)
      // Lease expiries are set against the machine's clock, not `ctx.clock`, which can be moved
      // apart from it.
      const machine = Date.now()
      return [
        `database: ${ctx.settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite ${ctx.settings.dbPath}`}, answering`,
        `service time: ${timeText(ctx.clock.now())} (China time)`,
        `leases (machine time, China time; held for ${LEASE_MS / 1000} s, renewed every ${RENEW_MS / 1000} s by the holder):`,
        ...(leases.length
          ? leases.map((l) =>
              l.lapsed
                ? `  ${l.name.padEnd(10)} lapsed ${fromNow(l.expiresAt - machine)} (${timeText(l.expiresAt)}), last held by ${l.holder}: free to take`
                : `  ${l.name.padEnd(10)} held by ${l.holder} until ${timeText(l.expiresAt)} (${fromNow(l.expiresAt - machine)})`,
            )
          : ['  none held']),
      ]
    },
  },
  time: {
    usage: 'time',
    help: "show the service's clock",
    run: async (ctx) => [`service time: ${timeText(ctx.clock.now())} (China time)`],
  },
  sms: {
    usage: 'sms [count]',
    help: 'list the last SMS codes sent',
    // A count that is missing, not a number or 0 falls back to 10.
    run: async (ctx, [count]) => {
      const rows = await ctx.db
        .selectFrom('sms_codes')
        .select(['phone', 'purpose', 'code', 'created_at', 'used_at'])
        .orderBy('id', 'desc')
        .limit(Number(count) || 10)
        .execute()
      if (!rows.length) return ['no SMS codes sent yet']
      return rows.map((r) => `${timeText(r.created_at)}  ${r.phone}  ${r.purpose.padEnd(8)}  ${r.code}${r.used_at ? '  (used)' : ''}`)
    },
  },
}

/** The operator's commands: the service's own, then the staff's work of every area (see `staff/registry.ts`). */
export const commands: Record<string, Command> = { ...coreCommands, ...operatorCommands() }

export function helpText(): string[] {
  return ['usage: npm run ops -- <command> [arguments]', '', ...Object.values(commands).map((c) => `  ${c.usage.padEnd(48)} ${c.help}`)]
}

/** A misuse of the command line itself (no or an unknown command): the caller prints it and exits non-zero. */
export class UsageError extends Error {}

export async function runCommand(ctx: Ctx, name: string | undefined, args: string[]): Promise<string[]> {
  if (name === 'help' || name === '--help' || name === '-h') return helpText()
  if (!name) throw new UsageError(helpText().join('\n'))
  // Own keys only: a plain lookup of "constructor" would find what every object inherits and take
  // it for a command.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) throw new UsageError([`unknown command: ${name}`, '', ...helpText()].join('\n'))
  // Has to come before `run`, since commands read `ctx.clock.now()`. Help and unknown names have
  // returned or thrown by now, so they never get here.
  await ctx.clock.refresh?.(ctx.db)
  return command.run(ctx, args)
}
