import { code, id, list, nothing, optional, record, text, type Read } from './decode'
import { GET, POST, type Field } from './endpoint'

/** The team totals and the count of each invitation level: `data` of GET `team`. Shown as received. */
export const teamSummary = record({
  re_num: text,
  team_num: text,
  re_user_num: text,
  team_user_num: text,
  one_user_num: text,
  tow_user_num: text,
  three_user_num: text,
  four_user_num: text,
  five_user_num: text,
  six_user_num: text,
  seven_user_num: text,
  eight_user_num: text,
  nine_user_num: text,
  ten_user_num: text,
})
export type TeamSummaryRecord = Read<typeof teamSummary>

/** One member of a team level: an entry of `data` of GET `team_info`. */
export const teamMember = record({
  id,
  avatar: text,
  phone: text,
  createtime: text,
  /** 1: the member is an agent. */
  is_agent: code,
  /** The member's rebate in percent, meaningful for an agent. */
  rebate: text,
  user_number: text,
  /** 1: activated; 0: not. */
  is_activation: code,
  recharge_money: text,
  all_user: text,
})
export type TeamMemberRecord = Read<typeof teamMember>

/** A coupon on offer: an entry of `data` of GET `couponList`. */
export const couponOffer = record({
  id,
  /** What the coupon gives. */
  min_money: text,
  /** What the coupon requires. */
  max_money: text,
  msg: text,
  /** 1: claimed by the member. */
  is_save: code,
})
export type CouponOfferRecord = Read<typeof couponOffer>

/** A prize on the lucky draw wheel: an entry of `data.list` of GET `star`. */
export const prizeRecord = record({ id, name: text, prizeImage: optional(text) })
export type PrizeRecord = Read<typeof prizeRecord>

/** `data` of GET `star`. */
export const drawState = record({ draw_num: text, extension_num: text, list: list(prizeRecord) })
export type DrawStateRecord = Read<typeof drawState>

export const teamEndpoints = {
  /** The member's team: its head counts, in all and by level. */
  team: GET()(teamSummary),
  /** The members of one level, `type` 1 to 10. */
  team_info: GET<{ type: Field }>()(list(teamMember)),
  /** An agent sets a directly invited member's rebate. */
  setTeam: POST<{ user_id: Field; rebate: Field }>()(nothing),
  /** The invitation poster: its picture, the member's code and registration link. */
  share: GET()(record({ img_url: text, share_code: text, url: text })),
  /** The coupons on offer, each with whether the member holds it. */
  couponList: GET()(list(couponOffer)),
  /** Takes the coupon `coupon_id`. */
  save_coupon: POST<{ coupon_id: Field }>()(nothing),
  /** The lucky draw: the member's draws and the prizes on the wheel. */
  star: GET()(drawState),
  /** One draw: the index of the prize on the wheel and its name. */
  save_star: POST()(record({ index: code, msg: text })),
}
