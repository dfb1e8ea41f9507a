import type { Ctx } from './context'
import * as account from './routes/account'
import * as market from './routes/market'
import * as trade from './routes/trade'
import * as collection from './routes/collection'
import * as wallet from './routes/wallet'
import * as team from './routes/team'
import { parseCents, yuan } from './money'
import { findUserByPhone, move } from './users'
import { timeText } from './clock'
import { withStaffRules } from './staff/operator'

/** Time-driven work: matching, deadlines, releases. Runs in order; each job is idempotent. */
export type Job = (ctx: Ctx) => void

/** An operator command: takes its arguments, returns the lines to print. Throws an Error with a message on misuse. */
export interface Command {
  usage: string
  help: string
  run: (ctx: Ctx, args: string[]) => string[]
}

export const jobs: Job[] = [...market.jobs, ...trade.jobs, ...account.jobs, ...collection.jobs, ...wallet.jobs, ...team.jobs]

export function runJobs(ctx: Ctx) {
  for (const job of jobs) {
    try {
      job(ctx)
    } catch (error) {
      console.error('job failed', error)
    }
  }
}

function memberByPhone(ctx: Ctx, phone: string | undefined) {
  const user = phone ? findUserByPhone(ctx, phone) : undefined
  if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
  return user
}

const coreCommands: Record<string, Command> = {
  time: {
    usage: 'time',
    help: "show the service's clock",
    run: (ctx) => [`service time: ${timeText(ctx.clock.now())} (China time)`],
  },
  advance: {
    usage: 'advance <seconds>',
    help: "move the service's clock forward and run what falls due",
    run: (ctx, [seconds]) => {
      const s = Number(seconds)
      if (!Number.isFinite(s) || s <= 0) throw new Error('seconds must be a positive number')
      ctx.clock.advance(Math.round(s * 1000))
      runJobs(ctx)
      return [`service time is now ${timeText(ctx.clock.now())}`]
    },
  },
  tick: {
    usage: 'tick',
    help: 'run the time-driven work now (matching at the hour, deadlines)',
    run: (ctx) => {
      runJobs(ctx)
      return ['done']
    },
  },
  credit: {
    usage: 'credit <phone> <coins|balance> <amount> [remark]',
    help: 'credit coins (whole) or balance (yuan) to a member',
    run: (ctx, [phone, what, amount, ...remark]) => {
      const user = memberByPhone(ctx, phone)
      const note = remark.join(' ') || '平台赠送'
      if (what === 'coins') {
        const n = Number(amount)
        if (!Number.isInteger(n) || n <= 0) throw new Error('coins must be a positive whole number')
        const after = ctx.db.transaction(() => move(ctx, { userId: user.id, account: 'integral', amount: n, remark: note, kind: 'credit' }))()
        return [`${phone} now holds ${after} coins`]
      }
      if (what === 'balance') {
        const cents = parseCents(amount)
        if (!cents) throw new Error('amount must be a positive amount in yuan')
        const after = ctx.db.transaction(() => move(ctx, { userId: user.id, account: 'balance', amount: cents, remark: note, kind: 'credit' }))()
        return [`${phone} balance is now ${yuan(after)}`]
      }
      throw new Error('say coins or balance')
    },
  },
  sms: {
    usage: 'sms [count]',
    help: 'list the last SMS codes sent',
    run: (ctx, [count]) => {
      const rows = ctx.db
        .prepare('SELECT phone, purpose, code, created_at, used_at FROM sms_codes ORDER BY id DESC LIMIT ?')
        .all(Number(count) || 10) as { phone: string; purpose: string; code: string; created_at: number; used_at: number | null }[]
      if (!rows.length) return ['no SMS codes sent yet']
      return rows.map((r) => `${timeText(r.created_at)}  ${r.phone}  ${r.purpose.padEnd(8)}  ${r.code}${r.used_at ? '  (used)' : ''}`)
    },
  },
}

export const commands = withStaffRules({
  ...coreCommands,
  ...account.commands,
  ...market.commands,
  ...trade.commands,
  ...collection.commands,
  ...wallet.commands,
  ...team.commands,
})

export function helpText(): string[] {
  return ['usage: npm run ops -- <command> [arguments]', '', ...Object.values(commands).map((c) => `  ${c.usage.padEnd(48)} ${c.help}`)]
}

/** A misuse of the command line itself (no or an unknown command): the caller prints it and exits non-zero. */
export class UsageError extends Error {}

export function runCommand(ctx: Ctx, name: string | undefined, args: string[]): string[] {
  if (name === 'help' || name === '--help' || name === '-h') return helpText()
  if (!name) throw new UsageError(helpText().join('\n'))
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) throw new UsageError([`unknown command: ${name}`, '', ...helpText()].join('\n'))
  return command.run(ctx, args)
}
