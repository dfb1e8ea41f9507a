/**
 * The operator command under the staff's rules: each command that changes something runs as the action of the
 * same name (role check, audit entry, one transaction), so the shell and the console give the same results.
 * Also the commands of the staff's own area: staff accounts, and barring a member from buying.
 */
import type { Command } from '../ops'
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { findUserByPhone } from '../users'
import { timeText } from '../clock'
import { ACTIONS, actionOfCommand, performAction } from './actions'
import { OPERATOR, type Actor } from './audit'
import { ROLE_TEXT, createStaff, resetStaffPassword, setStaffDisabled, setStaffRole, staffByName, type StaffRow } from './accounts'

/** A command that the console runs too, as a staff member. */
export interface StaffCommand extends Command {
  run: (ctx: Ctx, args: string[], actor?: Actor, options?: { demo: boolean }) => string[]
}

function staffNamed(ctx: Ctx, name: string | undefined): StaffRow {
  const row = name ? staffByName(ctx, name) : undefined
  if (!row) throw new Refusal(`没有员工账号 ${name ?? ''}`)
  return row
}

function setBar(ctx: Ctx, phone: string | undefined, barred: boolean): string[] {
  const user = phone ? findUserByPhone(ctx, phone) : undefined
  if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
  ctx.db.prepare('UPDATE users SET buy_banned = ? WHERE id = ?').run(barred ? 1 : 0, user.id)
  return [`${phone} ${barred ? 'may no longer buy' : 'may buy again'}`]
}

/** Commands of the staff's area (the changing ones run through `withStaffRules` like every other). */
export const staffCommands: Record<string, Command> = {
  bar: {
    usage: 'bar <phone>',
    help: 'bar a member from buying (as an upheld complaint does)',
    run: (ctx, [phone]) => setBar(ctx, phone, true),
  },
  unbar: {
    usage: 'unbar <phone>',
    help: 'let a barred member buy again',
    run: (ctx, [phone]) => setBar(ctx, phone, false),
  },
  'staff-add': {
    usage: 'staff-add <name> <admin|support|finance>',
    help: 'create a staff account for the console at /admin/; prints its one-time password once',
    run: (ctx, [name, role]) => {
      const { staff, password } = createStaff(ctx, name, role)
      return [`员工账号 ${staff.name}（${ROLE_TEXT[staff.role]}）已创建`, `一次性密码：${password}`, '（只显示这一次，首次登录时须修改）']
    },
  },
  'staff-reset': {
    usage: 'staff-reset <name>',
    help: 'give a staff account a new one-time password (its sessions end)',
    run: (ctx, [name]) => {
      const { staff, password } = resetStaffPassword(ctx, staffNamed(ctx, name).id)
      return [`员工账号 ${staff.name} 的密码已重置`, `一次性密码：${password}`, '（只显示这一次，登录时须修改）']
    },
  },
  'staff-disable': {
    usage: 'staff-disable <name>',
    help: 'disable a staff account (its sessions end)',
    run: (ctx, [name]) => {
      const row = setStaffDisabled(ctx, staffNamed(ctx, name).id, true)
      return [`员工账号 ${row.name} 已停用`]
    },
  },
  'staff-enable': {
    usage: 'staff-enable <name>',
    help: 'enable a disabled staff account again',
    run: (ctx, [name]) => {
      const row = setStaffDisabled(ctx, staffNamed(ctx, name).id, false)
      return [`员工账号 ${row.name} 已启用`]
    },
  },
  'staff-role': {
    usage: 'staff-role <name> <admin|support|finance>',
    help: "change a staff account's role",
    run: (ctx, [name, role]) => {
      const row = setStaffRole(ctx, staffNamed(ctx, name).id, role)
      return [`员工账号 ${row.name} 的角色为${ROLE_TEXT[row.role]}`]
    },
  },
  'staff-list': {
    usage: 'staff-list',
    help: 'list the staff accounts',
    run: (ctx) => {
      const rows = ctx.db.prepare('SELECT * FROM staff ORDER BY id').all() as StaffRow[]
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
      run: (ctx, args, actor = OPERATOR, options = { demo: true }) => performAction(ctx, actor, actionName, args, command.run, options),
    }
  }
  for (const [name, action] of Object.entries(ACTIONS)) {
    if (!out[action.command]) throw new Error(`the action ${name} names no operator command ${action.command}`)
  }
  return out
}
