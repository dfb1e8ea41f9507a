import { code, id, list, maybe, nothing, num, record, text, type Read, type Sent } from './decode'
import { GET, POST, type Field } from './endpoint'

/** A receiving account of the seller shown to the buyer: Alipay. */
export const sellerAlipay = record({ pay_name: text, pay_num: text })
export type SellerAlipay = Read<typeof sellerAlipay>

/** The seller's bank card. */
export const sellerBankCard = record({ bank_real_name: text, bank_num: text, bank_name: text })
export type SellerBankCard = Read<typeof sellerBankCard>

/** The seller's WeChat account. */
export const sellerWechat = record({ wx_name: text })
export type SellerWechat = Read<typeof sellerWechat>

/**
 * A matched trade (`data.info` of `matchedInfo`) with its state pair `status` / `pay_status`:
 * (0,0) payment pending, (0,1) release pending, (2,1) under complaint, (3,1) complaint settled, (1,2) finished.
 * Amounts are shown as sent.
 */
export const matchRecord = record({
  /** Sent as `match_id` with every action. */
  id,
  order_id: id,
  /** Member id of the buyer. */
  bid: id,
  /** Member id of the seller. */
  uid: id,
  b_real_name: text,
  bid_phone: text,
  u_real_name: text,
  uid_phone: text,
  status: code,
  pay_status: code,
  /** 1: released automatically when the confirmation time ran out. */
  is_check: code,
  /** Outcome of a settled complaint: 1 rejected (released as normal), 2 upheld (the buyer in breach). */
  complaint_user: code,
  complaint_describe_sell: text,
  /** Seconds left of the running deadline. */
  centen_time: num,
  money: text,
  createtime: text,
  /** Growth ratio in percent. */
  gains: text,
  income: text,
  nft_income: text,
  /** Cover of the lot, veiled until release. */
  dog_image: text,
  /** The piece the buyer obtained, after release. */
  brand_image: text,
  /** The pieces of which the buyer obtains one at random. */
  brand_img: list(record({ image: text })),
  hash: text,
  /** The payment proof; empty until uploaded. */
  image: text,
  /** The seller's accounts as they were at matching; null where none is bound. */
  sellerAli: maybe(sellerAlipay),
  sellerBank: maybe(sellerBankCard),
  sellerWx: maybe(sellerWechat),
})
export type MatchRecord = Read<typeof matchRecord>
export type MatchInfo = Partial<MatchRecord>
export type SentMatch = Sent<typeof matchRecord>

/** One row of the trades list (`data.list` of `my_match`). */
export const tradeListItem = record({
  title: text,
  create_time_text: text,
  money: text,
  /** Row state 0 to 7: decides the tint of the state text and whether the row offers "详情". */
  match_status: code,
  match_status_text: text,
  /** Order number, passed to the matched-trade screen. */
  order_id: id,
})
export type TradeListItem = Read<typeof tradeListItem>

/** One order shown as a growth product (`data.info` of `order_info`). */
export const orderRecord = record({
  dog_name: text,
  dog_id: id,
  income: text,
  income_all: text,
  total: text,
  gains: text,
  grow_day: text,
  bonustime_text: text,
  order_number: text,
  createtime: text,
})
export type OrderRecord = Read<typeof orderRecord>

/** What the upload (`upload?token=`, multipart `file`) answers for one stored picture: its path at the top level. */
export interface UploadRecord {
  code?: number
  msg?: string
  savepath: string
  data?: { savepath?: string }
}

export const tradeEndpoints = {
  /** The member's trades: `type` 0 bought, 1 sold. */
  my_match: GET<{ type: Field }>()(record({ list: list(tradeListItem) })),
  order_info: GET<{ id: Field }>()(record({ info: orderRecord })),
  matchedInfo: GET<{ order_id: Field }>()(record({ info: matchRecord })),
  /** The buyer declares payment with the uploaded proof. */
  buys_order: POST<{ match_id: Field; image: Field }>()(nothing),
  /** The seller confirms the payment arrived. */
  confirmOrderPay: POST<{ match_id: Field }>()(nothing),
  complaint: POST<{ match_id: Field; complaint_describe_sell: Field }>()(nothing),
}
