import type { Ctx } from '../context'
import { hashPassword, randomDigits } from '../security'

/** The demo members everybody can log in as; the password is a setting (DEMO_PASSWORD). */
export const DEMO_MEMBERS = [
  { key: 'buyer', phone: '13800000001', name: '林知远', role: '已实名的买家（已激活，有鹿币和余额）' },
  { key: 'seller', phone: '13800000002', name: '苏晚晴', role: '已实名的卖家（绑定了支付宝、微信和银行卡，有挂单藏品）' },
  { key: 'agent', phone: '13800000003', name: '周慕白', role: '代理（团队多级）' },
  { key: 'newcomer', phone: '13800000004', name: '', role: '未实名、未激活的新会员' },
] as const

export type DemoKey = (typeof DEMO_MEMBERS)[number]['key']
export type People = Record<DemoKey, number> & { team: number[]; platform: number }

export function demoPassword(): string {
  return process.env.DEMO_PASSWORD ?? 'yzl12345'
}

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

const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行', '兴业银行', '浦发银行', '中信银行']

const TEAM_NAMES = ['王一舟', '李清和', '张若水', '刘星野', '陈可期', '杨书言', '赵南枝', '黄时雨', '吴青禾', '徐长安', '孙映雪', '马千山', '朱听澜', '胡晓风', '郭怀瑾', '何以宁']

/** A short printable inviter code: letters and digits without look-alikes. */
export function inviteCode(seed: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let n = seed * 7919 + 104729
  let out = ''
  for (let i = 0; i < 6; i++) {
    out += alphabet[n % alphabet.length]
    n = Math.floor(n / alphabet.length) + i * 31
  }
  return out
}

/** Inserts a member and returns the id; the member number is "YZ" + 6 digits. */
export function insertMember(
  ctx: Ctx,
  m: { phone: string; password?: string; passwordHash?: string; inviterId?: number | null; realName?: string; verified?: boolean; activated?: boolean; avatar?: string },
): number {
  const now = ctx.clock.now()
  const id = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users').get() as { id: number }).id
  let number = ''
  for (;;) {
    number = `YZ${randomDigits(6)}`
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE user_number = ?').get(number)) break
  }
  let code = inviteCode(id)
  while (ctx.db.prepare('SELECT 1 FROM users WHERE share_code = ?').get(code)) code = inviteCode(id + Math.floor(Math.random() * 1e6))
  ctx.db
    .prepare(
      `INSERT INTO users (id, phone, password_hash, user_number, share_code, inviter_id, avatar, real_name, is_bind, is_activation, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, m.phone, m.passwordHash ?? hashPassword(m.password ?? ''), number, code, m.inviterId ?? null, m.avatar ?? `/media/avatars/${((id - 1) % 6) + 1}.png`, m.realName ?? '', m.verified ? 1 : 0, m.activated ? 1 : 0, now)
  return id
}

export function seedCore(ctx: Ctx): People {
  const { db, clock } = ctx
  // One hash of the published demo password serves every demo member (hashing is slow on purpose).
  const passwordHash = hashPassword(demoPassword())
  const now = clock.now()

  for (const name of BANKS) db.prepare('INSERT INTO banks (bank_name, image) VALUES (?, ?)').run(name, '')

  const people = {} as People
  // The agent is the root of the demo invitation tree.
  people.agent = insertMember(ctx, { phone: '13800000003', passwordHash, realName: '周慕白', verified: true, activated: true })
  people.buyer = insertMember(ctx, { phone: '13800000001', passwordHash, inviterId: people.agent, realName: '林知远', verified: true, activated: true })
  people.seller = insertMember(ctx, { phone: '13800000002', passwordHash, inviterId: people.agent, realName: '苏晚晴', verified: true, activated: true })
  people.newcomer = insertMember(ctx, { phone: '13800000004', passwordHash, inviterId: people.buyer })

  // The platform's own member: the seller of recharges, paid on the platform's receiving accounts.
  people.platform = insertMember(ctx, { phone: '13800000000', passwordHash: hashPassword(randomDigits(12) + 'x'), realName: '云织鹿平台', verified: true, activated: true })
  db.prepare("INSERT INTO settings (key, value) VALUES ('platform_user_id', ?)").run(String(people.platform))
  db.prepare('INSERT INTO alipay_accounts (user_id, pay_num, pay_name, updated_at) VALUES (?, ?, ?, ?)').run(people.platform, '13800000000', '云织鹿平台', now)
  db.prepare('INSERT INTO bank_cards (user_id, bank_id, bank_num, bank_real_name, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)').run(people.platform, '6222020200112233445', '云织鹿平台', now, now)

  db.prepare('UPDATE users SET is_agent = 1, rebate = 10 WHERE id = ?').run(people.agent)
  db.prepare('UPDATE users SET integral = 200, balance = 50000, buy_money = 120000, buy_nft_money = 8800, share_income = 2350, dog_income = 6400, all_income = 8750 WHERE id = ?').run(people.buyer)
  db.prepare('UPDATE users SET integral = 120, balance = 20000, buy_money = 260000, buy_nft_money = 15600, share_income = 1200, dog_income = 12800, all_income = 14000 WHERE id = ?').run(people.seller)
  db.prepare('UPDATE users SET integral = 500, balance = 88800, buy_money = 520000, buy_nft_money = 32000, share_income = 18800, dog_income = 24000, all_income = 42800 WHERE id = ?').run(people.agent)
  db.prepare('UPDATE users SET integral = 30 WHERE id = ?').run(people.newcomer)

  // A team several levels deep below the agent: each member invites the next two.
  people.team = []
  let parents = [people.agent]
  let n = 0
  for (let level = 1; level <= 4 && n < TEAM_NAMES.length; level++) {
    const next: number[] = []
    for (const parent of parents) {
      for (let k = 0; k < 2 && n < TEAM_NAMES.length; k++, n++) {
        const id = insertMember(ctx, {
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

  // The seller's receiving accounts.
  db.prepare('INSERT INTO alipay_accounts (user_id, pay_num, pay_name, updated_at) VALUES (?, ?, ?, ?)').run(people.seller, '13800000002', '苏晚晴', now)
  db.prepare('INSERT INTO wx_accounts (user_id, wx_name, updated_at) VALUES (?, ?, ?)').run(people.seller, 'suwanqing_art', now)
  db.prepare('INSERT INTO bank_cards (user_id, bank_id, bank_num, bank_real_name, created_at, updated_at) VALUES (?, 6, ?, ?, ?, ?)').run(people.seller, '6225880123456789', '苏晚晴', now, now)
  db.prepare('INSERT INTO alipay_accounts (user_id, pay_num, pay_name, updated_at) VALUES (?, ?, ?, ?)').run(people.agent, '13800000003', '周慕白', now)

  // Lots, their piece catalogues, and pieces held or listed by members.
  const holders = [people.seller, people.agent, ...people.team.slice(0, 6)]
  let hashSeq = 1
  LOTS.forEach((lot, i) => {
    const lotId = i + 1
    db.prepare('INSERT INTO lots (id, title, image, price, price2, gains, return_doge, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      lotId, lot.title, `/media/lots/${lotId}.webp`, lot.price, lot.price2, lot.gains, lot.return_doge, i,
    )
    for (let k = 1; k <= lot.pieces; k++) {
      const lpId = (db.prepare('INSERT INTO lot_pieces (lot_id, n, name, image) VALUES (?, ?, ?, ?)').run(
        lotId, k, `${lot.title}·${String(k).padStart(2, '0')}`, `/media/pieces/${lotId}-${k}.jpg`,
      ).lastInsertRowid) as number
      // Every piece of the catalogue exists once or twice, held by a demo member; most are listed for sale.
      const copies = k % 3 === 0 ? 2 : 1
      for (let c = 0; c < copies; c++) {
        const owner = holders[(k + c + i) % holders.length]
        const price = lot.price + Math.floor(((lot.price2 - lot.price) * ((k * 37 + c * 11) % 100)) / 100)
        const state = (k + c) % 4 === 0 ? 'held' : 'listed'
        db.prepare('INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          lpId, lotId, owner, pieceHash(hashSeq++), price, state, now,
        )
      }
    }
  })
  // The buyer starts with a few pieces of their own.
  const first = db.prepare('SELECT id, lot_id FROM lot_pieces WHERE lot_id = 1 ORDER BY n').all() as { id: number; lot_id: number }[]
  for (const lp of first.slice(0, 3)) {
    db.prepare('INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      lp.id, lp.lot_id, people.buyer, pieceHash(hashSeq++), 25000, 'held', now,
    )
  }
  return people
}

/** A piece's token id: 0x followed by 40 hex digits, derived from a sequence number. */
export function pieceHash(seq: number): string {
  let h = BigInt(seq) * 0x9e3779b97f4a7c15n + 0x632be59bd9b4e019n
  let out = ''
  for (let i = 0; i < 5; i++) {
    h = (h * 6364136223846793005n + 1442695040888963407n) & 0xffffffffffffffffn
    out += (h >> 32n).toString(16).padStart(8, '0')
  }
  return `0x${out}`
}
