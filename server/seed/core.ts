/*
 * Seeds the base demo data: banks, members with an invitation tree, receiving accounts, lots,
 * their piece catalogues, and the pieces members hold or list. The order of steps carries the
 * references: an inviter is inserted before those invited, banks before the cards that name them,
 * lots before their catalogue and pieces. The member ids are gathered in one `People` object, the
 * same type the account and collection seeders take to find their members. Several rows are
 * addressed by literal id, so the id sequences have to start at 1.
 */
import type { Ctx } from '../context'
import { hashPassword, randomDigits } from '../security'
import { insertMember } from '../account/rules'
import { pieceHash } from '../trade/rules'

/** The demo members everybody can log in as; the password is a setting (DEMO_PASSWORD). */
export const DEMO_MEMBERS = [
  { key: 'buyer', phone: '13800000001', name: '林知远', role: '已实名的买家（已激活，有鹿币和余额）' },
  { key: 'seller', phone: '13800000002', name: '苏晚晴', role: '已实名的卖家（绑定了支付宝、微信和银行卡，有挂单藏品）' },
  { key: 'agent', phone: '13800000003', name: '周慕白', role: '代理（团队多级）' },
  { key: 'newcomer', phone: '13800000004', name: '', role: '未实名、未激活的新会员' },
] as const

/**
 * Derived from the literal keys of `DEMO_MEMBERS` (hence its `as const`), so a new entry there
 * also requires a new id in `People`.
 */
export type DemoKey = (typeof DEMO_MEMBERS)[number]['key']
/**
 * User ids by role; `team` holds the ids in insertion order, so the members closest to the agent
 * come first.
 */
export type People = Record<DemoKey, number> & { team: number[]; platform: number }

export function demoPassword(): string {
  return process.env.DEMO_PASSWORD ?? 'yzl12345'
}

/**
 * Order matters: on fresh tables the position gives the lot id, and `seedCollection` relies on lot
 * 5 having pieces 1 to 4. `price` and `price2` are cents and bound the piece prices below.
 */
const LOTS = [
  { title: '青山如黛', pieces: 4, price: 20000, price2: 40000, gains: 500, return_doge: 500 },
  { title: '流云织锦', pieces: 8, price: 40000, price2: 80000, gains: 600, return_doge: 800 },
  { title: '鹿鸣春野', pieces: 12, price: 80000, price2: 150000, gains: 700, return_doge: 1200 },
  { title: '星河入梦', pieces: 16, price: 150000, price2: 300000, gains: 800, return_doge: 2000 },
  { title: '锦鲤迎福', pieces: 4, price: 30000, price2: 60000, gains: 550, return_doge: 600 },
  { title: '墨竹清风', pieces: 8, price: 60000, price2: 120000, gains: 650, return_doge: 1000 },
  { title: '朱雀衔花', pieces: 12, price: 100000, price2: 200000, gains: 750, return_doge: 1500 },
  { title: '月影疏桐', pieces: 16, price: 200000, price2: 400000, gains: 900, return_doge: 2500 },
]

/**
 * The cards below refer to banks 1 and 6 by position in this list, so new names belong at the end.
 */
const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行', '兴业银行', '浦发银行', '中信银行']

const TEAM_NAMES = ['王一舟', '李清和', '张若水', '刘星野', '陈可期', '杨书言', '赵南枝', '黄时雨', '吴青禾', '徐长安', '孙映雪', '马千山', '朱听澜', '胡晓风', '郭怀瑾', '何以宁']

export async function seedCore(ctx: Ctx): Promise<People> {
  const { db, clock } = ctx
  // One hash of the published demo password serves every demo member (hashing is slow on purpose).
  const passwordHash = hashPassword(demoPassword())
  const now = clock.now()

  for (const name of BANKS) await db.insertInto('banks').values({ bank_name: name, image: '' }).execute()

  // The cast lets the ids be filled in one by one; `team` is still undefined until the tree is
  // built, so nothing may read it earlier.
  const people = {} as People
  // The agent is the root of the demo invitation tree.
  people.agent = await insertMember(ctx, { phone: '13800000003', passwordHash, realName: '周慕白', verified: true, activated: true })
  people.buyer = await insertMember(ctx, { phone: '13800000001', passwordHash, inviterId: people.agent, realName: '林知远', verified: true, activated: true })
  people.seller = await insertMember(ctx, { phone: '13800000002', passwordHash, inviterId: people.agent, realName: '苏晚晴', verified: true, activated: true })
  people.newcomer = await insertMember(ctx, { phone: '13800000004', passwordHash, inviterId: people.buyer })

  // The platform's own member: the seller of recharges, paid on the platform's receiving accounts.
  people.platform = await insertMember(ctx, { phone: '13800000000', passwordHash: hashPassword(randomDigits(12) + 'x'), realName: '云织鹿平台', verified: true, activated: true })
  // Settings are stored as text, hence the conversion of the id.
  await db.insertInto('settings').values({ key: 'platform_user_id', value: String(people.platform) }).execute()
  await db.insertInto('alipay_accounts').values({ user_id: people.platform, pay_num: '13800000000', pay_name: '云织鹿平台', updated_at: now }).execute()
  await db.insertInto('bank_cards').values({ user_id: people.platform, bank_id: 1, bank_num: '6222020200112233445', bank_real_name: '云织鹿平台', created_at: now, updated_at: now }).execute()

  // Updates just the columns given, so the agent's second call leaves `is_agent` and `rebate` from
  // the first in place.
  const set = (id: number, values: Partial<Record<'is_agent' | 'rebate' | 'integral' | 'balance' | 'buy_money' | 'buy_nft_money' | 'share_income' | 'dog_income' | 'all_income', number>>) =>
    db.updateTable('users').set(values).where('id', '=', id).execute()
  await set(people.agent, { is_agent: 1, rebate: 10 })
  // Totals are written directly, so they must agree by hand: `all_income` is `share_income` plus
  // `dog_income`, here 2350 + 6400 = 8750.
  await set(people.buyer, { integral: 200, balance: 50000, buy_money: 120000, buy_nft_money: 8800, share_income: 2350, dog_income: 6400, all_income: 8750 })
  await set(people.seller, { integral: 120, balance: 20000, buy_money: 260000, buy_nft_money: 15600, share_income: 1200, dog_income: 12800, all_income: 14000 })
  await set(people.agent, { integral: 500, balance: 88800, buy_money: 520000, buy_nft_money: 32000, share_income: 18800, dog_income: 24000, all_income: 42800 })
  await set(people.newcomer, { integral: 30 })

  // A team several levels deep below the agent: each member invites the next two.
  people.team = []
  let parents = [people.agent]
  let n = 0
  // Sixteen names fill the levels with 2, 4, 8 and then 2 members; the last level stops when the
  // names run out, so both inner bounds check `n` as well.
  for (let level = 1; level <= 4 && n < TEAM_NAMES.length; level++) {
    const next: number[] = []
    for (const parent of parents) {
      for (let k = 0; k < 2 && n < TEAM_NAMES.length; k++, n++) {
        // `n` runs across all levels, which keeps the phone numbers distinct. The moduli mix the
        // states: n = 2 is unverified, n = 3 not activated, n = 11 neither.
        const id = await insertMember(ctx, {
          phone: `1390000${String(n + 1).padStart(4, '0')}`,
          passwordHash,
          inviterId: parent,
          realName: TEAM_NAMES[n],
          verified: n % 3 !== 2,
          activated: n % 4 !== 3,
        })
        next.push(id)
        people.team.push(id)
      }
    }
    parents = next
  }

  // The seller's receiving accounts, bound a month ago (an account bound within a day keeps its owner from
  // being matched and holds withdrawals to it).
  const bound = now - 30 * 24 * 3600_000
  await db.insertInto('alipay_accounts').values({ user_id: people.seller, pay_num: '13800000002', pay_name: '苏晚晴', updated_at: bound }).execute()
  await db.insertInto('wx_accounts').values({ user_id: people.seller, wx_name: 'suwanqing_art', updated_at: bound }).execute()
  await db.insertInto('bank_cards').values({ user_id: people.seller, bank_id: 6, bank_num: '6225880123456789', bank_real_name: '苏晚晴', created_at: bound, updated_at: bound }).execute()
  await db.insertInto('alipay_accounts').values({ user_id: people.agent, pay_num: '13800000003', pay_name: '周慕白', updated_at: bound }).execute()

  // Lots, their piece catalogues, and pieces held or listed by members.
  const holders = [people.seller, people.agent, ...people.team.slice(0, 6)]
  // Runs on through all lots and the buyer's pieces so no number is reused; it ends far below the
  // 50000 from which `seedCollection` numbers its own.
  let hashSeq = 1
  for (const [i, lot] of LOTS.entries()) {
    const { id: lotId } = await db
      .insertInto('lots')
      .values({ title: lot.title, image: '', price: lot.price, price2: lot.price2, gains: lot.gains, return_doge: lot.return_doge, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The image path contains the lot's id, known only after the insert, so it is set in a second
    // step.
    await db.updateTable('lots').set({ image: `/media/lots/${lotId}.webp` }).where('id', '=', lotId).execute()
    for (let k = 1; k <= lot.pieces; k++) {
      const { id: lpId } = await db
        .insertInto('lot_pieces')
        .values({ lot_id: lotId, n: k, name: `${lot.title}·${String(k).padStart(2, '0')}`, image: `/media/pieces/${lotId}-${k}.jpg` })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Every piece of the catalogue exists once or twice, held by a demo member; most are listed for sale.
      const copies = k % 3 === 0 ? 2 : 1
      for (let c = 0; c < copies; c++) {
        // The two copies of a piece go to neighbouring holders, so they never share an owner.
        const owner = holders[(k + c + i) % holders.length]
        // Spreads prices repeatably from `price` up to just under `price2`, in whole cents. Lot 1,
        // piece 3, second copy: (111 + 11) % 100 = 22, so 20000 + 20000 * 22 / 100 = 24400.
        const price = lot.price + Math.floor(((lot.price2 - lot.price) * ((k * 37 + c * 11) % 100)) / 100)
        // Piece 4's first copy and piece 3's second both sum to 4 and stay held.
        const state = (k + c) % 4 === 0 ? 'held' : 'listed'
        await db.insertInto('pieces').values({ lot_piece_id: lpId, lot_id: lotId, owner_id: owner, hash: pieceHash(hashSeq++), price, state, created_at: now }).execute()
      }
    }
  }
  // The buyer starts with a few pieces of their own.
  const first = await db.selectFrom('lot_pieces').select(['id', 'lot_id']).where('lot_id', '=', 1).orderBy('n').execute()
  // These are extra copies of lot 1's first three pieces, all held, and their price of 25000 lies
  // within that lot's range.
  for (const lp of first.slice(0, 3)) {
    await db.insertInto('pieces').values({ lot_piece_id: lp.id, lot_id: lp.lot_id, owner_id: people.buyer, hash: pieceHash(hashSeq++), price: 25000, state: 'held', created_at: now }).execute()
  }
  return people
}
