import type { Ctx } from './context'
import type { UserRow } from './users'

/** A seller's receiving accounts as the trade screen reads them: each an object, or '' when there is none. */
export interface SellerAccounts {
  sellerAli: { pay_name: string; pay_num: string } | ''
  sellerBank: { bank_real_name: string; bank_num: string; bank_name: string } | ''
  sellerWx: { wx_name: string } | ''
}

/** The member's receiving accounts now (the bank card most recently changed). */
export function currentAccounts(ctx: Ctx, userId: number): SellerAccounts {
  const ali = ctx.db.prepare('SELECT pay_name, pay_num FROM alipay_accounts WHERE user_id = ?').get(userId) as { pay_name: string; pay_num: string } | undefined
  const wx = ctx.db.prepare('SELECT wx_name FROM wx_accounts WHERE user_id = ?').get(userId) as { wx_name: string } | undefined
  const bank = ctx.db
    .prepare(
      `SELECT c.bank_real_name, c.bank_num, b.bank_name FROM bank_cards c JOIN banks b ON b.id = c.bank_id
       WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT 1`,
    )
    .get(userId) as { bank_real_name: string; bank_num: string; bank_name: string } | undefined
  return {
    sellerAli: ali ? { pay_name: ali.pay_name, pay_num: ali.pay_num } : '',
    sellerBank: bank ? { bank_real_name: bank.bank_real_name, bank_num: bank.bank_num, bank_name: bank.bank_name } : '',
    sellerWx: wx ? { wx_name: wx.wx_name } : '',
  }
}

export function hasAnyAccount(a: SellerAccounts): boolean {
  return a.sellerAli !== '' || a.sellerBank !== '' || a.sellerWx !== ''
}

/** SQL condition: the member `column` names has at least one receiving account. */
export const HAS_RECEIVING_ACCOUNT = (column: string) =>
  `(EXISTS (SELECT 1 FROM alipay_accounts a WHERE a.user_id = ${column}) OR EXISTS (SELECT 1 FROM wx_accounts w WHERE w.user_id = ${column})
    OR EXISTS (SELECT 1 FROM bank_cards c WHERE c.user_id = ${column}))`

/** Keeps the seller's accounts of now with the trade: the buyer pays what was shown at matching. */
export function keepSellerAccounts(ctx: Ctx, matchId: number, sellerId: number): void {
  ctx.db.prepare('UPDATE matches SET seller_accounts = ? WHERE id = ?').run(JSON.stringify(currentAccounts(ctx, sellerId)), matchId)
}

/** The accounts the buyer of a trade pays to: those kept at matching, else (older trades) the seller's current ones. */
export function tradeAccounts(ctx: Ctx, m: { uid: number; seller_accounts?: string | null }): SellerAccounts {
  if (m.seller_accounts) {
    try {
      const kept = JSON.parse(m.seller_accounts) as Partial<SellerAccounts>
      return { sellerAli: kept.sellerAli || '', sellerBank: kept.sellerBank || '', sellerWx: kept.sellerWx || '' }
    } catch {
      /* unreadable: fall back to the current accounts */
    }
  }
  return currentAccounts(ctx, m.uid)
}

/** Last time the member bound or changed the receiving account a withdrawal goes to (ms), or null. */
export function accountChangedAt(ctx: Ctx, type: 'zhifubao' | 'btc', accountId: number): number | null {
  const row =
    type === 'zhifubao'
      ? (ctx.db.prepare('SELECT updated_at AS at FROM alipay_accounts WHERE id = ?').get(accountId) as { at: number } | undefined)
      : (ctx.db.prepare('SELECT MAX(created_at, updated_at) AS at FROM bank_cards WHERE id = ?').get(accountId) as { at: number } | undefined)
  return row?.at ?? null
}

/**
 * Whether a name typed for a receiving account (card holder, Alipay name) is the member's verified real name:
 * the accounts buyers pay into and withdrawals go to must be the member's own. Dots typed as "•" or "・" read as "·".
 */
export function isOwnName(user: Pick<UserRow, 'real_name'>, typed: string): boolean {
  const name = typed.trim().replace(/[•・]/g, '·')
  return name !== '' && name === user.real_name
}
