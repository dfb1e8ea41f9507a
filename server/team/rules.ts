import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { sql } from 'kysely'
import type { Ctx } from '../context'
import type { FieldsFor } from '../http'
import { Refusal } from '../errors'
import { atLocal, dayOf, timeText } from '../clock'
import { parseWhole, yuan } from '../money'
import { getUser, pictureUrl, type UserRow } from '../users'

/** The deepest level the team screens tell apart: level 10 counts everything from 10 steps down. */
export const DEEPEST_LEVEL = 10
/** Guards the walk down the invitation tree against a loop in broken data. */
const MAX_DEPTH = 1000

// ---------------------------------------------------------------------------------------------------------
// The team: the invitation tree below a member.

/** The members below `userId` with their smallest depth (1: invited directly), as a query to build on. */
function tree(userId: number) {
  return sql`WITH RECURSIVE tree(id, depth) AS (
      SELECT id, 1 FROM users WHERE inviter_id = ${userId}
      UNION ALL
      SELECT u.id, t.depth + 1 FROM users u JOIN tree t ON u.inviter_id = t.id WHERE t.depth < ${MAX_DEPTH}
    ), members AS (SELECT id, MIN(depth) AS depth FROM tree GROUP BY id)`
}

/** Members per level below `userId` (index 1..10; 10 holds level 10 and deeper). */
export async function levelCounts(ctx: Ctx, userId: number): Promise<number[]> {
  const counts = new Array<number>(DEEPEST_LEVEL + 1).fill(0)
  const { rows } = await sql<{ level: number; n: number }>`${tree(userId)}
    SELECT level, COUNT(id) AS n
    FROM (SELECT id, CASE WHEN depth > ${DEEPEST_LEVEL} THEN ${DEEPEST_LEVEL} ELSE depth END AS level FROM members) AS levels
    GROUP BY level`.execute(ctx.db)
  for (const r of rows) counts[Number(r.level)] = Number(r.n)
  return counts
}

export interface TeamFigures {
  direct: number
  directToday: number
  team: number
  teamToday: number
  teamActivated: number
  teamActivatedToday: number
}

export async function teamFigures(ctx: Ctx, userId: number): Promise<TeamFigures> {
  await syncActivations(ctx)
  const now = ctx.clock.now()
  const dayStart = atLocal(now, 0)
  const today = dayOf(now)
  const count = (test: ReturnType<typeof sql>) => sql<number>`COALESCE(SUM(CASE WHEN ${test} THEN 1 ELSE 0 END), 0)`
  const { rows } = await sql<TeamFigures>`${tree(userId)}
    SELECT
      ${count(sql`m.depth = 1`)} AS "direct",
      ${count(sql`m.depth = 1 AND u.created_at >= ${dayStart}`)} AS "directToday",
      COUNT(m.id) AS "team",
      ${count(sql`u.created_at >= ${dayStart}`)} AS "teamToday",
      ${count(sql`u.is_activation = 1`)} AS "teamActivated",
      ${count(sql`u.is_activation = 1 AND a.day = ${today}`)} AS "teamActivatedToday"
    FROM members m JOIN users u ON u.id = m.id LEFT JOIN activations a ON a.user_id = m.id`.execute(ctx.db)
  const r = rows[0]
  return {
    direct: Number(r.direct),
    directToday: Number(r.directToday),
    team: Number(r.team),
    teamToday: Number(r.teamToday),
    teamActivated: Number(r.teamActivated),
    teamActivatedToday: Number(r.teamActivatedToday),
  }
}

/** Notes the day on which members are first seen activated (run by the jobs and before the figures are read). */
export async function syncActivations(ctx: Ctx, day = dayOf(ctx.clock.now())): Promise<void> {
  await ctx.db
    .insertInto('activations')
    .columns(['user_id', 'day'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select(['id', sql<string>`${day}`.as('day')])
        .where('is_activation', '=', 1)
        .where('id', 'not in', eb.selectFrom('activations').select('user_id')),
    )
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

async function teamSize(ctx: Ctx, userId: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`${tree(userId)} SELECT COUNT(id) AS n FROM members`.execute(ctx.db)
  return Number(rows[0]?.n ?? 0)
}

/** The members exactly `level` steps below (level 10: 10 steps and more), oldest first. */
async function membersAt(ctx: Ctx, userId: number, level: number): Promise<UserRow[]> {
  const depthTest = level >= DEEPEST_LEVEL ? sql`m.depth >= ${level}` : sql`m.depth = ${level}`
  const { rows } = await sql<{ id: number }>`${tree(userId)}
    SELECT u.id FROM members m JOIN users u ON u.id = m.id WHERE ${depthTest} ORDER BY u.created_at, u.id`.execute(ctx.db)
  if (!rows.length) return []
  const users = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where(
      'id',
      'in',
      rows.map((r) => Number(r.id)),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return users
}

async function teamMemberRecord(ctx: Ctx, u: UserRow) {
  return {
    id: u.id,
    avatar: pictureUrl(u.avatar),
    phone: u.phone,
    createtime: timeText(u.created_at),
    is_agent: u.is_agent,
    rebate: u.rebate,
    user_number: u.user_number,
    is_activation: u.is_activation,
    recharge_money: yuan(u.all_income),
    all_user: await teamSize(ctx, u.id),
  }
}

/** The members of one level below the member, as the team list shows them. */
export async function teamLevel(ctx: Ctx, userId: number, typeText: string | undefined) {
  const level = parseWhole(typeText)
  if (level === null || level < 1 || level > DEEPEST_LEVEL) throw new Refusal('团队层级有误')
  const out = []
  for (const m of await membersAt(ctx, userId, level)) out.push(await teamMemberRecord(ctx, m))
  return out
}

/** An agent makes a member invited directly an agent with a rebate not above the agent's own. */
export async function makeAgent(ctx: Ctx, user: UserRow, fields: FieldsFor<'setTeam'>): Promise<void> {
  if (user.is_agent !== 1) throw new Refusal('您还不是代理，不能设置帕点')
  const targetId = parseWhole(fields.user_id)
  const target = targetId ? await getUser(ctx, targetId) : undefined
  if (!target || target.inviter_id !== user.id) throw new Refusal('只能设置直推会员的帕点')
  if (target.is_agent === 1) throw new Refusal('该会员已是代理')
  const text = (fields.rebate ?? '').trim()
  if (!text) throw new Refusal('请输入帕点')
  const rebate = parseWhole(text)
  if (rebate === null) throw new Refusal('帕点须为整数')
  if (rebate > user.rebate) throw new Refusal(`帕点不能超过自身帕点${user.rebate}`)
  await ctx.db.updateTable('users').set({ is_agent: 1, rebate }).where('id', '=', target.id).where('is_agent', '=', 0).execute()
}

// ---------------------------------------------------------------------------------------------------------
// The invitation QR code.

/**
 * Origin of the links the service makes: the PUBLIC_URL setting, else the service's own configured address (on
 * all interfaces: the machine's first network address). Never the request's Host header, which the caller writes.
 */
export function publicOrigin(ctx: Ctx): string {
  const configured = ctx.settings.publicUrl.trim()
  if (configured) return configured.replace(/\/+$/, '')
  let host = ctx.settings.host
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)
    host = external?.address ?? '127.0.0.1'
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${ctx.settings.port}`
}

/** The registration address a newcomer opens from the poster, with the inviter code filled in. */
export function registrationLink(origin: string, shareCode: string): string {
  return `${origin}/#/pages/register/register?share_code=${encodeURIComponent(shareCode)}`
}

/** Makes (once) the QR picture of a text under the uploads folder and returns its path "/uploads/qr/<hash>.png". */
export async function qrPicture(ctx: Ctx, text: string): Promise<string> {
  const name = `${createHash('sha256').update(text).digest('hex').slice(0, 32)}.png`
  const dir = path.join(ctx.settings.uploadDir, 'qr')
  const file = path.join(dir, name)
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true })
    const png = await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 1 })
    const temp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(temp, png)
    fs.renameSync(temp, file)
  }
  return `/uploads/qr/${name}`
}
