/**
 * What the areas hand the console, registered in one place: every staff action and view by name, and the
 * operator commands (each action's own command, run as the operator, and the commands that only read).
 */
import type { Command } from '../area'
import type { Ctx } from '../context'
import { accountStaff } from '../account/staff'
import { marketStaff } from '../market/staff'
import { tradeStaff } from '../trade/staff'
import { collectionStaff } from '../collection/staff'
import { walletStaff } from '../wallet/staff'
import { moneyStaff } from '../wallet/moneyStaff'
import { meStaff } from '../me/staff'
import { clockStaff } from './clock'
import { staffOwn } from './staff'
import { dashboard } from './dashboard'
import { listAudit, OPERATOR } from './audit'
import { pageOf, str } from './pages'
import { rolesFor } from './roles'
import { performAction, type AnyAction, type StaffPart, type StaffView } from './action'

const PARTS: StaffPart[] = [clockStaff, accountStaff, marketStaff, tradeStaff, collectionStaff, walletStaff, moneyStaff, meStaff, staffOwn]

function gathered<T>(pick: (part: StaffPart) => [string, T][], what: string): Record<string, T> {
  const out: Record<string, T> = {}
  for (const part of PARTS) {
    for (const [name, item] of pick(part)) {
      if (Object.hasOwn(out, name)) throw new Error(`two staff ${what} are called ${name}`)
      out[name] = item
    }
  }
  return out
}

/** Every change the staff make, by the name the console and the audit trail use (the contract's). */
export const ACTIONS: Record<string, AnyAction> = gathered((p) => p.actions.map((a) => [a.name, a]), 'actions')

/** What the audit list calls each kind of entry: the actions, and the staff's own logins and passwords. */
export function auditLabels(): Record<string, string> {
  return {
    ...Object.fromEntries(Object.entries(ACTIONS).map(([name, a]) => [name, a.label])),
    'staff.password': '修改密码',
    'staff.login': '登录',
    'staff.login-failed': '登录失败',
    'staff.logout': '退出登录',
    'staff.refused': '被拒绝的尝试',
  }
}

async function auditView(ctx: Ctx, q: Record<string, unknown>) {
  const list = await listAudit(ctx, {
    actor: str(q.actor) || undefined,
    action: str(q.action) || undefined,
    target: str(q.target) || undefined,
    from: Number(q.from) || undefined,
    to: Number(q.to) || undefined,
    ...pageOf(q),
  })
  return { ...list, labels: auditLabels() }
}

const own: StaffPart['views'] = {
  dashboard: { roles: rolesFor('any'), read: (ctx) => dashboard(ctx) },
  audit: { roles: rolesFor('admin'), read: auditView },
}

/** The read-only views of the console (the contract's) and the roles that may see each. */
export const VIEWS: Record<string, StaffView> = gathered((p) => Object.entries(p.views) as [string, StaffView][], 'views')
Object.assign(VIEWS, own)

/** The operator commands of the staff's work: each action's, done as the operator, and those that only read. */
export function operatorCommands(): Record<string, Command> {
  const out: Record<string, Command> = {}
  for (const [name, action] of Object.entries(ACTIONS)) {
    const { usage, help, parse } = action.command
    out[action.command.name] = {
      usage,
      help,
      // Looked up when run, so that what the table holds now is what runs.
      run: async (ctx, args) => performAction(ctx, OPERATOR, name, ACTIONS[name], await parse(ctx, args), { demo: true }),
    }
  }
  const reading = gathered((p) => Object.entries(p.commands ?? {}), 'commands')
  for (const name of Object.keys(reading)) if (Object.hasOwn(out, name)) throw new Error(`two operator commands are called ${name}`)
  return { ...out, ...reading }
}
