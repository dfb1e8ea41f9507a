/*
 * Serves the team screens, the invitation QR code, coupons, the lucky draw, the daily claim and
 * messages to customer service, together with the operator commands for them. The team is not
 * stored: each query walks the `inviter_id` links in `users` through the shared `TREE` text, whose
 * first parameter is the member at the top. Draw chances are likewise worked out from invitations,
 * grants and draws instead of being kept as a counter. Draws and daily claims record the event and
 * credit the account in one transaction, so neither can exist alone. Figures on today's
 * activations depend on `syncActivations`, which runs as a job and again before the figures are
 * read.
 */
import { createHash, randomInt } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import type { Api } from '../http'
import { done, Refusal } from '../http'
import type { Command, Job } from '../ops'
import type { Ctx } from '../context'
import { atLocal, dayOf, timeText } from '../clock'
import { getSetting } from '../db'
import { parseCents, parseWhole, yuan } from '../money'
import { findUserByPhone, move, pictureUrl, type Account, type UserRow } from '../users'

/** The deepest level the team screens tell apart: level 10 counts everything from 10 steps down. */
export const DEEPEST_LEVEL = 10
/** Guards the walk down the invitation tree against a loop in broken data. */
const MAX_DEPTH = 1000
/** Longest message a member can send to customer service. */
export const MESSAGE_LIMIT = 500

/** Whole yuan without decimals ("100"), otherwise two decimals ("12.50"). */
export function amountText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : yuan(cents)
}

// ---------------------------------------------------------------------------------------------------------
// The team: the invitation tree below a member.

const TREE = `WITH RECURSIVE tree(id, depth) AS (
    SELECT id, 1 FROM users WHERE inviter_id = ?
    UNION ALL
    SELECT u.id, t.depth + 1 FROM users u JOIN tree t ON u.inviter_id = t.id WHERE t.depth < ${MAX_DEPTH}
  )`

/** Members per level below `userId` (index 1..10; 10 holds level 10 and deeper). */
export function levelCounts(ctx: Ctx, userId: number): number[] {
  // Eleven places so that the level is the index; place 0 stays unused and levels without members
  // keep their 0.
  const counts = new Array<number>(DEEPEST_LEVEL + 1).fill(0)
  // `MIN` with two arguments is SQLite's scalar form, so it caps each depth: a member 14 steps
  // down is counted at level 10.
  const rows = ctx.db
    .prepare(`${TREE} SELECT MIN(depth, ${DEEPEST_LEVEL}) AS level, COUNT(DISTINCT id) AS n FROM tree GROUP BY level`)
    .all(userId) as { level: number; n: number }[]
  for (const r of rows) counts[r.level] = r.n
  return counts
}

/**
 * The field names must match the column aliases in `teamFigures`, because the row is cast to this
 * type without a check.
 */
interface TeamFigures {
  direct: number
  directToday: number
  team: number
  teamToday: number
  teamActivated: number
  teamActivatedToday: number
}

/**
 * Computes the figures of both team screens in one query. The sync comes first so that members
 * activated since the last job run already have a day noted and count for today.
 */
function teamFigures(ctx: Ctx, userId: number): TeamFigures {
  syncActivations(ctx)
  const now = ctx.clock.now()
  // Registrations are compared by timestamp from the start of the day, activations by the day
  // noted for them, so both forms are needed.
  const dayStart = atLocal(now, 0)
  const today = dayOf(now)
  // The `members` step keeps one row per member with the smallest depth, so nobody is counted
  // twice. A comparison yields 1 or 0 in SQLite, so its SUM counts the matching rows, and COALESCE
  // covers an empty team, where SUM is null. The LEFT JOIN keeps members who have no activation
  // noted.
  const row = ctx.db
    .prepare(
      `${TREE}, members AS (SELECT DISTINCT id, MIN(depth) AS depth FROM tree GROUP BY id)
       SELECT
         COALESCE(SUM(m.depth = 1), 0) AS direct,
         COALESCE(SUM(m.depth = 1 AND u.created_at >= ?), 0) AS directToday,
         COUNT(m.id) AS team,
         COALESCE(SUM(u.created_at >= ?), 0) AS teamToday,
         COALESCE(SUM(u.is_activation = 1), 0) AS teamActivated,
         COALESCE(SUM(u.is_activation = 1 AND a.day = ?), 0) AS teamActivatedToday
       FROM members m JOIN users u ON u.id = m.id LEFT JOIN activations a ON a.user_id = m.id`,
    )
    .get(userId, dayStart, dayStart, today) as TeamFigures
  return row
}

/** Notes the day on which members are first seen activated (run by the jobs and before the figures are read). */
export function syncActivations(ctx: Ctx, day = dayOf(ctx.clock.now())) {
  // Members already noted are left out, so the first day stays and running this again changes
  // nothing. The day is that of the noting: an activation seen first after midnight counts for the
  // new day.
  ctx.db
    .prepare('INSERT OR IGNORE INTO activations (user_id, day) SELECT id, ? FROM users WHERE is_activation = 1 AND id NOT IN (SELECT user_id FROM activations)')
    .run(day)
}

/**
 * Size of the whole tree below a member, at every level. Each call is a walk of its own, and
 * `team_info` makes one for every member it lists.
 */
function teamSize(ctx: Ctx, userId: number): number {
  return (ctx.db.prepare(`${TREE} SELECT COUNT(DISTINCT id) AS n FROM tree`).get(userId) as { n: number }).n
}

/** The members exactly `level` steps below (level 10: 10 steps and more), oldest first. */
function membersAt(ctx: Ctx, userId: number, level: number): UserRow[] {
  // Level 10 collects everything deeper as well, as `levelCounts` does, so a list and its count
  // agree.
  const depthTest = level >= DEEPEST_LEVEL ? 'depth >= ?' : 'depth = ?'
  return ctx.db
    .prepare(
      `${TREE}, members AS (SELECT id, MIN(depth) AS depth FROM tree GROUP BY id)
       SELECT u.* FROM members m JOIN users u ON u.id = m.id WHERE ${depthTest} ORDER BY u.created_at, u.id`,
    )
    .all(userId, level) as UserRow[]
}

// ---------------------------------------------------------------------------------------------------------
// The invitation QR code.

/**
 * Origin of the links the service makes: the PUBLIC_URL setting, else the service's own configured address (on
 * all interfaces: the machine's first network address). Never the request's Host header, which the caller writes.
 */
export function publicOrigin(ctx: Ctx): string {
  // Trailing slashes are cut because callers append paths that begin with one.
  const configured = ctx.settings.publicUrl.trim()
  if (configured) return configured.replace(/\/+$/, '')
  let host = ctx.settings.host
  // These two addresses mean "listen everywhere" and cannot be opened from a phone, so the first
  // external IPv4 address stands in, or the loopback address if the machine has none.
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)
    host = external?.address ?? '127.0.0.1'
  }
  // An IPv6 address contains colons and needs square brackets to keep it apart from the port.
  return `http://${host.includes(':') ? `[${host}]` : host}:${ctx.settings.port}`
}

/** The registration address a newcomer opens from the poster, with the inviter code filled in. */
export function registrationLink(origin: string, shareCode: string): string {
  // The code sits behind the "#", so the page reads it in the browser and it is not sent in the
  // request. Encoding keeps characters such as "&" from breaking the query.
  return `${origin}/#/pages/register/register?share_code=${encodeURIComponent(shareCode)}`
}

/** Makes (once) the QR picture of a text under the uploads folder and returns its path "/uploads/qr/<hash>.png". */
async function qrPicture(ctx: Ctx, text: string): Promise<string> {
  // The name is derived from the text, so the same link finds its existing file, while a changed
  // origin or share code leads to a new one. It keeps the first 32 hex digits of the hash.
  const name = `${createHash('sha256').update(text).digest('hex').slice(0, 32)}.png`
  const dir = path.join(ctx.settings.uploadDir, 'qr')
  const file = path.join(dir, name)
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true })
    const png = await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 1 })
    // Written under a temporary name and then renamed, so a half-written picture does not appear
    // under the final name, where the existence test would accept it for good. The process id
    // keeps two processes from writing the same temporary file.
    const temp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(temp, png)
    fs.renameSync(temp, file)
  }
  return `/uploads/qr/${name}`
}

// ---------------------------------------------------------------------------------------------------------
// The lucky draw.

interface PrizeRow {
  /**
   * The unit of `amount` depends on `kind`: cents for `balance` and `buy_money`, whole coins for
   * `integral`, and 0 for `none`. A `weight` of 0 leaves the prize on the wheel without a chance
   * of being drawn.
   */
  id: number
  name: string
  kind: 'balance' | 'integral' | 'buy_money' | 'none'
  amount: number
  weight: number
  image: string
  sort: number
  enabled: number
}

/**
 * The kinds `prize-add` accepts; `none` is a field on the wheel that pays nothing.
 */
export const PRIZE_KINDS: PrizeRow['kind'][] = ['balance', 'integral', 'buy_money', 'none']

/** The prizes on the wheel, in wheel order. */
function wheelPrizes(ctx: Ctx): PrizeRow[] {
  // `star` sends this list and `save_star` answers with a position in it, so both must use the
  // same order and filter.
  return ctx.db.prepare('SELECT * FROM prizes WHERE enabled = 1 ORDER BY sort, id').all() as PrizeRow[]
}

/** How many valid (activated) members a member must invite directly to earn one draw chance. */
export function extensionNum(ctx: Ctx): number {
  // Anything but a whole number above 0 falls back to 1, which also keeps the division in
  // `drawChances` away from zero.
  const n = Number(getSetting(ctx.db, 'draw_extension_num', '1'))
  return Number.isInteger(n) && n > 0 ? n : 1
}

/**
 * Draw chances left: one per `extension_num` activated members invited directly, plus the chances the
 * operator granted, less the draws made.
 */
export function drawChances(ctx: Ctx, userId: number): number {
  // Counts direct invitations that are activated now. With 7 of them, 3 needed per chance, 1
  // chance granted and 2 draws made, the result is floor(7 / 3) + 1 - 2 = 1.
  const invited = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ? AND is_activation = 1').get(userId) as { n: number }).n
  const granted = (ctx.db.prepare('SELECT COALESCE(SUM(chances), 0) AS n FROM draw_grants WHERE user_id = ?').get(userId) as { n: number }).n
  const used = (ctx.db.prepare('SELECT COUNT(*) AS n FROM draws WHERE user_id = ?').get(userId) as { n: number }).n
  // Raising `extension_num` can push the earned chances below the draws already made, hence the
  // floor at 0.
  return Math.max(0, Math.floor(invited / extensionNum(ctx)) + granted - used)
}

/** Picks a position by weight: position i is taken with probability weight[i] / sum of weights. */
export function pickByWeight(weights: number[], random: (max: number) => number = randomInt): number {
  // A negative weight counts as 0. If nothing is left to draw from, or the list is empty, the
  // result is -1; this also avoids calling `randomInt` with 0, which throws.
  const total = weights.reduce((sum, w) => sum + Math.max(0, w), 0)
  if (total <= 0) return -1
  // The ticket is a whole number from 0 to total - 1. With weights 5, 0, 3 and ticket 6, the first
  // leaves 1, the second takes nothing, and 1 < 3 picks position 2.
  let ticket = random(total)
  for (let i = 0; i < weights.length; i++) {
    const w = Math.max(0, weights[i])
    if (ticket < w) return i
    ticket -= w
  }
  // Reached only when a passed-in `random` returns a number outside its range.
  return -1
}

/**
 * Maps a prize kind to the account it pays into. `none` has no entry, so it must be ruled out
 * before the lookup, and the type enforces that.
 */
const PRIZE_ACCOUNT: Record<Exclude<PrizeRow['kind'], 'none'>, Account> = { balance: 'balance', integral: 'integral', buy_money: 'buy_money' }

// ---------------------------------------------------------------------------------------------------------
// The daily claim.

/** The creative value (cents) a member collects each day; the setting `sign_amount`, default 2.00. */
export function signAmount(ctx: Ctx): number {
  // Stored as cents in text form; a value that is not a whole number above 0 gives the default of
  // 200.
  const cents = Number(getSetting(ctx.db, 'sign_amount', '200'))
  return Number.isSafeInteger(cents) && cents > 0 ? cents : 200
}

/**
 * Looks up the same day key that the `sign` route writes.
 */
function signedToday(ctx: Ctx, userId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM sign_claims WHERE user_id = ? AND day = ?').get(userId, dayOf(ctx.clock.now()))
}

// ---------------------------------------------------------------------------------------------------------

function teamMemberRecord(ctx: Ctx, u: UserRow) {
  // The record of one member in a team list. Just the fields named here leave the service, not the
  // full user row with its password hash.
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
    all_user: teamSize(ctx, u.id),
  }
}

export default function teamRoutes(api: Api) {
  const { ctx } = api

  api.get('team', ({ user }) => {
    const f = teamFigures(ctx, user.id)
    // A second walk, separate from the figures; place 10 holds all deeper levels too.
    const c = levelCounts(ctx, user.id)
    return done(
      {
        re_num: f.direct,
        team_num: f.team,
        // The same activated members as the me tab's "激活会员": the whole team's, like the totals beside it.
        re_user_num: f.teamActivated,
        team_user_num: yuan(user.share_income),
        one_user_num: c[1],
        tow_user_num: c[2],
        three_user_num: c[3],
        four_user_num: c[4],
        five_user_num: c[5],
        six_user_num: c[6],
        seven_user_num: c[7],
        eight_user_num: c[8],
        nine_user_num: c[9],
        ten_user_num: c[10],
      },
      '获取成功',
    )
  })

  api.get('team_info', ({ fields, user }) => {
    const level = parseWhole(fields.type)
    // Refuses text that is no whole number as well as levels outside 1 to 10, so `membersAt` gets
    // a level it can show.
    if (level === null || level < 1 || level > DEEPEST_LEVEL) throw new Refusal('团队层级有误')
    return done(
      membersAt(ctx, user.id, level).map((m) => teamMemberRecord(ctx, m)),
      '获取成功',
    )
  })

  api.post('setTeam', ({ fields, user }) => {
    // An agent can make a directly invited member an agent with a rate no higher than their own.
    // The checks run from the caller's right to do this, over the target, to the rate.
    if (user.is_agent !== 1) throw new Refusal('您还不是代理，不能设置帕点')
    const targetId = parseWhole(fields.user_id)
    const target = targetId ? (ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(targetId) as UserRow | undefined) : undefined
    // An unknown member and one invited by somebody else get the same refusal.
    if (!target || target.inviter_id !== user.id) throw new Refusal('只能设置直推会员的帕点')
    if (target.is_agent === 1) throw new Refusal('该会员已是代理')
    const text = (fields.rebate ?? '').trim()
    if (!text) throw new Refusal('请输入帕点')
    const rebate = parseWhole(text)
    if (rebate === null) throw new Refusal('帕点须为整数')
    // Equal is allowed: an agent with 20 can give 20 but not 21.
    if (rebate > user.rebate) throw new Refusal(`帕点不能超过自身帕点${user.rebate}`)
    // The condition on `is_agent` lets the rate be written once; a member who has become an agent
    // in the meantime keeps the rate they have.
    ctx.db.prepare('UPDATE users SET is_agent = 1, rebate = ? WHERE id = ? AND is_agent = 0').run(rebate, target.id)
    return done(null, '设置成功')
  })

  api.get('share', async ({ user }) => {
    const origin = publicOrigin(ctx)
    // The picture encodes the same link that is returned as `url`. The first request for a link
    // creates the file, later ones reuse it.
    const picture = await qrPicture(ctx, registrationLink(origin, user.share_code))
    return done({ img_url: `${origin}${picture}`, share_code: user.share_code, url: registrationLink(origin, user.share_code) }, '获取成功')
  })

  api.get('couponList', ({ user }) => {
    // The member's id belongs in the join condition: in the WHERE clause it would drop the coupons
    // this member has not claimed, which should appear with `is_save` 0.
    const rows = ctx.db
      .prepare(
        `SELECT c.id, c.title, c.max_money, c.min_money, (uc.id IS NOT NULL) AS is_save
         FROM coupons c LEFT JOIN user_coupons uc ON uc.coupon_id = c.id AND uc.user_id = ?
         WHERE c.enabled = 1 ORDER BY c.id`,
      )
      .all(user.id) as { id: number; title: string; max_money: number; min_money: number; is_save: number }[]
    return done(
      rows.map((r) => ({ id: r.id, min_money: amountText(r.min_money), max_money: amountText(r.max_money), msg: r.title, is_save: r.is_save ? 1 : 0 })),
      '获取成功',
    )
  })

  api.post('save_coupon', ({ fields, user }) => {
    const id = parseWhole(fields.coupon_id)
    // A coupon that was switched off cannot be claimed, even by an app still showing it.
    const coupon = id ? ctx.db.prepare('SELECT id FROM coupons WHERE id = ? AND enabled = 1').get(id) : undefined
    if (!coupon) throw new Refusal('优惠券不存在')
    // The insert itself is the duplicate test: an ignored row reports no changes and means the
    // coupon was claimed before.
    const added = ctx.db.prepare('INSERT OR IGNORE INTO user_coupons (user_id, coupon_id, created_at) VALUES (?, ?, ?)').run(user.id, id, ctx.clock.now())
    if (!added.changes) throw new Refusal('您已领取过该优惠券')
    return done(null, '领取成功')
  })

  api.get('star', ({ user }) => {
    return done(
      {
        draw_num: drawChances(ctx, user.id),
        extension_num: extensionNum(ctx),
        list: wheelPrizes(ctx).map((p) => ({ id: p.id, name: p.name, ...(p.image ? { prizeImage: p.image } : {}) })),
      },
      '获取成功',
    )
  })

  api.post('save_star', ({ user }) =>
    ctx.db.transaction(() => {
      // Checked inside the transaction that also writes the draw. There is no counter to lower:
      // the new row in `draws` is what uses up the chance.
      if (drawChances(ctx, user.id) <= 0) throw new Refusal('您的转盘次数不足')
      const prizes = wheelPrizes(ctx)
      const index = pickByWeight(prizes.map((p) => p.weight))
      // No enabled prize has a weight above 0; throwing here comes before the insert, so no chance
      // is lost.
      if (index < 0) throw new Refusal('活动暂未开放')
      const prize = prizes[index]
      // Name, kind and amount are copied into the draw, so the record does not depend on the prize
      // row staying as it is.
      ctx.db
        .prepare('INSERT INTO draws (user_id, prize_id, name, kind, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(user.id, prize.id, prize.name, prize.kind, prize.amount, ctx.clock.now())
      // Blank fields and prizes of 0 are recorded as draws but move nothing.
      if (prize.kind !== 'none' && prize.amount > 0) {
        move(ctx, { userId: user.id, account: PRIZE_ACCOUNT[prize.kind], amount: prize.amount, remark: `幸运转盘：${prize.name}`, kind: 'lucky_draw' })
      }
      // `index` is the position in the list from `star`, not the prize id.
      return done({ index, msg: prize.name }, '抽奖成功')
    })(),
  )

  api.get('index_user', ({ user }) => {
    const f = teamFigures(ctx, user.id)
    return done(
      {
        info: {
          re_num: f.direct,
          today_re_num: f.directToday,
          team_num: f.team,
          today_team_num: f.teamToday,
          apply_user_num: f.teamActivated,
          today_apply_num: f.teamActivatedToday,
        },
      },
      '获取成功',
    )
  })

  api.get('sign_list', ({ user }) => done({ is_sign: signedToday(ctx, user.id) ? 1 : 0 }, '获取成功'))

  api.post('sign', ({ user }) =>
    ctx.db.transaction(() => {
      // Claiming is for activated members; this is tested before anything is written.
      if (user.is_activation !== 1) throw new Refusal('激活账户后才能领取')
      const amount = signAmount(ctx)
      // The claim is written before the money moves. A second claim on the same day is ignored,
      // reports no changes and is refused, so the amount is credited once a day.
      const claimed = ctx.db
        .prepare('INSERT OR IGNORE INTO sign_claims (user_id, day, amount, created_at) VALUES (?, ?, ?, ?)')
        .run(user.id, dayOf(ctx.clock.now()), amount, ctx.clock.now())
      if (!claimed.changes) throw new Refusal('今日已领取')
      move(ctx, { userId: user.id, account: 'buy_money', amount, remark: '每日领取创意值', kind: 'sign' })
      return done({ is_sign: 1 }, `领取成功，创意值+${yuan(amount)}`)
    })(),
  )

  api.get('all_word', ({ user }) => {
    // Ordered by id, so the thread reads from the oldest message to the newest.
    const rows = ctx.db.prepare('SELECT id, content, reply_info, created_at FROM messages WHERE user_id = ? ORDER BY id').all(user.id) as {
      id: number
      content: string
      reply_info: string
      created_at: number
    }[]
    return done({ list: rows.map((r) => ({ id: r.id, content: r.content, reply_info: r.reply_info, createtime: timeText(r.created_at) })) }, '获取成功')
  })

  api.post('save', ({ fields, user }) => {
    const content = (fields.content ?? '').trim()
    if (!content) throw new Refusal('请输入您的问题')
    // Spreading the text counts code points, so an emoji that takes two units in `length` counts
    // as one character.
    if ([...content].length > MESSAGE_LIMIT) throw new Refusal(`内容不能超过${MESSAGE_LIMIT}字`)
    ctx.db.prepare('INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)').run(user.id, content, ctx.clock.now())
    return done(null, '发送成功')
  })
}

/** Work the service does on its clock (run every few seconds and after the operator moves time). */
export const jobs: Job[] = [(ctx) => syncActivations(ctx)]

/**
 * For operator commands: a missing or unknown number throws a plain Error, so callers can rely on
 * getting a member.
 */
function memberByPhone(ctx: Ctx, phone: string | undefined): UserRow {
  const user = phone ? findUserByPhone(ctx, phone) : undefined
  if (!user) throw new Error(`no member with mobile number ${phone ?? ''}`)
  return user
}

/**
 * Turns an operator's yuan text into cents, naming the argument in the error if it cannot be read.
 */
function yuanArg(text: string | undefined, what: string): number {
  const cents = parseCents(text)
  if (cents === null) throw new Error(`${what} must be an amount in yuan`)
  return cents
}

/** Operator commands of this area (`npm run ops -- <name> ...`). */
export const commands: Record<string, Command> = {
  messages: {
    usage: 'messages [phone]',
    help: "list members' messages to customer service (all members' latest 20, or one member's thread)",
    run: (ctx, [phone]) => {
      // Without a phone, the inner query picks the latest 20 and the outer one turns them round,
      // so the newest is printed last.
      const rows = (
        phone
          ? ctx.db.prepare('SELECT m.*, u.phone FROM messages m JOIN users u ON u.id = m.user_id WHERE u.id = ? ORDER BY m.id').all(memberByPhone(ctx, phone).id)
          : ctx.db.prepare('SELECT * FROM (SELECT m.*, u.phone FROM messages m JOIN users u ON u.id = m.user_id ORDER BY m.id DESC LIMIT 20) ORDER BY id').all()
      ) as { id: number; phone: string; content: string; reply_info: string; created_at: number }[]
      if (!rows.length) return ['no messages']
      // `JSON.stringify` escapes line breaks, which keeps each message on one line of output.
      return rows.map((r) => `#${r.id}  ${timeText(r.created_at)}  ${r.phone}  ${JSON.stringify(r.content)}  ${r.reply_info ? `reply: ${JSON.stringify(r.reply_info)}` : '(waiting for a reply)'}`)
    },
  },
  reply: {
    usage: 'reply <phone> <text>',
    help: "reply to a member's oldest message still waiting for a reply",
    run: (ctx, [phone, ...words]) => {
      const user = memberByPhone(ctx, phone)
      const text = words.join(' ').trim()
      // An empty reply would leave the message counted as waiting, since that is how open messages
      // are found.
      if (!text) throw new Error('say the reply')
      // Takes the oldest open message, so repeated replies work through a member's messages in
      // order.
      const waiting = ctx.db.prepare("SELECT id, content FROM messages WHERE user_id = ? AND reply_info = '' ORDER BY id LIMIT 1").get(user.id) as
        | { id: number; content: string }
        | undefined
      if (!waiting) throw new Error(`no message of ${phone} is waiting for a reply`)
      ctx.db.prepare('UPDATE messages SET reply_info = ?, replied_at = ? WHERE id = ?').run(text, ctx.clock.now(), waiting.id)
      return [`replied to #${waiting.id} of ${phone}: ${JSON.stringify(waiting.content)}`]
    },
  },
  'coupon-list': {
    usage: 'coupon-list',
    help: 'list the coupons with how many members claimed and used each',
    run: (ctx) => {
      // COUNT of a column skips nulls: a coupon nobody claimed shows 0 and 0, and a claim counts
      // as used once `used_at` is filled.
      const rows = ctx.db
        .prepare(
          `SELECT c.*, COUNT(uc.id) AS claimed, COUNT(uc.used_at) AS used FROM coupons c
           LEFT JOIN user_coupons uc ON uc.coupon_id = c.id GROUP BY c.id ORDER BY c.id`,
        )
        .all() as { id: number; title: string; max_money: number; min_money: number; enabled: number; claimed: number; used: number }[]
      if (!rows.length) return ['no coupons']
      return rows.map((r) => `#${r.id}  满${yuan(r.max_money)}赠${yuan(r.min_money)}  ${r.title}  claimed ${r.claimed}, used ${r.used}${r.enabled ? '' : '  (off)'}`)
    },
  },
  'coupon-add': {
    usage: 'coupon-add <required yuan> <given yuan> <title>',
    help: 'offer a new coupon: "满 <required> 赠 <given>"',
    run: (ctx, [required, given, ...title]) => {
      // `max` is the sum a member must reach and `min` the sum given for it, both in cents,
      // matching the columns `max_money` and `min_money`.
      const max = yuanArg(required, 'required')
      const min = yuanArg(given, 'given')
      if (min <= 0 || max < min) throw new Error('given must be above 0 and not above required')
      // Without a title one is made from the amounts: 100 and 12.5 give "新人专享：满100赠12.50".
      const name = title.join(' ').trim() || `新人专享：满${amountText(max)}赠${amountText(min)}`
      const id = ctx.db.prepare('INSERT INTO coupons (title, max_money, min_money) VALUES (?, ?, ?)').run(name, max, min).lastInsertRowid
      return [`coupon #${id} offered`]
    },
  },
  'coupon-off': {
    usage: 'coupon-off <id>',
    help: 'stop offering a coupon (claimed ones stay with their members)',
    run: (ctx, [id]) => {
      // An unreadable id becomes 0 and ends in the error below unless a row has that id. Switching
      // off a coupon that is already off still reports success, because the row matches.
      const changed = ctx.db.prepare('UPDATE coupons SET enabled = 0 WHERE id = ?').run(parseWhole(id) ?? 0).changes
      if (!changed) throw new Error(`no coupon #${id ?? ''}`)
      return [`coupon #${id} is no longer offered`]
    },
  },
  'prize-list': {
    usage: 'prize-list',
    help: 'list the lucky draw prizes with their weights and how often each was won',
    run: (ctx) => {
      const rows = ctx.db
        .prepare('SELECT p.*, (SELECT COUNT(*) FROM draws d WHERE d.prize_id = p.id) AS won FROM prizes p ORDER BY p.sort, p.id')
        .all() as (PrizeRow & { won: number })[]
      if (!rows.length) return ['no prizes']
      // Only enabled prizes share the total, as in a real draw: weights 1 and 3 show as 25.0% and
      // 75.0%. With a total of 0 the share is left out, which avoids a division by zero.
      const total = rows.filter((r) => r.enabled).reduce((s, r) => s + r.weight, 0)
      return [
        `extension_num ${extensionNum(ctx)} (activated direct members per chance)`,
        ...rows.map((r) => {
          // Coins are printed as they are, while the other two kinds are cents and go through
          // `yuan`.
          const amount = r.kind === 'integral' ? `${r.amount} coins` : r.kind === 'none' ? '-' : `${yuan(r.amount)} ${r.kind}`
          const share = r.enabled && total ? ` (${((r.weight * 100) / total).toFixed(1)}%)` : ''
          return `#${r.id}  ${r.name}  ${amount}  weight ${r.weight}${share}  won ${r.won}${r.enabled ? '' : '  (off)'}`
        }),
      ]
    },
  },
  'prize-add': {
    usage: 'prize-add <balance|integral|buy_money|none> <amount> <weight> <name>',
    help: 'put a prize on the wheel (amount in yuan, or whole coins for integral)',
    run: (ctx, [kind, amount, weight, ...name]) => {
      if (!PRIZE_KINDS.includes(kind as PrizeRow['kind'])) throw new Error(`kind must be one of ${PRIZE_KINDS.join(', ')}`)
      // For `none` the amount is ignored, but it still has to be typed, because the weight is read
      // from the third place.
      const value = kind === 'none' ? 0 : kind === 'integral' ? parseWhole(amount) : parseCents(amount)
      if (value === null) throw new Error('amount must be a yuan amount (whole coins for integral)')
      // 0 is accepted and puts a prize on the wheel that is not drawn.
      const w = parseWhole(weight)
      if (w === null) throw new Error('weight must be a whole number')
      const title = name.join(' ').trim()
      if (!title) throw new Error('say the prize name')
      // The new prize goes to the end of the wheel, so the positions of the others stay the same.
      const sort = (ctx.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM prizes').get() as { s: number }).s
      const id = ctx.db.prepare('INSERT INTO prizes (name, kind, amount, weight, sort) VALUES (?, ?, ?, ?, ?)').run(title, kind, value, w, sort).lastInsertRowid
      return [`prize #${id} is on the wheel`]
    },
  },
  'prize-off': {
    usage: 'prize-off <id>',
    help: 'take a prize off the wheel',
    run: (ctx, [id]) => {
      // The row is kept, so `prize-list` can still show how often the prize was won.
      const changed = ctx.db.prepare('UPDATE prizes SET enabled = 0 WHERE id = ?').run(parseWhole(id) ?? 0).changes
      if (!changed) throw new Error(`no prize #${id ?? ''}`)
      return [`prize #${id} is off the wheel`]
    },
  },
  'draw-grant': {
    usage: 'draw-grant <phone> <chances> [remark]',
    help: 'give a member extra lucky draw chances',
    run: (ctx, [phone, chances, ...remark]) => {
      const user = memberByPhone(ctx, phone)
      const n = parseWhole(chances)
      // Rejects 0 along with text that is no whole number.
      if (!n) throw new Error('chances must be a positive whole number')
      ctx.db.prepare('INSERT INTO draw_grants (user_id, chances, remark, created_at) VALUES (?, ?, ?, ?)').run(user.id, n, remark.join(' ') || '平台赠送', ctx.clock.now())
      // Reports all chances left, including those earned by invitations, not just the ones granted
      // now.
      return [`${phone} now has ${drawChances(ctx, user.id)} draw chances`]
    },
  },
}
