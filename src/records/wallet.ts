import type { AlipayAccountRecord, BankCardRecord } from './accounts'

/** One recharge amount on offer (`select_money`). */
export interface AmountOption {
  id: number | string
  money: number | string
  /** 0: shown but cannot be chosen. */
  is_show: number | string
  /** Rewritten by the recharge screen when the member chooses (1 = chosen). */
  is_select?: number
}

/** The member's own accounts a withdrawal can go to (`my_bank`); null when none is bound. */
export interface PayoutAccounts {
  ali_pay: AlipayAccountRecord | null
  bank_info: BankCardRecord | null
}

/** A coupon the member holds (`userCoupon`): "满 max_money 赠 min_money". */
export interface CouponRecord {
  id: number | string
  max_money: number | string
  min_money: number | string
  msg: string
  /** 0: offered with "立即使用"; 1: chosen. */
  is_use: number
}
