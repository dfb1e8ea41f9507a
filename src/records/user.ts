/** The logged-in member's own record: `data.info` of GET `user_info`. Amounts are shown as sent. */
export interface UserRecord {
  id: number | string
  phone: string
  phone_txt: string
  avatar: string
  user_number: string | number
  /** Real-name verification: 1 verified, 0 not. */
  is_bind: number | string
  /** 1 for an agent, who may set rebates for directly invited members. */
  is_agent: number | string
  rebate: number | string
  /** 0 while the account is not activated. */
  is_activation: number | string
  buy_money: number | string
  buy_nft_money: number | string
  share_income: number | string
  dog_income: number | string
  all_income: number | string
  all_zc: number | string
  balance: number | string
  integral: number | string
}

export type UserInfo = Partial<UserRecord>
