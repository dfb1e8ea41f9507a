/*
 * Runs the market's calls against a service of its own for each test and checks the replies a
 * phone would get, together with the rows left in the database. A test logs a member in, sets the
 * stage through operator commands, direct SQL or the test clock, and then reads the result back
 * through the same calls. The variable `s` holds the current service and every helper reads it
 * when called, so the helpers work only inside a test or a hook. Times are reckoned from `NOON`,
 * which lies within the trading hours. The version comparisons at the end are pure and need no
 * service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memberId, ON_POSTGRES, q, NOON, testService, type TestService } from '../testing'
import fs from 'node:fs'
import path from 'node:path'
import { compareVersions } from './rules'
import { runCommand } from '../ops'
import { openDatabase } from '../db'

/**
 * Members are known by phone here, and `idOf` turns a phone into the id the tables use. The buyer
 * can apply at once, while the newcomer is neither verified nor activated and has too few coins
 * for the default fee. The agent serves as the outsider to trades between the other two.
 */
const BUYER = '13800000001'
const SELLER = '13800000002'
const AGENT = '13800000003'
const NEWCOMER = '13800000004'
const HOUR = 3600 * 1000

let s: TestService
// Each test gets a new service, so settings, notices and applications of one test do not reach the
// next. The suite is matched by its exact title: renaming 'version texts' in one place only would
// start a service for tests that do not use it.
beforeEach(async (context) => {
  if (context.task.suite?.name === 'version texts') return
  s = await testService()
})
// The optional call covers a run of the version tests alone, where no service was ever made.
afterEach(async () => {
  await s?.close()
})

/**
 * Commands run on the context of the service under test, so what they store is what the next
 * `s.call` reads.
 */
const ops = (name: string, ...args: string[]) => runCommand(s.ctx, name, args)
const idOf = (phone: string) => memberId(s, phone)

/**
 * Counts on through the whole run and is not reset between tests, so no two trades made here share
 * an order number.
 */
let orderSeq = 0
/** A matched trade of lot 1 between two members, in the given state, created `ago` ms before now. */
async function insertMatch(buyer: string, seller: string, status: number, payStatus: number, opts: { ago?: number; money?: number; lot?: number; paidAt?: number; income?: number } = {}) {
  // The defaults give an unpaid trade of lot 1 at 300.00 yuan (money is in hundredths, 30000),
  // created at the test clock's present and without a yield. The piece is the lot's first by id,
  // because a trade row refers to a piece that exists.
  const lot = opts.lot ?? 1
  const piece = (await q.get(s.ctx.db, 'SELECT id FROM pieces WHERE lot_id = ? ORDER BY id LIMIT 1', lot)) as { id: number }
  const orderId = `YZTEST${String(++orderSeq).padStart(4, '0')}`
  // In the row `bid` is the buyer and `uid` the seller. The row is written directly, without the
  // matching, so a test can put a trade into any pair of states it wants.
  const id = (await q.insert(s.ctx.db, `INSERT INTO matches (order_id, lot_id, bid, uid, piece_id, money, status, pay_status, paid_at, income, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, orderId, lot, (await idOf(buyer)), (await idOf(seller)), piece.id, opts.money ?? 30000, status, payStatus, opts.paidAt ?? null, opts.income ?? 0, s.clock.now() - (opts.ago ?? 0)))
  // The id is made a plain number so that it compares equal to the ids in the replies.
  return { id: Number(id), orderId }
}

describe('the home screen content', () => {
  it('answers the three seeded banners in order and the notice bar texts', async () => {
    const token = await s.login(BUYER)
    const banners = await s.call('GET', 'indexImg', {}, token)
    expect(banners.body.data.map((b: { image: string }) => b.image)).toEqual(['/media/banners/1.jpg', '/media/banners/2.jpg', '/media/banners/3.jpg'])
    // The same call serves two things: with `type` 1 a list of plain texts for the bar, otherwise
    // the pop-up notice under `info`.
    const bar = await s.call('GET', 'indexNotice', { type: 1 }, token)
    expect(bar.body.code).toBe(1)
    expect(bar.body.data.length).toBeGreaterThan(0)
    expect(bar.body.data.every((t: unknown) => typeof t === 'string')).toBe(true)
  })

  // Withdrawing uncovers the notice before it: after the first `notice-off` the seeded one is
  // current again under its old id, and only the second leaves none. The reply is then still a
  // success, with `info` absent and not null.
  it('answers the current notice, a new one with a new id after publishing, and none once withdrawn', async () => {
    const token = await s.login(BUYER)
    const first = (await s.call('GET', 'indexNotice', {}, token)).body.data.info
    expect(first).toMatchObject({ id: expect.any(Number), title: expect.any(String), content: expect.any(String) })
    // The first word is the title and the remaining ones are joined with spaces into the content.
    await ops('notice', '停市通知', '明日', '休市一天')
    const second = (await s.call('GET', 'indexNotice', {}, token)).body.data.info
    expect(second).toEqual({ id: expect.any(Number), title: '停市通知', content: '明日 休市一天' })
    expect(second.id).not.toBe(first.id)
    await ops('notice-off')
    expect((await s.call('GET', 'indexNotice', {}, token)).body.data.info.id).toBe(first.id)
    await ops('notice-off')
    const none = await s.call('GET', 'indexNotice', {}, token)
    expect(none.body).toMatchObject({ code: 1, data: {} })
    expect(none.body.data.info).toBeUndefined()
  })

  it('adds and removes banners and notice bar texts by operator command, refusing odd pictures', async () => {
    const token = await s.login(BUYER)
    await ops('banner-add', '/media/lots/1.webp')
    // The argument is the banner's id. The new banner took the sort position after the highest
    // one, so it stays last when the first goes.
    await ops('banner-remove', '1')
    const banners = (await s.call('GET', 'indexImg', {}, token)).body.data.map((b: { image: string }) => b.image)
    expect(banners).toEqual(['/media/banners/2.jpg', '/media/banners/3.jpg', '/media/lots/1.webp'])
    // Neither address passes `isPictureAddress`. The first is no path of the service and its
    // protocol is not http or https. The second has only permitted characters but contains "..",
    // and as a path without a host it does not parse as a web address either.
    await expect(ops('banner-add', 'javascript:alert(1)')).rejects.toThrow()
    await expect(ops('banner-add', '/media/../secret')).rejects.toThrow()
    await ops('ticker-add', '今晚', '八点', '停市')
    expect((await s.call('GET', 'indexNotice', { type: 1 }, token)).body.data).toContain('今晚 八点 停市')
  })

  it('offers no update until one is published, then only to older versions, until it is withdrawn', async () => {
    const token = await s.login(BUYER)
    const ask = async (old: string) => (await s.call('GET', 'isUpdata', { old }, token)).body
    expect(await ask('1.1.5')).toMatchObject({ code: 1, data: null })
    await ops('update', '1.2.0', 'https://example.com/yzl.apk', '新增', '藏品合成')
    expect((await ask('1.1.5')).data).toEqual({ version: '1.2.0', content: '新增 藏品合成', downloadurl: 'https://example.com/yzl.apk' })
    expect((await ask('1.2.0')).data).toBeNull()
    // Parts are compared as numbers: 2 against 10 makes 1.2.0 the older version, so nothing is
    // offered. A comparison as text would put "1.10.0" before "1.2.0" and offer a step backwards.
    expect((await ask('1.10.0')).data).toBeNull()
    await ops('update-off')
    expect((await ask('1.1.5')).data).toBeNull()
  })

  it('refuses to offer an update that does not download from a web address', async () => {
    // Two separate reasons to refuse: a file address in the first call, a version without numbers
    // in the second.
    await expect(ops('update', '1.2.0', 'file:///etc/passwd', '新版本')).rejects.toThrow()
    await expect(ops('update', 'latest', 'https://example.com', '新版本')).rejects.toThrow()
  })

  it("counts the member's open trades as buyer and as seller, and nothing else", async () => {
    // Only the state pairs (0,0), (0,1) and (2,1) are open. The buyer has the first three trades,
    // the third of them as its seller, which makes 3. The seller has the same three and the
    // agent's, which makes 4. The pairs (3,1), (1,2) and (4,0) add nothing to either.
    await insertMatch(BUYER, SELLER, 0, 0)
    await insertMatch(BUYER, SELLER, 0, 1)
    await insertMatch(SELLER, BUYER, 2, 1)
    await insertMatch(BUYER, SELLER, 3, 1)
    await insertMatch(BUYER, SELLER, 1, 2)
    await insertMatch(BUYER, SELLER, 4, 0)
    await insertMatch(AGENT, SELLER, 0, 0)
    const count = async (phone: string) => (await s.call('GET', 'orderNum', {}, await s.login(phone))).body.data
    expect(await count(BUYER)).toBe(3)
    expect(await count(SELLER)).toBe(4)
    expect(await count(NEWCOMER)).toBe(0)
  })
})

describe('the trading hall', () => {
  it('lists the lots with yuan texts, names the trading hours and opens the lots during them only', async () => {
    const token = await s.login(BUYER)
    const { list, trade_hours } = (await s.call('GET', 'index_dogs', {}, token)).body.data
    expect(trade_hours).toBe('10:00-20:00')
    expect(list).toHaveLength(8)
    expect(list[0]).toEqual({ id: 1, title: '青山如黛', image: '/media/lots/1.webp', state: 'activation', is_pay: 0, time: 0, price: '200.00', price2: '400.00', return_doge: '5.00' })
    // The start hour belongs to the trading hours and the end hour does not: 10 opens, 19 is still
    // open, 20 is closed.
    for (const [hour, state] of [[9, 'no_activation'], [10, 'activation'], [19, 'activation'], [20, 'no_activation'], [23, 'no_activation']] as const) {
      // Only the test clock moves. The kept lots age by `Date.now()`, so they may well be the same
      // ones throughout the loop; the state still changes because it is worked out anew for each
      // call.
      s.clock.set(NOON + (hour - 12) * HOUR)
      expect((await s.call('GET', 'index_dogs', {}, token)).body.data.list[3].state).toBe(state)
    }
  })

  // A database made by earlier versions of the service is a SQLite file.
  it.skipIf(ON_POSTGRES)('moves a database seeded with the old JPEG lot pictures to the WebP files, leaving other pictures alone', async () => {
    // The rows are put back to the names of before the migration: all lots to JPEG, then lot 8 to
    // an uploaded picture that the migration must not touch, and one more banner with a lot
    // picture.
    const { db } = s.ctx
    await q.run(db, "UPDATE lots SET image = '/media/lots/' || id || '.jpg'")
    await q.run(db, "UPDATE lots SET image = '/uploads/own.jpg' WHERE id = 8")
    await q.run(db, "INSERT INTO banners (image, sort, created_at) VALUES ('/media/lots/3.jpg', 9, 0)")
    // Forgetting the migration's record is what makes it run again when the file is opened a
    // second time.
    await q.run(db, "DELETE FROM schema_migrations WHERE name = '210_lot_pictures_webp.sql'")
    // Opening the database again applies the migration it has not recorded.
    const again = await openDatabase({ dbPath: s.ctx.settings.dbPath })
    // Read through the second handle, the one whose opening ran the migration. Lots 1 to 7 have
    // the new names and lot 8 keeps its own picture.
    const images = ((await q.all(again, 'SELECT image FROM lots ORDER BY id')) as { image: string }[]).map((r) => r.image)
    expect(images).toEqual([1, 2, 3, 4, 5, 6, 7].map((id) => `/media/lots/${id}.webp`).concat('/uploads/own.jpg'))
    expect(await q.get(again, 'SELECT image FROM banners WHERE sort = 9')).toEqual({ image: '/media/lots/3.webp' })
    await again.destroy()
    // A renamed row would show nothing without its file, so the seven pictures must also exist in
    // the media directory. The uploaded one is left out, as it was never a real file here.
    for (const image of images.slice(0, 7)) expect(fs.existsSync(path.join(s.ctx.settings.mediaDir, image.replace('/media/', '')))).toBe(true)
  })

  // Each row is the lot's id, its number of pieces and its growth. The growth is a text without
  // the percent sign, as the reply gives it.
  it.each([
    [1, 4, '5'],
    [2, 8, '6'],
    [3, 12, '7'],
    [4, 16, '8'],
  ])('gives lot %i with its %i pieces and a growth of %s percent', async (id, pieces, gains) => {
    const token = await s.login(BUYER)
    const info = (await s.call('GET', 'index_dogs_info', { id }, token)).body.data.info
    expect(info.imgs).toHaveLength(pieces)
    expect(info.imgs[0]).toEqual({ image: `/media/pieces/${id}-1.jpg` })
    expect(info).toMatchObject({ id, gains, state: 'activation', is_apply: 0 })
  })

  // A well-formed id without a lot and a text that is no id get the same answer: `lotIdOf` turns
  // 'abc' into null and the lot is not even looked up, while 99 is looked up and not found.
  it.each(['99', 'abc', ''])('refuses the detail of lot %j', async (id) => {
    const res = await s.call('GET', 'index_dogs_info', { id }, await s.login(BUYER))
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe('藏品不存在')
  })

  it('applies a verified member and shows the purchase under way with the seconds to the next matching', async () => {
    const token = await s.login(BUYER)
    // The next matching is at 13:00, so from 12:25:10 there are 34 minutes and 50 seconds left,
    // 2090 seconds. Until then the application stays open, which is what `is_pay` and the
    // countdown depend on.
    s.clock.advance(25 * 60 * 1000 + 10_000) // 12:25:10
    const res = await s.call('POST', 'applyDog', { id: 2 }, token)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    const card = (await s.call('GET', 'index_dogs', {}, token)).body.data.list[1]
    expect(card).toMatchObject({ id: 2, is_pay: 1, time: 34 * 60 + 50 })
    expect((await s.call('GET', 'index_dogs_info', { id: 2 }, token)).body.data.info.is_apply).toBe(1)
    // The lots are shared between members but the open applications are not: another member sees
    // the same card without a purchase under way.
    const other = await s.login(SELLER)
    expect((await s.call('GET', 'index_dogs', {}, other)).body.data.list[1].is_pay).toBe(0)
  })

  it('applies once per lot per day and within the daily limit, and again the next day', async () => {
    const token = await s.login(BUYER)
    expect((await s.call('GET', 'payNum', {}, token)).body.data.pay_num).toBe(3)
    expect((await s.call('POST', 'applyDog', { id: 1 }, token)).status).toBe(200)
    // The lot is checked before the limit, so with one of three applications used the reason is
    // the lot taken today, not the number.
    const twice = await s.call('POST', 'applyDog', { id: 1 }, token)
    expect(twice.status).toBe(400)
    expect(twice.body.msg).toContain('今日已买入')
    expect((await s.call('POST', 'applyDog', { id: 2 }, token)).status).toBe(200)
    expect((await s.call('POST', 'applyDog', { id: 3 }, token)).status).toBe(200)
    // Lot 4 is a new one for this member, so only the three applications already made stand in the
    // way.
    const fourth = await s.call('POST', 'applyDog', { id: 4 }, token)
    expect(fourth.status).toBe(400)
    expect(fourth.body.msg).toContain('每日限买入3次')
    // Exactly one day on it is noon again, within trading hours, and the count starts from nothing
    // because it goes by the day stored with each application. Lot 1 is free again, and the table
    // then holds 3 + 1 = 4 rows.
    s.clock.advance(24 * HOUR)
    expect((await s.call('POST', 'applyDog', { id: 1 }, token)).status).toBe(200)
    const applications = (await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM applications WHERE user_id = ?', (await idOf(BUYER)))) as { n: number }
    expect(applications.n).toBe(4)
  })

  // Each row gives what is sent and how many may succeed: six different lots stop at the default
  // limit of 3, and the same lot four times counts once.
  it.each([
    ['lots of their own', [1, 2, 3, 4, 5, 6], 3],
    ['the same lot', [1, 1, 1, 1], 1],
  ])('keeps to the day\'s rules when a member sends applications for %s at once', async (_what, lots, accepted) => {
    const token = await s.login(BUYER)
    const buyer = await idOf(BUYER)
    // On PostgreSQL another connection holds the member's row while the applications arrive: each one's first
    // look finds the day empty, and only what is decided under the lock, in turn, may count.
    const other = ON_POSTGRES ? await openDatabase(s.ctx.settings) : null
    // Does nothing until the transaction below puts its own resolver here, so the `finally` block
    // can call it at any point, also on SQLite where no transaction is held.
    let release = () => {}
    const held = other
      ? await new Promise<{ done: Promise<void> }>((locked) => {
          // The promise is passed on inside an object on purpose. Resolving with the bare promise
          // would make the outer `await` wait for the transaction's end, and that comes only after
          // `release`, which is called further down.
          const done = other.transaction().execute(async (tx) => {
            await q.get(tx, 'SELECT id FROM users WHERE id = ? FOR UPDATE', buyer)
            await new Promise<void>((resolve) => {
              // Reached only once the row is locked, so the applications are not sent before the
              // lock is held.
              release = resolve
              locked({ done })
            })
          })
        })
      : { done: Promise.resolve() }
    try {
      // Started but not awaited: on PostgreSQL none of them can finish before the lock is
      // released.
      const replies = Promise.all(lots.map((id) => s.call('POST', 'applyDog', { id }, token)))
      if (other) {
        // Counts the sessions that wait for a lock with a statement on the users table. It is
        // asked over the second connection pool, not the one the blocked applications occupy.
        const waiting = async () => Number(((await q.get(other, "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%users%'")) as { n: number }).n)
        // Goes on only when every application is waiting, so all of them have passed their first
        // check on an empty day. Were fewer to arrive at the lock, the loop would run until the
        // test times out.
        while ((await waiting()) < lots.length) await new Promise((r) => setTimeout(r, 20))
      }
      release()
      await held.done
      const answered = await replies
      expect(answered.filter((r) => r.status === 200)).toHaveLength(accepted)
      // The others must be refused for one of the two rules. Any other error would leave this
      // count short, even if the number of accepted ones were right.
      expect(answered.filter((r) => r.status === 400 && /今日已买入|每日限买入3次/.test(r.body.msg))).toHaveLength(lots.length - accepted)
      const stored = (await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM applications WHERE user_id = ?', buyer)) as { n: number }
      expect(Number(stored.n)).toBe(accepted)
    } finally {
      // Also reached when an expectation fails, so the row does not stay locked. Releasing a
      // second time has no effect, as a promise settles once.
      release()
      await other?.destroy()
    }
  })

  it('follows the daily limit the operator sets, and payNum tells it', async () => {
    const token = await s.login(BUYER)
    await ops('limit', '1')
    expect((await s.call('GET', 'payNum', {}, token)).body.data.pay_num).toBe(1)
    expect((await s.call('POST', 'applyDog', { id: 1 }, token)).status).toBe(200)
    // A different lot, so the refusal comes from the limit and names the number now in force.
    expect((await s.call('POST', 'applyDog', { id: 2 }, token)).body.msg).toContain('每日限买入1次')
    await expect(ops('limit', '-1')).rejects.toThrow()
    await expect(ops('limit', 'many')).rejects.toThrow()
  })

  // Each row is a member, a step that sets up the case and a word of the expected reason. The
  // steps are functions because the table is built before any service exists. The reasons are
  // checked in a fixed order, so a case must pass the earlier ones: the second row verifies the
  // newcomer to get as far as activation. The last row sets the clock to 20:00 sharp, the first
  // moment that is closed.
  it.each([
    ['a member without verified identity', NEWCOMER, () => {}, '实名'],
    ['a verified member who is not activated', NEWCOMER, async () => (await q.run(s.ctx.db, 'UPDATE users SET is_bind = 1 WHERE phone = ?', NEWCOMER)), '激活'],
    ['a member barred from buying', BUYER, async () => (await q.run(s.ctx.db, 'UPDATE users SET buy_banned = 1 WHERE phone = ?', BUYER)), '暂停抢购'],
    ['anyone before trading hours', BUYER, () => s.clock.set(NOON - 2.5 * HOUR), '交易时间'],
    ['anyone after trading hours', BUYER, () => s.clock.set(NOON + 8 * HOUR), '交易时间'],
  ])('refuses %s with a message and records nothing', async (_case, phone, prepare, words) => {
    const token = await s.login(phone)
    prepare()
    const res = await s.call('POST', 'applyDog', { id: 1 }, token)
    expect(res.status).toBe(400)
    expect(res.body.msg).toContain(words)
    // Counts the applications of all members, which works because each test starts with none.
    expect(((await q.get(s.ctx.db, 'SELECT COUNT(*) AS n FROM applications')) as { n: number }).n).toBe(0)
  })

  it('tells the activation fee and activates for coins with a log entry, refusing without enough coins or twice', async () => {
    const token = await s.login(NEWCOMER)
    expect((await s.call('GET', 'activationMoney', {}, token)).body.data).toBe(50)
    // The account is marked active before the coins are taken, in one transaction. The successful
    // call below shows that the refusal left no mark behind, since activating works only on an
    // account not yet active.
    const poor = await s.call('POST', 'activation', {}, token)
    expect(poor.status).toBe(400)
    expect(poor.body.msg).toContain('鹿币不足')
    // 70 coins less the fee of 50 leave 20, the figure expected both in the member's info and in
    // the log.
    await q.run(s.ctx.db, 'UPDATE users SET integral = 70 WHERE phone = ?', NEWCOMER)
    const res = await s.call('POST', 'activation', {}, token)
    expect(res.body).toMatchObject({ code: 1, msg: '激活成功' })
    const info = (await s.call('GET', 'user_info', {}, token)).body.data.info
    expect(info).toMatchObject({ is_activation: 1, integral: 20 })
    const log = (await q.all(s.ctx.db, "SELECT amount, after FROM logs WHERE user_id = ? AND account = 'integral'", (await idOf(NEWCOMER))))
    // Compared as a whole list, so the refused attempt must not have left an entry either.
    expect(log).toEqual([{ amount: -50, after: 20 }])
    const again = await s.call('POST', 'activation', {}, token)
    expect(again.status).toBe(400)
    expect(again.body.msg).toBe('账户已激活')
    expect((await s.call('GET', 'user_info', {}, token)).body.data.info.integral).toBe(20)
  })

  it('charges the fee the operator sets', async () => {
    await ops('activation-fee', '20')
    const token = await s.login(NEWCOMER)
    expect((await s.call('GET', 'activationMoney', {}, token)).body.data).toBe(20)
    expect((await s.call('POST', 'activation', {}, token)).status).toBe(200)
    // The newcomer's seeded 30 coins, too few for the default fee of 50, cover this one and leave
    // 10.
    expect((await s.call('GET', 'user_info', {}, token)).body.data.info.integral).toBe(10)
  })

  it('answers 401 to the hall without a login', async () => {
    for (const [method, name] of [['GET', 'index_dogs'], ['POST', 'applyDog'], ['POST', 'activation'], ['GET', 'my_match'], ['GET', 'orderNum']] as const) {
      expect((await s.call(method, name, { id: 1 })).status).toBe(401)
    }
  })
})

describe('the trades list', () => {
  it('lists applications and bought trades newest first with the shared state names', async () => {
    const buyer = await s.login(BUYER)
    // The three entries are made at 11:00, 11:30 and 12:01. They come from two tables, so the
    // expected order shows that applications and trades are sorted together by time.
    s.clock.set(NOON - HOUR)
    await s.call('POST', 'applyDog', { id: 1 }, buyer)
    // Set by hand in place of a matching that found no seller. The application has no trade, so it
    // stays in the list as a row of its own.
    await q.run(s.ctx.db, "UPDATE applications SET status = 'failed' WHERE lot_id = 1")
    s.clock.set(NOON)
    await insertMatch(BUYER, SELLER, 1, 2, { ago: 30 * 60 * 1000, money: 32150 })
    s.clock.advance(60_000)
    await s.call('POST', 'applyDog', { id: 2 }, buyer)
    const list = (await s.call('GET', 'my_match', { type: 0 }, buyer)).body.data.list
    // An application has no price yet and shows the lot's range with an empty order number; a
    // trade shows its own money, 32150 as 321.50.
    expect(list).toEqual([
      { title: '流云织锦', create_time_text: '2026-12-23 12:01:00', money: '400.00~800.00', match_status: 0, match_status_text: '匹配中', order_id: '' },
      { title: '青山如黛', create_time_text: '2026-12-23 11:30:00', money: '321.50', match_status: 6, match_status_text: '已完成', order_id: expect.stringMatching(/^YZTEST/) },
      { title: '青山如黛', create_time_text: '2026-12-23 11:00:00', money: '200.00~400.00', match_status: 3, match_status_text: '匹配失败', order_id: '' },
    ])
  })

  // The columns are the trade's `status`, its `pay_status`, and the one code and label the app
  // shows for the pair.
  it.each([
    [0, 0, 1, '待付款'],
    [0, 1, 2, '待放行'],
    [4, 0, 4, '已取消'],
    [2, 1, 5, '申诉中'],
    [1, 2, 6, '已完成'],
    [3, 1, 7, '申诉完成'],
  ])('shows a trade in state (%i, %i) to both sides as %i "%s"', async (status, payStatus, code, label) => {
    await insertMatch(BUYER, SELLER, status, payStatus)
    const bought = (await s.call('GET', 'my_match', { type: 0 }, await s.login(BUYER))).body.data.list
    const listed = (await s.call('GET', 'my_match', { type: 1 }, await s.login(SELLER))).body.data.list
    expect(bought).toEqual([expect.objectContaining({ match_status: code, match_status_text: label })])
    // The seller's tab must give the very same row as the buyer's, title, time and order number
    // included.
    expect(listed).toEqual(bought)
  })

  it("keeps a member's trades off other members' lists and the seller's sales off the bought tab", async () => {
    // One trade, asked for from the three wrong places: the buyer's selling tab, the seller's
    // bought tab and a member with no part in it.
    await insertMatch(BUYER, SELLER, 0, 0)
    expect((await s.call('GET', 'my_match', { type: 1 }, await s.login(BUYER))).body.data.list).toEqual([])
    expect((await s.call('GET', 'my_match', { type: 0 }, await s.login(SELLER))).body.data.list).toEqual([])
    expect((await s.call('GET', 'my_match', { type: 0 }, await s.login(AGENT))).body.data.list).toEqual([])
  })

  it('does not list an application twice once it has become a trade', async () => {
    const buyer = await s.login(BUYER)
    await s.call('POST', 'applyDog', { id: 1 }, buyer)
    const app = (await q.get(s.ctx.db, 'SELECT id FROM applications')) as { id: number }
    const m = (await insertMatch(BUYER, SELLER, 0, 0))
    // The buyer's list leaves out an application that has a trade or the status 'matched'. Only
    // the trade's row remains, with its order number.
    await q.run(s.ctx.db, "UPDATE applications SET status = 'matched', match_id = ? WHERE id = ?", m.id, app.id)
    await q.run(s.ctx.db, 'UPDATE matches SET application_id = ? WHERE id = ?', app.id, m.id)
    const list = (await s.call('GET', 'my_match', { type: 0 }, buyer)).body.data.list
    expect(list).toEqual([expect.objectContaining({ match_status: 1, order_id: m.orderId })])
  })
})

describe('the order detail', () => {
  it('gives the trade as a growth product to its buyer and its seller, by order number or id', async () => {
    // Paid at 11:50, ten minutes before the present, so that the payment time differs from the
    // time the trade was created.
    const paidAt = NOON - 10 * 60 * 1000
    const m = (await insertMatch(BUYER, SELLER, 0, 1, { money: 30000, paidAt }))
    // The yield is the expected one, as the trade is not released: 5 percent of 300.00 is 15.00,
    // together 315.00. The bonus falls `grow_day` days after the payment, here one day later at
    // 11:50, and `createtime` shows the payment and not the creation.
    const expected = {
      id: m.id,
      dog_id: 1,
      dog_name: '青山如黛',
      income: '15.00',
      income_all: '315.00',
      total: '300.00',
      gains: '5',
      grow_day: 1,
      bonustime_text: '2026-12-24 11:50:00',
      order_number: m.orderId,
      createtime: '2026-12-23 11:50:00',
    }
    expect((await s.call('GET', 'order_info', { id: m.orderId }, await s.login(BUYER))).body.data.info).toEqual(expected)
    // The id as text matches no order number, so the lookup falls back to the row's id. The seller
    // gets the same details as the buyer.
    expect((await s.call('GET', 'order_info', { id: String(m.id) }, await s.login(SELLER))).body.data.info).toEqual(expected)
  })

  it('shows the yield obtained once released and no payment time before payment', async () => {
    // The stored yield of 1600 differs from the 1500 that 5 percent would give, which shows that
    // the stored one is used once the payment state is 2.
    const released = (await insertMatch(BUYER, SELLER, 1, 2, { money: 30000, income: 1600, paidAt: NOON }))
    const unpaid = (await insertMatch(BUYER, SELLER, 0, 0))
    const token = await s.login(BUYER)
    expect((await s.call('GET', 'order_info', { id: released.orderId }, token)).body.data.info).toMatchObject({ income: '16.00', income_all: '316.00' })
    expect((await s.call('GET', 'order_info', { id: unpaid.orderId }, token)).body.data.info.createtime).toBe('未支付')
  })

  // The flag tells whether the member asks for a real order or one that does not exist. Status and
  // message must be the same, or the answer would tell an outsider which order numbers are in use.
  it.each([
    ['a member who is neither buyer nor seller', AGENT, true],
    ['an unknown order', BUYER, false],
  ])('refuses %s without telling whether the order exists', async (_case, phone, existing) => {
    const m = (await insertMatch(BUYER, SELLER, 0, 0))
    const res = await s.call('GET', 'order_info', { id: existing ? m.orderId : 'YZ000' }, await s.login(phone))
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe('订单不存在')
  })
})

// `beforeEach` looks for this title to skip starting a service.
describe('version texts', () => {
  // The third row treats a missing part as 0, the fourth compares 9 with 10 as numbers, and in the
  // last the first part decides, whatever follows.
  it.each([
    ['1.2.0', '1.1.5', 1],
    ['1.1.5', '1.1.5', 0],
    ['1.1', '1.1.0', 0],
    ['1.9', '1.10', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s compares as %i', (a, b, sign) => {
    // `compareVersions` returns the difference of the first unequal parts, for example -8 for
    // 1.2.0 against 1.10.0, so only its sign is a promise.
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})
