import type { Ctx } from './context'
import type { Command, Job } from './area'
import { AREAS } from './areas'
import { databaseUnreachable, noteDatabaseLost, write } from './db'
import { parseCents, yuan } from './money'
import { findUserByPhone, move } from './users'
import { timeText } from './clock'
import { LEASE_MS, RENEW_MS, leaseStates, withLease } from './leases'
import { withStaffRules } from './staff/operator'

export const jobs: Job[] = AREAS.flatMap((a) => a.jobs)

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

/** How long the operator's `tick` and `advance` wait for a round of the time-driven work running elsewhere. */
export const JOBS_WAIT_MS = 60_000

async function memberByPhone(ctx: Ctx, phone: string | undefined) {
  const user = phone ? await findUserByPhone(ctx, phone) : undefined
  if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
  return user
}

/** "in 14 s" / "12 s ago", for how a lease stands now. */
function fromNow(ms: number): string {
  const s = Math.round(ms / 1000)
  return s >= 0 ? `in ${s} s` : `${-s} s ago`
}

const coreCommands: Record<string, Command> = {
  status: {
    usage: 'status',
    help: 'show the database, the service clock and who holds which lease until when',
    run: async (ctx) => {
      const leases = await leaseStates(ctx.db)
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
  advance: {
    usage: 'advance <seconds>',
    help: "move the service's clock forward and run what falls due",
    run: async (ctx, [seconds]) => {
      const s = Number(seconds)
      if (!Number.isFinite(s) || s <= 0) throw new Error('seconds must be a positive number')
      await ctx.clock.advance(Math.round(s * 1000), ctx.db)
      await runJobs(ctx)
      return [`service time is now ${timeText(ctx.clock.now())}`]
    },
  },
  tick: {
    usage: 'tick',
    help: 'run the time-driven work now (matching at the hour, deadlines)',
    run: async (ctx) => {
      await runJobs(ctx)
      return ['done']
    },
  },
  credit: {
    usage: 'credit <phone> <coins|balance> <amount> [remark]',
    help: 'credit coins (whole) or balance (yuan) to a member',
    run: async (ctx, [phone, what, amount, ...remark]) => {
      const user = await memberByPhone(ctx, phone)
      const note = remark.join(' ') || '平台赠送'
      if (what === 'coins') {
        const n = Number(amount)
        if (!Number.isInteger(n) || n <= 0) throw new Error('coins must be a positive whole number')
        const after = await write(ctx, (ctx) => move(ctx, { userId: user.id, account: 'integral', amount: n, remark: note, kind: 'credit' }))
        return [`${phone} now holds ${after} coins`]
      }
      if (what === 'balance') {
        const cents = parseCents(amount)
        if (!cents) throw new Error('amount must be a positive amount in yuan')
        const after = await write(ctx, (ctx) => move(ctx, { userId: user.id, account: 'balance', amount: cents, remark: note, kind: 'credit' }))
        return [`${phone} balance is now ${yuan(after)}`]
      }
      throw new Error('say coins or balance')
    },
  },
  sms: {
    usage: 'sms [count]',
    help: 'list the last SMS codes sent',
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

export const commands = withStaffRules(Object.assign({}, coreCommands, ...AREAS.map((a) => a.commands)))

export function helpText(): string[] {
  return ['usage: npm run ops -- <command> [arguments]', '', ...Object.values(commands).map((c) => `  ${c.usage.padEnd(48)} ${c.help}`)]
}

/** A misuse of the command line itself (no or an unknown command): the caller prints it and exits non-zero. */
export class UsageError extends Error {}

export async function runCommand(ctx: Ctx, name: string | undefined, args: string[]): Promise<string[]> {
  if (name === 'help' || name === '--help' || name === '-h') return helpText()
  if (!name) throw new UsageError(helpText().join('\n'))
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) throw new UsageError([`unknown command: ${name}`, '', ...helpText()].join('\n'))
  await ctx.clock.refresh?.(ctx.db)
  return command.run(ctx, args)
}
