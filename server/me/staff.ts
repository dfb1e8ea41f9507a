/**
 * The staff's work on the me tab's corners: replies to members' messages, coupons, the lucky draw's prizes and
 * extra chances, and the lists of them.
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { timeText } from '../clock'
import { parseCents, parseWhole, yuan } from '../money'
import { findUserByPhone } from '../users'
import {
  idOf,
  memberNamed,
  memberOf,
  need,
  oneOf,
  optional,
  addedTarget,
  staffAction,
  wholeOf,
  words,
  yuanOf,
  type StaffPart,
} from '../staff/action'
import { rolesFor } from '../staff/roles'
import { str } from '../staff/pages'
import {
  PRIZE_KINDS,
  addCoupon,
  addPrize,
  coupon,
  couponUse,
  drawChances,
  extensionNum,
  grantDraws,
  grantedChances,
  latestGrants,
  messageState,
  messagesOf,
  oldestWaiting,
  prize,
  prizeOff,
  prizesWon,
  replyToOldest,
  staffThread,
  stopCoupon,
  threads,
  type PrizeKind,
} from './rules'

/**
 * Turns a typed yuan amount into cents for the commands, where parseCents reports bad text as null
 * and this throws instead: "12.5" gives 1250, "12.345" throws. Zero passes ("0" gives 0), so a
 * caller that needs a positive amount has to check that itself.
 */
function yuanArg(text: string | undefined, what: string): number {
  const cents = parseCents(text)
  if (cents === null) throw new Error(`${what} must be an amount in yuan`)
  return cents
}

/** The highest id of the coupons or the prizes so far (0 when there is none). */
async function lastId(ctx: Ctx, table: 'coupons' | 'prizes'): Promise<number> {
  // MAX over an empty table still returns one row, holding null, so the fallback to 0 covers that
  // case as well as a missing row.
  return (await ctx.db.selectFrom(table).select((eb) => eb.fn.max<number | null>('id').as('id')).executeTakeFirst())?.id ?? 0
}

/**
 * The form and the command both end in the same arguments, so `run`, `target` and `done` work
 * alike for either. The arguments carry no message id: a reply goes to whichever message of the
 * member is the oldest waiting when `run` executes.
 */
const reply = staffAction('message.reply')<{ phone: string; userId: number; text: string }>({
  label: '回复留言',
  roles: rolesFor('service'),
  fromForm: async (ctx, form) => {
    const user = await memberOf(ctx, form)
    const reply = need(form, 'text', '请输入回复内容', 500)
    // An early check, so that the clerk gets a clear refusal. It reserves nothing: another clerk
    // may answer the message before `run`, which therefore looks for a waiting message again.
    if (!(await oldestWaiting(ctx, user.id))) throw new Refusal('该会员没有待回复的留言')
    return { phone: user.phone, userId: user.id, text: reply }
  },
  command: {
    name: 'reply',
    usage: 'reply <phone> <text>',
    help: "reply to a member's oldest message still waiting for a reply",
    parse: async (ctx, [phone, ...rest]) => {
      const user = await memberNamed(ctx, phone)
      // Everything after the phone belongs to the reply, so a text of several words needs no
      // quotes.
      const text = words(rest)
      if (!text) throw new Error('say the reply')
      return { phone: user.phone, userId: user.id, text }
    },
  },
  run: async (ctx, { phone, userId, text }) => {
    // Undefined means that nothing was waiting, or that the guarded update found the message
    // already answered. In both cases no reply was stored, and the command has to fail rather than
    // report success.
    const waiting = await replyToOldest(ctx, userId, text)
    if (!waiting) throw new Error(`no message of ${phone} is waiting for a reply`)
    return [`replied to #${waiting.id} of ${phone}: ${JSON.stringify(waiting.content)}`]
  },
  target: async (ctx, { phone, userId }) => {
    // The message is looked up once, outside `read`, which keeps its id. Were the lookup inside
    // `read`, a call after the reply would find the next waiting message, or none, instead of the
    // one just answered.
    const waiting = await oldestWaiting(ctx, userId)
    return {
      label: `留言 ${waiting?.id ?? ''}（${phone}）`,
      read: async () => (waiting ? ((await messageState(ctx, waiting.id)) ?? null) : null),
    }
  },
  done: ({ text }) => `回复：${text}`,
})

/**
 * Each amount travels as cents and as text: `run` stores the cents, `done` shows the text.
 */
const offerCoupon = staffAction('coupon.add')<{ required: { cents: number; text: string }; given: { cents: number; text: string }; title: string }>({
  label: '新增优惠券',
  roles: rolesFor('admin'),
  fromForm: async (_ctx, form) => {
    const required = yuanOf(form, 'required', '满额须为大于0的元数')
    const given = yuanOf(form, 'given', '赠送金额须为大于0的元数')
    // Equal amounts are allowed; what is refused is giving more than the member must reach.
    if (given.cents > required.cents) throw new Refusal('赠送金额不能大于满额')
    return { required, given, title: optional(form, 'title', '标题不能超过64个字', 64) }
  },
  command: {
    name: 'coupon-add',
    usage: 'coupon-add <required yuan> <given yuan> <title>',
    help: 'offer a new coupon: "满 <required> 赠 <given>"',
    parse: async (_ctx, [required, given, ...title]) => {
      // `max` is the amount to reach and `min` the amount given, matching the columns max_money
      // and min_money that addCoupon fills.
      const max = yuanArg(required, 'required')
      const min = yuanArg(given, 'given')
      // Together the two tests also force `required` above 0. "100 20" becomes 10000 and 2000 and
      // passes; "20 100" fails because 2000 < 10000.
      if (min <= 0 || max < min) throw new Error('given must be above 0 and not above required')
      // The non-null assertions hold because yuanArg has already thrown for a missing argument:
      // parseCents reads undefined as empty text and returns null.
      return { required: { cents: max, text: required! }, given: { cents: min, text: given! }, title: words(title) }
    },
  },
  // An empty title is passed on as it is; addCoupon then builds the name from the cents, so 10000
  // and 2000 end in "满100赠20".
  run: async (ctx, { required, given, title }) => [`coupon #${await addCoupon(ctx, required.cents, given.cents, title)} offered`],
  // The new coupon has no id until `run` has inserted it, so the target is described by two
  // functions, one for the highest id and one for reading a coupon by id, instead of by a fixed
  // id.
  target: (ctx) => addedTarget('优惠券', () => lastId(ctx, 'coupons'), (id) => coupon(ctx, id)),
  done: ({ required, given, title }) => `满 ${required.text} 赠 ${given.text}${title ? `「${title}」` : ''}`,
})

const stopOffering = staffAction('coupon.off')<{ id: number }>({
  label: '停用优惠券',
  roles: rolesFor('admin'),
  fromForm: async (ctx, form) => {
    const id = idOf(form)
    const c = await coupon(ctx, id)
    if (!c) throw new Refusal('优惠券不存在')
    // Tells "already stopped" apart from "does not exist" for the form; `run` makes the same
    // distinction from the outcome of stopCoupon, since the state can change in between.
    if (!c.enabled) throw new Refusal('该优惠券已停用')
    return { id }
  },
  command: {
    name: 'coupon-off',
    usage: 'coupon-off <id>',
    help: 'stop offering a coupon (claimed ones stay with their members)',
    // Text that is not a whole number becomes id 0 instead of failing here; with no coupon of that
    // id, `run` reports it as missing.
    parse: async (_ctx, [id]) => ({ id: parseWhole(id) ?? 0 }),
  },
  run: async (ctx, { id }) => {
    const outcome = await stopCoupon(ctx, id)
    if (outcome === 'not offered') throw new Error(`coupon #${id} is not offered already`)
    if (outcome === 'missing') throw new Error(`no coupon #${id}`)
    return [`coupon #${id} is no longer offered`]
  },
  target: async (ctx, { id }) => ({ label: `优惠券 ${id}`, read: async () => (await coupon(ctx, id)) ?? null }),
  done: () => '已停用',
})

const putPrize = staffAction('prize.add')<{ kind: PrizeKind; amount: number; weight: number; name: string }>({
  label: '新增奖品',
  roles: rolesFor('admin'),
  fromForm: async (_ctx, form) => {
    const kind = oneOf(form, 'kind', PRIZE_KINDS, '请选择奖品类型')
    // The unit of `amount` depends on the kind: 0 for none, whole coins for integral, cents for
    // the other two. Code that reads a prize's amount must look at its kind first.
    const amount =
      kind === 'none' ? 0 : kind === 'integral' ? wholeOf(form, 'amount', '鹿币数量须为整数', 100_000_000) : yuanOf(form, 'amount', '金额须为大于0的元数').cents
    const weight = wholeOf(form, 'weight', '权重须为0~1000000的整数', 1_000_000)
    return { kind, amount, weight, name: need(form, 'name', '请输入奖品名称', 32) }
  },
  command: {
    name: 'prize-add',
    usage: 'prize-add <balance|integral|buy_money|none> <amount> <weight> <name>',
    help: 'put a prize on the wheel (amount in yuan, or whole coins for integral)',
    parse: async (_ctx, [kind, amount, weight, ...name]) => {
      if (!PRIZE_KINDS.includes(kind as PrizeKind)) throw new Error(`kind must be one of ${PRIZE_KINDS.join(', ')}`)
      // Same units as in the form: "5" is 5 for integral but 500 for balance. Arguments are taken
      // by position, so a prize of kind none still needs a placeholder amount before its weight,
      // as in "prize-add none 0 50 <name>".
      const value = kind === 'none' ? 0 : kind === 'integral' ? parseWhole(amount) : parseCents(amount)
      if (value === null) throw new Error('amount must be a yuan amount (whole coins for integral)')
      const w = parseWhole(weight)
      // Compared with null because 0 is a valid weight: such a prize is on the wheel, but
      // pickByWeight never lands on it.
      if (w === null) throw new Error('weight must be a whole number')
      const title = words(name)
      if (!title) throw new Error('say the prize name')
      return { kind: kind as PrizeKind, amount: value, weight: w, name: title }
    },
  },
  run: async (ctx, p) => [`prize #${await addPrize(ctx, p)} is on the wheel`],
  target: (ctx) => addedTarget('奖品', () => lastId(ctx, 'prizes'), (id) => prize(ctx, id)),
  done: ({ weight, name }) => `上架「${name}」，权重 ${weight}`,
})

const takeOff = staffAction('prize.off')<{ id: number }>({
  label: '下架奖品',
  roles: rolesFor('admin'),
  fromForm: async (ctx, form) => {
    const id = idOf(form)
    const p = await prize(ctx, id)
    if (!p) throw new Refusal('奖品不存在')
    if (!p.enabled) throw new Refusal('该奖品已下架')
    return { id }
  },
  command: { name: 'prize-off', usage: 'prize-off <id>', help: 'take a prize off the wheel', parse: async (_ctx, [id]) => ({ id: parseWhole(id) ?? 0 }) },
  run: async (ctx, { id }) => {
    // prizeOff matches on the id alone, so the command also succeeds for a prize that is already
    // off, whereas the form refuses that case.
    if (!(await prizeOff(ctx, id))) throw new Error(`no prize #${id}`)
    return [`prize #${id} is off the wheel`]
  },
  target: async (ctx, { id }) => ({ label: `奖品 ${id}`, read: async () => (await prize(ctx, id)) ?? null }),
  done: () => '已下架',
})

const grant = staffAction('draw.grant')<{ phone: string; userId: number; chances: number; remark: string }>({
  label: '赠送抽奖次数',
  roles: rolesFor('admin'),
  fromForm: async (ctx, form) => {
    const user = await memberOf(ctx, form)
    const chances = wholeOf(form, 'chances', '次数须为1~1000的整数', 1000)
    if (chances === 0) throw new Refusal('次数须为1~1000的整数')
    return { phone: user.phone, userId: user.id, chances, remark: optional(form, 'remark', '备注不能超过64个字', 64) }
  },
  command: {
    name: 'draw-grant',
    usage: 'draw-grant <phone> <chances> [remark]',
    help: 'give a member extra lucky draw chances',
    parse: async (ctx, [phone, chances, ...remark]) => {
      const user = await memberNamed(ctx, phone)
      const n = parseWhole(chances)
      // Catches both null (not a whole number) and 0.
      if (!n) throw new Error('chances must be a positive whole number')
      return { phone: user.phone, userId: user.id, chances: n, remark: remark.join(' ') }
    },
  },
  run: async (ctx, { phone, userId, chances, remark }) => {
    await grantDraws(ctx, userId, chances, remark)
    // Counted after the insert, so the new grant is included. With 3 activated invitees at 2 per
    // chance, 5 chances granted in all and 4 draws made, it prints floor(3/2) + 5 - 4 = 2.
    return [`${phone} now has ${await drawChances(ctx, userId)} draw chances`]
  },
  // Reads the sum of all grants rather than the chances left, so a draw the member makes meanwhile
  // does not alter it.
  target: async (ctx, { phone, userId }) => ({ label: `会员 ${phone}`, read: () => grantedChances(ctx, userId) }),
  done: ({ chances, remark }) => `赠送 ${chances} 次${remark ? `，备注：${remark}` : ''}`,
})

export async function couponsView(ctx: Ctx) {
  return { list: (await couponUse(ctx, 'desc')).map((c) => ({ ...c, max_money: yuan(c.max_money), min_money: yuan(c.min_money) })) }
}

export async function prizesView(ctx: Ctx) {
  const rows = await prizesWon(ctx)
  // Prizes that are off cannot be drawn, so they stay out of the total and get an empty share.
  // Enabled weights 1 and 3 show as 25.0% and 75.0%. A total of 0 also leaves the shares empty,
  // which avoids dividing by zero.
  const total = rows.filter((r) => r.enabled).reduce((s, r) => s + r.weight, 0)
  return {
    list: rows.map((r) => ({
      ...r,
      won: r.won ?? 0,
      amount: r.kind === 'integral' ? String(r.amount) : r.kind === 'none' ? '' : yuan(r.amount),
      share: r.enabled && total ? `${((r.weight * 100) / total).toFixed(1)}%` : '',
    })),
    grants: await latestGrants(ctx),
  }
}

export async function threadView(ctx: Ctx, phone: string) {
  const u = await findUserByPhone(ctx, phone.trim())
  if (!u) throw new Refusal('没有这个手机号的会员')
  return { phone: u.phone, real_name: u.real_name, list: await staffThread(ctx, u.id) }
}

/**
 * Views return rows for display and commands return lines of text, both built on the same queries.
 * Message views are for the service role, coupon and prize views for admin, matching the roles of
 * the actions on the same data.
 */
export const meStaff: StaffPart = {
  actions: [reply, offerCoupon, stopOffering, putPrize, takeOff, grant],
  views: {
    threads: {
      roles: rolesFor('service'),
      // A member in the list wrote at least once: their last message is there.
      read: async (ctx, q) => ({ list: (await threads(ctx, str(q.waiting) === '1', str(q.q))).map((t) => ({ ...t, last_content: t.last_content ?? '' })) }),
    },
    thread: { roles: rolesFor('service'), read: (ctx, q) => threadView(ctx, str(q.phone)) },
    coupons: { roles: rolesFor('admin'), read: (ctx) => couponsView(ctx) },
    prizes: { roles: rolesFor('admin'), read: (ctx) => prizesView(ctx) },
  },
  commands: {
    messages: {
      usage: 'messages [phone]',
      help: "list members' messages to customer service (all members' latest 20, or one member's thread)",
      run: async (ctx, [phone]) => {
        const user = phone ? await memberNamed(ctx, phone) : undefined
        // Without a phone the id is undefined, which makes messagesOf return everyone's latest 20
        // instead of one thread.
        const rows = await messagesOf(ctx, user?.id)
        if (!rows.length) return ['no messages']
        // JSON.stringify escapes line breaks, so each message stays on one line. An empty
        // reply_info is what marks a message as waiting.
        return rows.map((r) => `#${r.id}  ${timeText(r.created_at)}  ${r.phone}  ${JSON.stringify(r.content)}  ${r.reply_info ? `reply: ${JSON.stringify(r.reply_info)}` : '(waiting for a reply)'}`)
      },
    },
    'coupon-list': {
      usage: 'coupon-list',
      help: 'list the coupons with how many members claimed and used each',
      run: async (ctx) => {
        const rows = await couponUse(ctx, 'asc')
        if (!rows.length) return ['no coupons']
        // Database drivers may deliver counts as text or bigint, hence the Number() around them.
        return rows.map((r) => `#${r.id}  满${yuan(r.max_money)}赠${yuan(r.min_money)}  ${r.title}  claimed ${Number(r.claimed)}, used ${Number(r.used)}${r.enabled ? '' : '  (off)'}`)
      },
    },
    'prize-list': {
      usage: 'prize-list',
      help: 'list the lucky draw prizes with their weights and how often each was won',
      run: async (ctx) => {
        const rows = await prizesWon(ctx)
        if (!rows.length) return ['no prizes']
        // The same base as in prizesView, so the list and the page show equal shares; keep the two
        // in step.
        const total = rows.filter((r) => r.enabled).reduce((s, r) => s + r.weight, 0)
        return [
          `extension_num ${await extensionNum(ctx)} (activated direct members per chance)`,
          ...rows.map((r) => {
            const amount = r.kind === 'integral' ? `${r.amount} coins` : r.kind === 'none' ? '-' : `${yuan(r.amount)} ${r.kind}`
            const share = r.enabled && total ? ` (${((r.weight * 100) / total).toFixed(1)}%)` : ''
            return `#${r.id}  ${r.name}  ${amount}  weight ${r.weight}${share}  won ${Number(r.won ?? 0)}${r.enabled ? '' : '  (off)'}`
          }),
        ]
      },
    },
  },
}
