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
 * The row states of the trades list (`match_status` of `my_match`) by name, each with the text its row shows.
 * `matching`: the application waits for the next matching; `failed`: the matching found no seller. The others
 * are the states of the matched trade (`TRADE_STATES`).
 */
export const LIST_STATES = {
  matching: { code: 0, text: '匹配中' },
  pay: { code: 1, text: '待付款' },
  release: { code: 2, text: '待放行' },
  failed: { code: 3, text: '匹配失败' },
  cancelled: { code: 4, text: '已取消' },
  complaint: { code: 5, text: '申诉中' },
  finished: { code: 6, text: '已完成' },
  settled: { code: 7, text: '申诉完成' },
} as const
export type ListState = keyof typeof LIST_STATES

/** The named row state of a `match_status` code; null for a code outside 0 to 7. */
export function listStateOf(code: number): ListState | null {
  return (Object.keys(LIST_STATES) as ListState[]).find((name) => LIST_STATES[name].code === code) ?? null
}

interface TradeStateEntry {
  /** The stored pair, sent as `status` / `pay_status`. */
  status: number
  pay_status: number
  /** The trade's row in the trades list. */
  list: ListState
  /** The title at the head of the trade screen, as the buyer and as the seller read it. */
  buyer: string
  seller: string
}

/**
 * The states of a matched trade, named once: the pair `(status, pay_status)` it is stored and sent as, its row
 * in the trades list and the header title each side reads. The service, the app and the console name a trade's
 * state through this table (`tradeStateOf`).
 */
export const TRADE_STATES = {
  /** Matched: the buyer has the pay window to pay and upload the proof. */
  pay: { status: 0, pay_status: 0, list: 'pay', buyer: '请付款', seller: '请耐心等待对方付款' },
  /** Paid: the seller has the confirmation window, then the trade is released by itself. */
  release: { status: 0, pay_status: 1, list: 'release', buyer: '待放行', seller: '对方已打款' },
  /** The seller complained about the payment: the staff decide. */
  complaint: { status: 2, pay_status: 1, list: 'complaint', buyer: '订单异常', seller: '已发起申诉' },
  /** The staff decided the complaint (`complaint_user`: `COMPLAINT_OUTCOMES`). */
  settled: { status: 3, pay_status: 1, list: 'settled', buyer: '订单申诉完成', seller: '订单申诉完成' },
  /** Released: the buyer holds the piece. */
  finished: { status: 1, pay_status: 2, list: 'finished', buyer: '订单交易完成', seller: '订单交易完成' },
  /** The buyer did not pay in time: the service closed the trade. */
  cancelled: { status: 4, pay_status: 0, list: 'cancelled', buyer: '订单已取消', seller: '订单已取消' },
} as const satisfies Record<string, TradeStateEntry>
export type TradeState = keyof typeof TRADE_STATES

const STATE_NAMES = Object.keys(TRADE_STATES) as TradeState[]

/** The named state of a stored pair; a closed trade (`status` 4) is cancelled whatever its `pay_status`; null for any other pair. */
export function tradeStateOf(status: number, payStatus: number): TradeState | null {
  if (status === TRADE_STATES.cancelled.status) return 'cancelled'
  return STATE_NAMES.find((name) => TRADE_STATES[name].status === status && TRADE_STATES[name].pay_status === payStatus) ?? null
}

/** What each side reads of a settled complaint, by its `complaint_user`: 1 rejected (released as normal), 2 upheld (the buyer in breach). */
export const COMPLAINT_OUTCOMES = {
  1: { buyer: '订单正常放行', seller: '申诉失败，买方正常放行' },
  2: { buyer: '交易违规，账户暂停抢购', seller: '申诉成功' },
} as const satisfies Record<number, { buyer: string; seller: string }>

export function complaintOutcome(complaintUser: number): { buyer: string; seller: string } | null {
  return complaintUser === 1 || complaintUser === 2 ? COMPLAINT_OUTCOMES[complaintUser] : null
}

/** The second header of a finished trade released when its confirmation time ran out (`is_check` 1), for both sides. */
export const RELEASED_BY_TIMEOUT = { title: '检测超时打款', line: '已自动放行' } as const

/**
 * A matched trade (`data.info` of `matchedInfo`) with its state pair `status` / `pay_status` (`TRADE_STATES`).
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
  /** Row state 0 to 7 (`LIST_STATES`): decides the tint of the state text and whether the row offers "详情". */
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
  /** One bought order seen as a growth product. */
  order_info: GET<{ id: Field }>()(record({ info: orderRecord })),
  /** One matched trade by its order number, for either side. */
  matchedInfo: GET<{ order_id: Field }>()(record({ info: matchRecord })),
  /** The buyer declares payment with the uploaded proof. */
  buys_order: POST<{ match_id: Field; image: Field }>()(nothing),
  /** The seller confirms the payment arrived. */
  confirmOrderPay: POST<{ match_id: Field }>()(nothing),
  /** The seller complains that a declared payment did not arrive; the staff decide. */
  complaint: POST<{ match_id: Field; complaint_describe_sell: Field }>()(nothing),
}
