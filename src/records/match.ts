/** A receiving account of the seller shown to the buyer: Alipay. */
export interface SellerAlipay {
  pay_name: string
  pay_num: string
}

/** The seller's bank card. */
export interface SellerBankCard {
  bank_real_name: string
  bank_num: string
  bank_name: string
}

/** The seller's WeChat account. */
export interface SellerWechat {
  wx_name: string
}

/**
 * A matched trade (`data.info` of `matchedInfo`) with its state pair `status` / `pay_status`:
 * (0,0) payment pending, (0,1) release pending, (2,1) under complaint, (3,1) complaint settled, (1,2) finished.
 * Amounts are shown as sent.
 */
export interface MatchRecord {
  /** Sent as `match_id` with every action. */
  id: number | string
  order_id: number | string
  /** Member id of the buyer. */
  bid: number | string
  /** Member id of the seller. */
  uid: number | string
  b_real_name: string
  bid_phone: string
  u_real_name: string
  uid_phone: string
  status: number | string
  pay_status: number | string
  /** 1: released automatically when the confirmation time ran out. */
  is_check: number | string
  /** Outcome of a settled complaint: 1 rejected (released as normal), 2 upheld (the buyer in breach). */
  complaint_user: number | string
  complaint_describe_sell: string
  /** Seconds left of the running deadline. */
  centen_time: number | string
  money: number | string
  createtime: string
  /** Growth ratio in percent. */
  gains: number | string
  income: number | string
  nft_income: number | string
  /** Cover of the lot, veiled until release. */
  dog_image: string
  /** The piece the buyer obtained, after release. */
  brand_image: string
  /** The pieces of which the buyer obtains one at random. */
  brand_img: { image: string }[]
  hash: string
  /** The payment proof; empty until uploaded. */
  image: string
  sellerAli: SellerAlipay | '' | null
  sellerBank: SellerBankCard | '' | null
  sellerWx: SellerWechat | '' | null
}

export type MatchInfo = Partial<MatchRecord>

/** What the upload answers for one stored picture. */
export interface UploadRecord {
  code?: number
  msg?: string
  savepath: string
  data?: { savepath?: string }
}
