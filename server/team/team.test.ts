/*
 * Runs the team, poster, coupon, lucky draw, daily claim and message endpoints against a test
 * service, mostly through `s.call`, with a few direct calls to `publicOrigin` and `pickByWeight`.
 * Apart from the weight cases, a new service is made before each test, so the expected numbers
 * start from the same seeded members. Tests log in for a token, act over HTTP, through operator
 * commands or with direct SQL, then compare the answer or the stored rows. The service's clock is
 * moved by hand where a day boundary matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { q, testService, type TestService } from '../testing'
import { insertMember } from '../account/rules'
import { findUserByPhone } from '../users'
import { publicOrigin } from './rules'
import { pickByWeight } from '../me/rules'
import { runCommand } from '../ops'

let s: TestService
// The weight cases call a plain function and need no service. They are recognised by the title of
// their `describe`, so renaming that block without changing this text would start a service for
// them too.
beforeEach(async (context) => {
  if (context.task.suite?.name === 'picking by weight') return
  s = await testService()
})
// The optional call covers a run of the weight cases alone, where no service was ever made and `s`
// is still undefined.
afterEach(async () => {
  await s?.close()
})

/**
 * The three form one line of invitations: AGENT invited BUYER, and BUYER invited NEWCOMER. AGENT
 * is an agent with a rebate of 10, while BUYER and NEWCOMER start as ordinary members. NEWCOMER
 * starts with nobody below and not activated, which the chain, draw and claim tests rely on.
 */
const AGENT = '13800000003'
const BUYER = '13800000001'
const NEWCOMER = '13800000004'
const id = async (phone: string) => (await findUserByPhone(s.ctx, phone))!.id
/**
 * Operator commands run on the same context as the HTTP calls, so the next request sees what they
 * changed.
 */
const ops = (name: string, ...args: string[]) => runCommand(s.ctx, name, args)

/** Hangs a chain of `length` members below `phone`, each invited by the one before; returns their ids. */
let added = 0
/**
 * The counter in the phone number is shared by the whole run and not reset, so two chains in one
 * test get different numbers: the first member is 13700000000, the next 13700000001. Four padded
 * digits keep the number at eleven characters up to 10,000 members.
 */
async function chainBelow(phone: string, length: number, activated = true): Promise<number[]> {
  const ids: number[] = []
  let parent = (await id(phone))
  for (let i = 0; i < length; i++) {
    // The new member's id becomes the inviter of the next one, which is what makes a chain instead
    // of siblings. The returned ids therefore run from the direct member down: `ids[0]` is at
    // level 1, `ids[9]` at level 10.
    parent = await insertMember(s.ctx, { phone: `1370000${String(added++).padStart(4, '0')}`, password: 'x', inviterId: parent, activated })
    ids.push(parent)
  }
  return ids
}

describe('the team', () => {
  it('counts the agent\'s invitation tree level by level', async () => {
    const token = await s.login(AGENT)
    const res = await s.call('GET', 'team', {}, token)
    expect(res.status).toBe(200)
    // The levels add up to the team: 4 + 5 + 8 + 2 = 19, with nobody deeper than the fourth. The
    // activated count is separate and covers the levels together, not just the direct members.
    expect(res.body.data).toMatchObject({
      re_num: 4,
      team_num: 19,
      re_user_num: 14,
      one_user_num: 4,
      tow_user_num: 5,
      three_user_num: 8,
      four_user_num: 2,
      five_user_num: 0,
      ten_user_num: 0,
    })
  })

  it('counts the activated members of the whole team, the same on the team screen and on the me tab', async () => {
    const token = await s.login(AGENT)
    const counts = async () => {
      const team = (await s.call('GET', 'team', {}, token)).body.data
      const me = (await s.call('GET', 'index_user', {}, token)).body.data.info
      return [team.re_user_num, me.apply_user_num]
    }
    expect(await counts()).toEqual([14, 14])
    // Takes the second of the three, two levels below the agent. A count limited to direct members
    // would miss this activation, so the step from 14 to 15 shows that deeper levels are included.
    const [, deep] = (await chainBelow(AGENT, 3, false))
    expect(await counts()).toEqual([14, 14])
    await q.run(s.ctx.db, 'UPDATE users SET is_activation = 1 WHERE id = ?', deep)
    expect(await counts()).toEqual([15, 15])
  })

  it('puts everything ten steps down and deeper on level ten, and lists those members there', async () => {
    const chain = (await chainBelow(NEWCOMER, 12))
    const token = await s.login(NEWCOMER)
    const team = (await s.call('GET', 'team', {}, token)).body.data
    // The chain puts one member on each depth from 1 to 12. Depths 10, 11 and 12 fold into level
    // ten, which gives 3 there, while the team total still counts 12.
    expect([team.one_user_num, team.nine_user_num, team.ten_user_num, team.team_num]).toEqual([1, 1, 3, 12])
    const deepest = (await s.call('GET', 'team_info', { type: 10 }, token)).body.data
    // Index 9 is the member at depth 10, so the slice holds the last three. The order matters too:
    // the list is sorted by creation time and then by id.
    expect(deepest.map((m: { id: number }) => m.id)).toEqual(chain.slice(9))
    const first = (await s.call('GET', 'team_info', { type: 1 }, token)).body.data
    expect(first).toHaveLength(1)
    // `all_user` is the size of this member's own team, without the member: 12 in the chain less
    // the first leaves 11.
    expect(first[0]).toMatchObject({ id: chain[0], is_agent: 0, is_activation: 1, all_user: 11, recharge_money: '0.00' })
    expect(first[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // Levels run from 1 to 10, so 0 and 11 fall just outside either end; the other two are not
  // numbers at all.
  it.each([['0'], ['11'], ['x'], ['']])('refuses the level %j', async (type) => {
    const token = await s.login(AGENT)
    expect((await s.call('GET', 'team_info', { type }, token)).status).toBe(400)
  })

  // The agent has four direct members, yet the same request with the newcomer's token gives an
  // empty list, because the walk starts at the logged-in member.
  it("never shows another member's team", async () => {
    const token = await s.login(NEWCOMER)
    const res = await s.call('GET', 'team_info', { type: 1 }, token)
    expect(res.body.data).toEqual([])
  })
})

describe('setting a rebate', () => {
  it('makes a direct member an agent with a rebate up to the agent\'s own', async () => {
    const token = await s.login(AGENT)
    // A rebate equal to the agent's own 10 is the highest accepted, as the rule refuses only a
    // greater one. The table below has 11 for the other side of that limit.
    const res = await s.call('POST', 'setTeam', { user_id: (await id(BUYER)), rebate: '10' }, token)
    expect(res.body).toMatchObject({ code: 1, msg: '设置成功' })
    const list = (await s.call('GET', 'team_info', { type: 1 }, token)).body.data
    const buyerId = await id(BUYER)
    expect(list.find((m: { id: number }) => m.id === buyerId)).toMatchObject({ is_agent: 1, rebate: 10 })
    // the new agent may in turn set a rebate, up to their own, for their own direct member
    const buyer = await s.login(BUYER)
    // The limit is now the buyer's own new rebate. Were the first agent's setting not stored, the
    // buyer would be turned away for not being an agent, with another message.
    expect((await s.call('POST', 'setTeam', { user_id: (await id(NEWCOMER)), rebate: '11' }, buyer)).body.msg).toBe('帕点不能超过自身帕点10')
    expect((await s.call('POST', 'setTeam', { user_id: (await id(NEWCOMER)), rebate: '4' }, buyer)).body.code).toBe(1)
  })

  // The target is a function because the table is built before `beforeEach` has made a service to
  // look ids up in. The rows follow the order of the checks in `makeAgent`, and the inputs ahead
  // of the failing one are valid, so the message shows which check refused. An unknown id gets the
  // same answer as a member who is not direct.
  it.each([
    ['a member who is not an agent', BUYER, async () => (await id(NEWCOMER)), '5', '您还不是代理，不能设置帕点'],
    ['a member two levels down', AGENT, async () => (await id(NEWCOMER)), '5', '只能设置直推会员的帕点'],
    ['an unknown member', AGENT, () => 99999, '5', '只能设置直推会员的帕点'],
    ['an empty rebate', AGENT, async () => (await id(BUYER)), '', '请输入帕点'],
    ['a rebate that is not whole', AGENT, async () => (await id(BUYER)), '2.5', '帕点须为整数'],
    ['a negative rebate', AGENT, async () => (await id(BUYER)), '-1', '帕点须为整数'],
    ['a rebate above the agent\'s own', AGENT, async () => (await id(BUYER)), '11', '帕点不能超过自身帕点10'],
  ])('refuses %s', async (_case, phone, target, rebate, msg) => {
    const token = await s.login(phone)
    const res = await s.call('POST', 'setTeam', { user_id: await target(), rebate }, token)
    expect(res).toEqual({ status: 400, body: { code: 0, msg, data: null } })
    // Checks the stored row as well as the answer, since a refusal must come before the update.
    expect((await findUserByPhone(s.ctx, BUYER))!.is_agent).toBe(0)
  })

  it('does not set the rebate of a member who is an agent already', async () => {
    const token = await s.login(AGENT)
    await s.call('POST', 'setTeam', { user_id: (await id(BUYER)), rebate: '3' }, token)
    // 9 is within the agent's limit of 10, so only the check for an existing agent can refuse it.
    // The rebate must stay at the 3 set first.
    const again = await s.call('POST', 'setTeam', { user_id: (await id(BUYER)), rebate: '9' }, token)
    expect(again.body.msg).toBe('该会员已是代理')
    expect((await findUserByPhone(s.ctx, BUYER))!.rebate).toBe(3)
  })
})

describe('the invitation poster', () => {
  it('answers a QR picture of the registration link with the member\'s code, served by the service', async () => {
    const token = await s.login(BUYER)
    const res = await s.call('GET', 'share', {}, token)
    const code = (await findUserByPhone(s.ctx, BUYER))!.share_code
    expect(res.body.data.url).toBe(`http://127.0.0.1:8080/#/pages/register/register?share_code=${code}`)
    const picture = new URL(res.body.data.img_url)
    expect(picture.pathname).toMatch(/^\/uploads\/qr\/[a-f0-9]{32}\.png$/)
    // Only the path is requested, since `inject` hands the request to the app without a network
    // connection. This proves that the address in the answer leads to a served file.
    const file = await s.app.inject({ method: 'GET', url: picture.pathname })
    expect(file.statusCode).toBe(200)
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(file.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
    expect(fs.existsSync(path.join(s.ctx.settings.uploadDir, 'qr', path.basename(picture.pathname)))).toBe(true)
    // the picture is the QR code of exactly that link
    const expected = await QRCode.toBuffer(res.body.data.url, { type: 'png', width: 360, margin: 1 })
    // The bytes match only while the width and margin given here are the same as those in
    // `qrPicture`; a change there has to be repeated in this test.
    expect(Buffer.from(file.rawPayload).equals(expected)).toBe(true)
  })

  it.each([
    ['the configured address', '', '127.0.0.1', 'http://127.0.0.1:8080'],
    ['the public address setting first', 'https://yzl.example.com/', '127.0.0.1', 'https://yzl.example.com'],
  ])('takes the link origin from %s', (_case, publicUrl, host, origin) => {
    // Copies the context and its settings, so the override reaches `publicOrigin` alone and the
    // running service keeps its own. The second row also shows the trailing slash being removed,
    // as a link is made by appending `/#/...` to the origin.
    const ctx = { ...s.ctx, settings: { ...s.ctx.settings, publicUrl, host, port: 8080 } }
    expect(publicOrigin(ctx)).toBe(origin)
  })

  it('never takes the origin from the Host header, so callers cannot make one QR file each', async () => {
    const token = await s.login(BUYER)
    const links = new Set<string>()
    for (const host of ['evil.example.com', 'other.example.com:81', 'a.b.c']) {
      // Goes through `inject` directly to set a different Host header on each request, with the
      // token in the query.
      const res = await s.app.inject({ method: 'GET', url: `/apis/v1/share?token=${token}`, headers: { host } })
      links.add(JSON.parse(res.body).data.url)
    }
    // The set keeps distinct links only, so a single entry means the three hosts made no
    // difference. The QR file is named by a hash of the link, so one link also means one file in
    // the folder.
    expect([...links]).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\//)])
    expect(fs.readdirSync(path.join(s.ctx.settings.uploadDir, 'qr'))).toHaveLength(1)
  })
})

describe('coupons', () => {
  it('lets a member claim each coupon once, and the claim shows in the list', async () => {
    const token = await s.login(NEWCOMER)
    const list = (await s.call('GET', 'couponList', {}, token)).body.data
    // Whole amounts come without decimals, as in '10', whereas 12.5 is shown as '12.50' in the
    // added coupon below.
    expect(list[0]).toEqual({ id: 1, min_money: '10', max_money: '100', msg: '新人专享：首次转入满100元赠10元', is_save: 0 })
    expect((await s.call('POST', 'save_coupon', { coupon_id: 1 }, token)).body).toMatchObject({ code: 1, msg: '领取成功' })
    const again = await s.call('POST', 'save_coupon', { coupon_id: 1 }, token)
    expect(again).toMatchObject({ status: 400, body: { msg: '您已领取过该优惠券' } })
    const after = (await s.call('GET', 'couponList', {}, token)).body.data
    expect(after.map((c: { is_save: number }) => c.is_save)).toEqual([1, 0, 0])
    // another member's list is not touched
    const other = (await s.call('GET', 'couponList', {}, await s.login(BUYER))).body.data
    expect(other[0].is_save).toBe(0)
  })

  it('refuses a coupon that is not offered', async () => {
    const token = await s.login(NEWCOMER)
    await ops('coupon-off', '2')
    // Coupon 2 exists but has been switched off, and 'abc' is no id; both are refused. The list
    // then skips 2 and keeps the ids of the others.
    expect((await s.call('POST', 'save_coupon', { coupon_id: 2 }, token)).status).toBe(400)
    expect((await s.call('POST', 'save_coupon', { coupon_id: 'abc' }, token)).status).toBe(400)
    expect((await s.call('GET', 'couponList', {}, token)).body.data.map((c: { id: number }) => c.id)).toEqual([1, 3])
  })

  it('offers a coupon the operator adds, with amounts in yuan', async () => {
    await ops('coupon-add', '200', '12.5', '周末福利')
    const list = (await s.call('GET', 'couponList', {}, await s.login(NEWCOMER))).body.data
    // The first amount given to the command comes back as `max_money` and the second as
    // `min_money`. The new coupon is expected at the end of the list.
    expect(list.at(-1)).toMatchObject({ min_money: '12.50', max_money: '200', msg: '周末福利' })
  })
})

describe('the lucky draw', () => {
  // The newcomer shows the sum step by step: 0 with nobody invited, still 0 after an invitation
  // that is not activated, then 1 for an activated one plus 2 granted, which makes 3.
  it('gives one chance per activated direct member, plus granted ones, less the draws made', async () => {
    const agent = await s.login(AGENT)
    const star = (await s.call('GET', 'star', {}, agent)).body.data
    expect(star.draw_num).toBe(4)
    expect(star.extension_num).toBe(1)
    expect(star.list.map((p: { name: string }) => p.name)).toContain('谢谢参与')
    const newcomer = await s.login(NEWCOMER)
    expect((await s.call('GET', 'star', {}, newcomer)).body.data.draw_num).toBe(0)
    await chainBelow(NEWCOMER, 1, false)
    expect((await s.call('GET', 'star', {}, newcomer)).body.data.draw_num).toBe(0)
    await chainBelow(NEWCOMER, 1, true)
    await ops('draw-grant', NEWCOMER, '2')
    expect((await s.call('GET', 'star', {}, newcomer)).body.data.draw_num).toBe(3)
  })

  it('uses a chance per draw, names the prize by its place on the wheel and pays it, then refuses when none is left', async () => {
    const token = await s.login(BUYER)
    // Read before the first draw, as the checks at the end compare the accounts with this state.
    const before = (await findUserByPhone(s.ctx, BUYER))!
    const list = (await s.call('GET', 'star', {}, token)).body.data.list as { name: string }[]
    const won: string[] = []
    for (let i = 0; i < 3; i++) {
      const res = await s.call('POST', 'save_star', {}, token)
      expect(res.body.code).toBe(1)
      // The client turns the wheel to `index`, so it has to point into the same list, in the same
      // order, that `star` returned.
      expect(list[res.body.data.index].name).toBe(res.body.data.msg)
      won.push(res.body.data.msg)
    }
    expect((await s.call('GET', 'star', {}, token)).body.data.draw_num).toBe(0)
    expect(await s.call('POST', 'save_star', {}, token)).toMatchObject({ status: 400, body: { msg: '您的转盘次数不足' } })
    const draws = (await q.all(s.ctx.db, 'SELECT kind, amount FROM draws WHERE user_id = ?', before.id)) as { kind: string; amount: number }[]
    const sum = (kind: string) => draws.filter((d) => d.kind === kind).reduce((t, d) => t + d.amount, 0)
    const after = (await findUserByPhone(s.ctx, BUYER))!
    // The prizes are drawn at random, so no fixed amount can be expected. The change in each
    // account is compared with the sum of the recorded draws of that kind instead.
    expect(after.balance - before.balance).toBe(sum('balance'))
    expect(after.integral - before.integral).toBe(sum('integral'))
    expect(after.buy_money - before.buy_money).toBe(sum('buy_money'))
    const logs = (await q.get(s.ctx.db, "SELECT COUNT(*) AS n FROM logs WHERE user_id = ? AND kind = 'lucky_draw'", before.id)) as { n: number }
    // A draw of kind 'none' pays nothing and leaves no log entry, so the log count can be lower
    // than the three draws.
    expect(logs.n).toBe(draws.filter((d) => d.kind !== 'none').length)
  })

  it('pays a cash prize into the balance with a log entry', async () => {
    // Switching off the seeded prizes leaves the added one alone on the wheel, which makes the
    // result certain and its index 0.
    for (const p of (await q.all(s.ctx.db, 'SELECT id FROM prizes')) as { id: number }[]) await ops('prize-off', String(p.id))
    await ops('prize-add', 'balance', '8.88', '1', '现金8.88元')
    const token = await s.login(BUYER)
    const res = await s.call('POST', 'save_star', {}, token)
    expect(res.body.data).toEqual({ index: 0, msg: '现金8.88元' })
    const log = (await q.get(s.ctx.db, "SELECT account, amount, remark FROM logs WHERE user_id = ? AND kind = 'lucky_draw'", (await id(BUYER))))
    // Amounts are stored in hundredths of a yuan: 8.88 becomes 888. Added to a starting balance of
    // 500.00, it gives the 508.88 shown to the member.
    expect(log).toEqual({ account: 'balance', amount: 888, remark: '幸运转盘：现金8.88元' })
    expect((await s.call('GET', 'user_info', {}, token)).body.data.info.balance).toBe('508.88')
  })

  it('keeps the chance when the wheel has no prize', async () => {
    for (const p of (await q.all(s.ctx.db, 'SELECT id FROM prizes')) as { id: number }[]) await ops('prize-off', String(p.id))
    const token = await s.login(BUYER)
    expect((await s.call('POST', 'save_star', {}, token)).status).toBe(400)
    // The buyer has 3 chances, as the test of three draws shows, and the refused draw must not use
    // one up.
    expect((await s.call('GET', 'star', {}, token)).body.data).toEqual({ draw_num: 3, extension_num: 1, list: [] })
  })
})

// A ticket is counted off against the weights in order. With 5, 0, 5 the tickets 0 to 4 fall on
// position 0 and 5 to 9 on position 2; the zero weight in between is not picked. When the weights
// add up to nothing, or there are none, the answer is -1.
describe('picking by weight', () => {
  it.each([
    [[5, 0, 5], 0, 0],
    [[5, 0, 5], 4, 0],
    [[5, 0, 5], 5, 2],
    [[5, 0, 5], 9, 2],
    [[0, 0, 1], 0, 2],
    [[0, 0], 0, -1],
    [[], 0, -1],
  ])('with weights %j and ticket %i takes position %i', (weights, ticket, expected) => {
    expect(pickByWeight(weights, () => ticket)).toBe(expected)
  })
})

describe('the daily claim and the recommendation figures', () => {
  it('credits the day\'s creative value once per China-time day', async () => {
    const token = await s.login(BUYER)
    expect((await s.call('GET', 'sign_list', {}, token)).body.data).toEqual({ is_sign: 0 })
    const res = await s.call('POST', 'sign', {}, token)
    expect(res.body).toMatchObject({ code: 1, data: { is_sign: 1 } })
    // A claim adds 200: from 120000 to 120200 here, and to 120400 on the next day. The refused
    // second claim in between adds nothing.
    expect((await findUserByPhone(s.ctx, BUYER))!.buy_money).toBe(120200)
    expect(await s.call('POST', 'sign', {}, token)).toMatchObject({ status: 400, body: { msg: '今日已领取' } })
    expect((await s.call('GET', 'sign_list', {}, token)).body.data.is_sign).toBe(1)
    // 23:59 China time is still the same day; one minute past midnight is the next
    s.clock.advance(12 * 3600_000 - 60_000)
    expect((await s.call('GET', 'sign_list', {}, token)).body.data.is_sign).toBe(1)
    // Two minutes on from 23:59 is 00:01, so the claim opens again at midnight and not 24 hours
    // after the last one.
    s.clock.advance(120_000)
    expect((await s.call('GET', 'sign_list', {}, token)).body.data.is_sign).toBe(0)
    expect((await s.call('POST', 'sign', {}, token)).body.code).toBe(1)
    expect((await findUserByPhone(s.ctx, BUYER))!.buy_money).toBe(120400)
  })

  it('refuses the claim to a member who is not activated', async () => {
    const token = await s.login(NEWCOMER)
    expect(await s.call('POST', 'sign', {}, token)).toMatchObject({ status: 400, body: { msg: '激活账户后才能领取' } })
  })

  it("tells today's increments apart from the totals", async () => {
    const token = await s.login(AGENT)
    expect((await s.call('GET', 'index_user', {}, token)).body.data.info).toEqual({
      re_num: 4,
      today_re_num: 0,
      team_num: 19,
      today_team_num: 0,
      apply_user_num: 14,
      today_apply_num: 0,
    })
    s.clock.advance(3600_000)
    const [direct] = (await chainBelow(AGENT, 2, false))
    // Sets the flag without noting a day. The next request does that, as `teamFigures` first
    // stores today for activated members that have no entry yet, and so this one counts in
    // `today_apply_num`.
    await q.run(s.ctx.db, 'UPDATE users SET is_activation = 1 WHERE id = ?', direct)
    // Two members join but only the first is direct, so the direct figures rise by 1 and the team
    // figures by 2.
    expect((await s.call('GET', 'index_user', {}, token)).body.data.info).toEqual({
      re_num: 5,
      today_re_num: 1,
      team_num: 21,
      today_team_num: 2,
      apply_user_num: 15,
      today_apply_num: 1,
    })
    s.clock.advance(24 * 3600_000)
    // A day later the day noted for the activation is no longer today and the joining times lie
    // before the start of the day, so the three increments return to 0.
    expect((await s.call('GET', 'index_user', {}, token)).body.data.info).toMatchObject({ today_re_num: 0, today_team_num: 0, today_apply_num: 0 })
  })
})

describe('customer messages', () => {
  it("keeps each member's thread to themselves, and shows the operator's reply", async () => {
    const buyer = await s.login(BUYER)
    const newcomer = await s.login(NEWCOMER)
    expect((await s.call('POST', 'save', { content: '  提现多久到账？ ' }, newcomer)).body).toMatchObject({ code: 1 })
    const thread = (await s.call('GET', 'all_word', {}, newcomer)).body.data.list
    // The spaces around the text are gone, and a message without a reply has an empty string there
    // rather than null.
    expect(thread).toEqual([expect.objectContaining({ content: '提现多久到账？', reply_info: '' })])
    expect((await s.call('GET', 'all_word', {}, buyer)).body.data.list.map((m: { content: string }) => m.content)).not.toContain('提现多久到账？')
    // The words after the phone number are joined with a space into one reply, which is why the
    // member reads '一般 2小时内到账'.
    expect((await ops('reply', NEWCOMER, '一般', '2小时内到账'))[0]).toContain('提现多久到账？')
    expect((await s.call('GET', 'all_word', {}, newcomer)).body.data.list[0].reply_info).toBe('一般 2小时内到账')
    // The newcomer's only message has been answered, so a second reply finds nothing to attach to
    // and the command fails.
    await expect(ops('reply', NEWCOMER, '再次回复')).rejects.toThrow(/no message/)
    expect((await ops('messages', NEWCOMER)).join('\n')).toContain('一般 2小时内到账')
  })

  // Spaces alone count as empty, and 501 characters is one more than the limit named in the
  // message.
  it.each([
    ['an empty message', '', '请输入您的问题'],
    ['only spaces', '   ', '请输入您的问题'],
    ['a message that is too long', '问'.repeat(501), '内容不能超过500字'],
  ])('refuses %s', async (_case, content, msg) => {
    const token = await s.login(NEWCOMER)
    expect(await s.call('POST', 'save', { content }, token)).toMatchObject({ status: 400, body: { msg } })
  })

  it.each([['team'], ['team_info'], ['share'], ['couponList'], ['star'], ['index_user'], ['sign_list'], ['all_word']])('answers %s only to a logged-in member', async (name) => {
    // The call carries no token. `type: 1` is a valid level, so `team_info` has no other reason to
    // refuse.
    expect((await s.call('GET', name, { type: 1 })).status).toBe(401)
  })
})
