/**
 * The operator command under the staff's rules: each command that changes something runs as the action of the
 * same name (role check, audit entry, one transaction), so the shell and the console give the same results.
 * Also the commands of the staff's own area: staff accounts, and barring a member from buying.
 */
import type { Command } from '../area'
import type { Ctx } from '../context'
import { q } from '../db'
import { Refusal } from '../http'
import { findUserByPhone } from '../users'
import { timeText } from '../clock'
import { ACTIONS, actionOfCommand, performAction } from './actions'
import { OPERATOR, type Actor } from './audit'
import { ROLE_TEXT, createStaff, resetStaffPassword, setStaffDisabled, setStaffRole, staffByName, type StaffRow } from './accounts'

/** A command that the console runs too, as a staff member. */
export interface StaffCommand extends Command {
  run: (ctx: Ctx, args: string[], actor?: Actor, options?: { demo: boolean; check?: (ctx: Ctx) => Promise<unknown> }) => Promise<string[]>
}

async function staffNamed(ctx: Ctx, name: string | undefined): Promise<StaffRow> {
  const row = name ? await staffByName(ctx, name) : undefined
  if (!row) throw new Refusal(`没有员工账号 ${name ?? ''}`)
  return row
}

async function setBar(ctx: Ctx, phone: string | undefined, barred: boolean): Promise<string[]> {
  const user = phone ? (await findUserByPhone(ctx, phone)) : undefined
  if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
  await q.run(ctx.db, 'UPDATE users SET buy_banned = ? WHERE id = ?', barred ? 1 : 0, user.id)
  return [`${phone} ${barred ? 'may no longer buy' : 'may buy again'}`]
}

/** Commands of the staff's area (the changing ones run through `withStaffRules` like every other). */
export const staffCommands: Record<string, Command> = {
  bar: {
    usage: 'bar <phone>',
    help: 'bar a member from buying (as an upheld complaint does)',
    run: async (ctx, [phone]) => (await setBar(ctx, phone, true)),
  },
  unbar: {
    usage: 'unbar <phone>',
    help: 'let a barred member buy again',
    run: async (ctx, [phone]) => (await setBar(ctx, phone, false)),
  },
  'staff-add': {
    usage: 'staff-add <name> <admin|support|finance>',
    help: 'create a staff account for the console at /admin/; prints its one-time password once',
    run: async (ctx, [name, role]) => {
      const { staff, password } = await createStaff(ctx, name, role)
      return [`员工账号 ${staff.name}（${ROLE_TEXT[staff.role]}）已创建`, `一次性密码：${password}`, '（只显示这一次，首次登录时须修改）']
    },
  },
  'staff-reset': {
    usage: 'staff-reset <name>',
    help: 'give a staff account a new one-time password (its sessions end)',
    run: async (ctx, [name]) => {
      const { staff, password } = await resetStaffPassword(ctx, (await staffNamed(ctx, name)).id)
      return [`员工账号 ${staff.name} 的密码已重置`, `一次性密码：${password}`, '（只显示这一次，登录时须修改）']
    },
  },
  'staff-disable': {
    usage: 'staff-disable <name>',
    help: 'disable a staff account (its sessions end)',
    run: async (ctx, [name]) => {
      const row = await setStaffDisabled(ctx, (await staffNamed(ctx, name)).id, true)
      return [`员工账号 ${row.name} 已停用`]
    },
  },
  'staff-enable': {
    usage: 'staff-enable <name>',
    help: 'enable a disabled staff account again',
    run: async (ctx, [name]) => {
      const row = await setStaffDisabled(ctx, (await staffNamed(ctx, name)).id, false)
      return [`员工账号 ${row.name} 已启用`]
    },
  },
  'staff-role': {
    usage: 'staff-role <name> <admin|support|finance>',
    help: "change a staff account's role",
    run: async (ctx, [name, role]) => {
      const row = await setStaffRole(ctx, (await staffNamed(ctx, name)).id, role)
      return [`员工账号 ${row.name} 的角色为${ROLE_TEXT[row.role]}`]
    },
  },
  'staff-list': {
    usage: 'staff-list',
    help: 'list the staff accounts',
    run: async (ctx) => {
      const rows = await q.all<StaffRow>(ctx.db, 'SELECT * FROM staff ORDER BY id')
      if (!rows.length) return ['no staff accounts yet: npm run ops -- staff-add <name> admin']
      return rows.map(
        (r) => `${r.name}  ${r.role}  created ${timeText(r.created_at)}${r.must_change ? '  (one-time password)' : ''}${r.disabled_at != null ? '  (disabled)' : ''}`,
      )
    },
  },
}

/**
 * The operator's table with every changing command run as its action: by the operator when called from the
 * shell, or by the staff member the console passes.
 */
export function withStaffRules(table: Record<string, Command>): Record<string, StaffCommand> {
  const all: Record<string, Command> = { ...table, ...staffCommands }
  const out: Record<string, StaffCommand> = {}
  for (const [name, command] of Object.entries(all)) {
    const found = actionOfCommand(name)
    if (!found) {
      out[name] = command
      continue
    }
    const [actionName] = found
    out[name] = {
      ...command,
      run: async (ctx, args, actor = OPERATOR, options = { demo: true }) => performAction(ctx, actor, actionName, args, command.run, options),
    }
  }
  for (const [name, action] of Object.entries(ACTIONS)) {
    if (!out[action.command]) throw new Error(`the action ${name} names no operator command ${action.command}`)
  }
  return out
}
