/**
 * The staff's roles, named once. Each role is one line: its name (stored in `staff.role`), what the console calls
 * it, what the console says it does, and the kinds of work it may do besides what every role may (the dashboard,
 * the trades, the members).
 * The refusals, the operator's usage texts and the console's list of roles are all made from this table.
 *
 * Adding a role: one line here, plus a migration that inserts its name into `staff_roles` (the database refuses
 * an account of a role it does not list). Actions and views name the work they belong to, never a role.
 */

/** Kinds of work beyond what every role may: members' service and content, money, the house's settings. */
export type Work = 'service' | 'money' | 'admin'

export const ROLE_TABLE = {
  admin: { text: '管理员', does: '全部功能', works: ['service', 'money', 'admin'] },
  support: { text: '客服', does: '申诉、留言、会员、公告', works: ['service'] },
  finance: { text: '财务', does: '充值、提现、资产转出、创意出售', works: ['money'] },
} as const satisfies Record<string, { text: string; does: string; works: readonly Work[] }>

export type Role = keyof typeof ROLE_TABLE

export const ROLES = Object.keys(ROLE_TABLE) as Role[]

export const ROLE_TEXT = Object.fromEntries(ROLES.map((r) => [r, ROLE_TABLE[r].text])) as Record<Role, string>

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && Object.hasOwn(ROLE_TABLE, value)
}

/** The roles that may do a kind of work; `'any'`: every role. */
export function rolesFor(work: Work | 'any'): readonly Role[] {
  return ROLES.filter((r) => work === 'any' || (ROLE_TABLE[r].works as readonly Work[]).includes(work))
}

/** The roles as the operator types them: "admin|support|finance". */
export const ROLE_CHOICES = ROLES.join('|')

/** The refusal of an unknown role: "角色须为 admin、support 或 finance". */
export const ROLE_REFUSAL = `角色须为 ${ROLES.length > 1 ? `${ROLES.slice(0, -1).join('、')} 或 ${ROLES.at(-1)}` : ROLES.join('')}`

/** The roles for the console's pickers, in the table's order. */
export function roleList(): { role: Role; text: string; does: string }[] {
  return ROLES.map((role) => ({ role, text: ROLE_TEXT[role], does: ROLE_TABLE[role].does }))
}
