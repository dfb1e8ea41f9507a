/**
 * The staff's work on their own accounts (as every area's `staff.ts`): creating one, resetting its password,
 * disabling and enabling it, changing its role; the list of accounts with the roles there are.
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { timeText } from '../clock'
import { need, oneOf, staffAction, type StaffPart, type Target } from './action'
import { ROLES, ROLE_CHOICES, ROLE_TEXT, roleList, rolesFor } from './roles'
import { allStaff, createStaff, resetStaffPassword, setStaffDisabled, setStaffRole, staffByName, type StaffRow } from './accounts'

/**
 * Resolves a typed or picked name to its account row; the reset, switch and role actions take the
 * id from it, because the account functions work by id. A missing or empty name skips the lookup
 * and gets the same refusal as a name nobody has.
 */
async function staffNamed(ctx: Ctx, name: string | undefined): Promise<StaffRow> {
  const row = name ? await staffByName(ctx, name) : undefined
  if (!row) throw new Refusal(`没有员工账号 ${name ?? ''}`)
  return row
}

/**
 * The fields of an account that a snapshot may hold. Since accountTarget accepts nothing else, no
 * further column of the row can slip into what it reads.
 */
type Column = 'name' | 'role' | 'must_change' | 'disabled_at'

/**
 * Pairs the account's label with a deferred read: the row is fetched when read is called, not when
 * the target is built, so each call sees the account as it is then. No such row gives null, as for
 * an account that has not been created yet.
 */
function accountTarget(ctx: Ctx, name: string, columns: readonly Column[]): Target {
  return { label: `员工 ${name}`, read: async () => (await ctx.db.selectFrom('staff').select(columns).where('name', '=', name).executeTakeFirst()) ?? null }
}

/**
 * Used where a one-time password is handed out, so the snapshot shows must_change too; ENABLED
 * leaves that field out for the switch actions.
 */
const ACCOUNT: readonly Column[] = ['name', 'role', 'must_change', 'disabled_at']
const ENABLED: readonly Column[] = ['name', 'role', 'disabled_at']

/** An account named in the console, or by the operator. */
const named = {
  fromForm: async (_ctx: Ctx, form: { name?: unknown }) => ({ name: need(form, 'name', '请选择员工', 32) }),
  // A missing argument becomes an empty name instead of failing here; staffNamed refuses it when
  // the action runs.
  parse: async (_ctx: Ctx, [name]: string[]) => ({ name: name ?? '' }),
}

/** An account and a role: the role as typed by the operator is refused by the account's rules when unknown. */
interface Assigned {
  name: string
  /**
   * A plain string and not Role, because the command's parse passes on whatever was typed. Only
   * the form's path has already been held to ROLES by oneOf.
   */
  role: string
}

/**
 * The one-time password leaves createStaff in plain text and appears only in the lines that run
 * returns. The done text says merely that one was generated; keep it that way when editing these
 * texts.
 */
const add = staffAction('staff.add')<Assigned>({
  label: '新增员工账号',
  roles: rolesFor('admin'),
  secret: true,
  fromForm: async (_ctx, form) => ({ name: need(form, 'name', '请输入用户名', 32), role: oneOf(form, 'role', ROLES, '请选择角色') }),
  command: {
    name: 'staff-add',
    usage: `staff-add <name> <${ROLE_CHOICES}>`,
    help: 'create a staff account for the console at /admin/; prints its one-time password once',
    parse: async (_ctx, [name, role]) => ({ name: name ?? '', role: role ?? '' }),
  },
  run: async (ctx, { name, role }) => {
    // The returned record carries a known role, so ROLE_TEXT can be indexed directly here, unlike
    // in done, which has only the input.
    const { staff, password } = await createStaff(ctx, name, role)
    return [`员工账号 ${staff.name}（${ROLE_TEXT[staff.role]}）已创建`, `一次性密码：${password}`, '（只显示这一次，首次登录时须修改）']
  },
  target: async (ctx, { name }) => accountTarget(ctx, name, ACCOUNT),
  // The input's role is a plain string, so a name without an entry in ROLE_TEXT is written as
  // typed rather than as undefined.
  done: ({ name, role }) => `新增员工账号 ${name}，角色：${ROLE_TEXT[role as keyof typeof ROLE_TEXT] ?? role}（已生成一次性密码）`,
})

const reset = staffAction('staff.reset')<{ name: string }>({
  label: '重置员工密码',
  roles: rolesFor('admin'),
  secret: true,
  fromForm: named.fromForm,
  command: { name: 'staff-reset', usage: 'staff-reset <name>', help: 'give a staff account a new one-time password (its sessions end)', parse: named.parse },
  run: async (ctx, { name }) => {
    // The name is resolved first, so an unknown account is refused before any new password is
    // made.
    const { staff, password } = await resetStaffPassword(ctx, (await staffNamed(ctx, name)).id)
    return [`员工账号 ${staff.name} 的密码已重置`, `一次性密码：${password}`, '（只显示这一次，登录时须修改）']
  },
  target: async (ctx, { name }) => accountTarget(ctx, name, ACCOUNT),
  done: ({ name }) => `重置 ${name} 的密码（已生成一次性密码，其登录已结束）`,
})

/**
 * Builds one of a pair of actions: true gives staff.disable, false gives staff.enable. The flag
 * picks the name, label and command and is also the value handed to setStaffDisabled, so the
 * wording and the effect cannot drift apart.
 */
function switchAction(disabled: boolean) {
  return staffAction(disabled ? 'staff.disable' : 'staff.enable')<{ name: string }>({
    label: disabled ? '停用员工账号' : '启用员工账号',
    roles: rolesFor('admin'),
    fromForm: named.fromForm,
    command: disabled
      ? { name: 'staff-disable', usage: 'staff-disable <name>', help: 'disable a staff account (its sessions end)', parse: named.parse }
      : { name: 'staff-enable', usage: 'staff-enable <name>', help: 'enable a disabled staff account again', parse: named.parse },
    run: async (ctx, { name }) => {
      const row = await setStaffDisabled(ctx, (await staffNamed(ctx, name)).id, disabled)
      return [`员工账号 ${row.name} 已${disabled ? '停用' : '启用'}`]
    },
    target: async (ctx, { name }) => accountTarget(ctx, name, ENABLED),
  })
}

const assign = staffAction('staff.role')<Assigned>({
  label: '修改员工角色',
  roles: rolesFor('admin'),
  fromForm: async (_ctx, form) => ({ name: need(form, 'name', '请选择员工', 32), role: oneOf(form, 'role', ROLES, '请选择角色') }),
  command: {
    name: 'staff-role',
    usage: `staff-role <name> <${ROLE_CHOICES}>`,
    help: "change a staff account's role",
    parse: async (_ctx, [name, role]) => ({ name: name ?? '', role: role ?? '' }),
  },
  run: async (ctx, { name, role }) => {
    // The answer is worded from the row that comes back, so it tells the stored role and not the
    // requested one.
    const row = await setStaffRole(ctx, (await staffNamed(ctx, name)).id, role)
    return [`员工账号 ${row.name} 的角色为${ROLE_TEXT[row.role]}`]
  },
  target: async (ctx, { name }) => accountTarget(ctx, name, ['name', 'role']),
  done: ({ name, role }) => `${name} 的角色改为${ROLE_TEXT[role as keyof typeof ROLE_TEXT] ?? role}`,
})

/**
 * Fields are copied one by one, so a column added to StaffRow does not reach the browser unless it
 * is named here. The roles travel along to fill the console's pickers.
 */
export async function staffList(ctx: Ctx) {
  const rows = await allStaff(ctx)
  return {
    list: rows.map((r) => ({ id: r.id, name: r.name, role: r.role, must_change: r.must_change, disabled_at: r.disabled_at, created_at: r.created_at })),
    roles: roleList(),
  }
}

/**
 * The switch is registered twice, once for each direction. The view and the actions ask for the
 * roles with admin work, which in ROLE_TABLE is admin alone.
 */
export const staffOwn: StaffPart = {
  actions: [add, reset, switchAction(true), switchAction(false), assign],
  views: { staff: { roles: rolesFor('admin'), read: (ctx) => staffList(ctx) } },
  commands: {
    'staff-list': {
      usage: 'staff-list',
      help: 'list the staff accounts',
      run: async (ctx) => {
        const rows = await allStaff(ctx)
        // With no accounts nobody can log in to the console, so the hint names the shell command
        // that creates the first admin.
        if (!rows.length) return ['no staff accounts yet: npm run ops -- staff-add <name> admin']
        // Notes are appended only when they apply: an account still on its one-time password and
        // also disabled gets both. The test is against null, so any stored time counts as
        // disabled.
        return rows.map(
          (r) => `${r.name}  ${r.role}  created ${timeText(r.created_at)}${r.must_change ? '  (one-time password)' : ''}${r.disabled_at != null ? '  (disabled)' : ''}`,
        )
      },
    },
  },
}

