/** The team totals and the count of each invitation level: `data` of GET `team`. Shown as received. */
export interface TeamSummaryRecord {
  re_num: number | string
  team_num: number | string
  re_user_num: number | string
  team_user_num: number | string
  one_user_num: number | string
  tow_user_num: number | string
  three_user_num: number | string
  four_user_num: number | string
  five_user_num: number | string
  six_user_num: number | string
  seven_user_num: number | string
  eight_user_num: number | string
  nine_user_num: number | string
  ten_user_num: number | string
}

/** One member of a team level: an entry of `data` of GET `team_info`. */
export interface TeamMemberRecord {
  id: number | string
  avatar: string
  phone: string
  createtime: string
  /** 1: the member is an agent. */
  is_agent: number | string
  /** The member's rebate in percent, meaningful for an agent. */
  rebate: number | string
  user_number: string | number
  /** 1: activated; 0: not. */
  is_activation: number | string
  recharge_money: number | string
  all_user: number | string
}

/** A coupon on offer: an entry of `data` of GET `couponList`. */
export interface CouponOfferRecord {
  id: number | string
  /** What the coupon gives. */
  min_money: number | string
  /** What the coupon requires. */
  max_money: number | string
  msg: string
  /** 1: claimed by the member. */
  is_save: number | string
}

/** A prize on the lucky draw wheel: an entry of `data.list` of GET `star`. */
export interface PrizeRecord {
  name: string
  prizeImage?: string
}

/** `data` of GET `star`. */
export interface DrawStateRecord {
  draw_num: number | string
  extension_num: number | string
  list: PrizeRecord[]
}
