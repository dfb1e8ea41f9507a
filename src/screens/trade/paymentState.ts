import { sameId } from '@/utils/record'
import { complaintOutcome, RELEASED_BY_TIMEOUT, TRADE_STATES, tradeStateOf, type MatchInfo, type TradeState } from '@contract/trade'

/** Whose view the member gets: the trade's buyer, its seller, or neither. */
export type Side = 'buyer' | 'seller' | 'none'

export function sideOf(userId: unknown, info: MatchInfo): Side {
  if (sameId(userId, info.bid)) return 'buyer'
  if (sameId(userId, info.uid)) return 'seller'
  return 'none'
}

/** A state field as a number; missing or empty values are no number at all. */
export function num(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'object') return NaN
  const s = String(value).trim()
  return s === '' ? NaN : Number(s)
}

/** The trade's state by (status, pay_status), named by the contract's `TRADE_STATES`; 'other' for a pair it does not name. */
export type Stage = TradeState | 'other'

export function stageOf(info: MatchInfo): Stage {
  return tradeStateOf(num(info.status), num(info.pay_status)) ?? 'other'
}

/** The trade still waits on one side (or on the staff, under a complaint): its screen keeps asking for news. */
export function isLive(info: MatchInfo): boolean {
  const stage = stageOf(info)
  return stage === 'pay' || stage === 'release' || stage === 'complaint'
}

export type HeaderIcon = 'clock' | 'reload' | 'alert' | 'check' | 'timeout' | 'closed'

/** One header of the band: icon, title and the line under it (with the countdown between its texts). */
export interface Header {
  icon: HeaderIcon
  title: string
  before: string
  after: string
  countdown: boolean
}

const h = (icon: HeaderIcon, title: string, before = '', after = '', countdown = false): Header => ({ icon, title, before, after, countdown })

/**
 * The headers of the band, the state's own first; a trade released automatically adds its second header. The
 * titles are the contract's (`TRADE_STATES`); a settled, finished or cancelled trade shows its header to anyone.
 */
export function headers(info: MatchInfo, side: Side): Header[] {
  const stage = stageOf(info)
  const t = TRADE_STATES
  const either = side === 'seller' ? 'seller' : 'buyer'
  const list: Header[] = []
  if (stage === 'pay') {
    if (side === 'buyer') list.push(h('clock', t.pay.buyer, '请在', '内付款给卖家', true))
    if (side === 'seller') list.push(h('clock', t.pay.seller, '对方付款时间剩余', '', true))
  } else if (stage === 'release') {
    if (side === 'buyer') list.push(h('clock', t.release.buyer, '订单将在', '内自动处理', true))
    if (side === 'seller') list.push(h('reload', t.release.seller, '自动放行时间剩余', '', true))
  } else if (stage === 'complaint') {
    if (side !== 'none') list.push(h('alert', t.complaint[side]))
  } else if (stage === 'settled' || stage === 'finished') {
    list.push(h('check', t[stage][either]))
  } else if (stage === 'cancelled') {
    list.push(h('closed', t.cancelled[either], '付款时间已过，交易已关闭'))
  }
  if (num(info.status) === t.finished.status && num(info.is_check) === 1) list.push(h('timeout', RELEASED_BY_TIMEOUT.title, RELEASED_BY_TIMEOUT.line))
  return list
}

export type Tone = 'green' | 'red' | 'blue'

/** The tint of each side's outcome line of a settled complaint, by `complaint_user`. */
const OUTCOME_TONES: Record<1 | 2, { buyer: Tone; seller: Tone }> = {
  1: { buyer: 'green', seller: 'blue' },
  2: { buyer: 'red', seller: 'green' },
}

/** The outcome line of a settled complaint, as each side reads it (the texts are the contract's `COMPLAINT_OUTCOMES`). */
export function outcome(info: MatchInfo, side: Side): { text: string; tone: Tone } | null {
  if (stageOf(info) !== 'settled' || side === 'none') return null
  const verdict = num(info.complaint_user)
  const texts = complaintOutcome(verdict)
  if (!texts) return null
  return { text: texts[side], tone: OUTCOME_TONES[verdict as 1 | 2][side] }
}

/** Which blocks and lines of the screen show, by side and state. */
export interface Layout {
  /** The number "电话" dials, or null for no phone button. */
  phone: string | null
  prizeLabel: '' | '可获藏品：' | '已获藏品：'
  /** "增幅：" with `gains` and "%". */
  gainsLine: boolean
  /** "增幅：" with `income` and "创意值：" with `nft_income`. */
  incomeLines: boolean
  /** The same two lines once more, after a rejected complaint. */
  incomeAgain: boolean
  picture: 'veiled' | 'piece' | 'none'
  sellerCard: boolean
  payMethods: boolean
  /** The buyer's card with the proof and, under a complaint, its text and outcome. */
  proofCard: boolean
  /** The complaint text line (buyer's proof card, seller's buyer card). */
  complaintLine: boolean
  buyerCard: boolean
  /** "申诉" and "确定收款" in the buyer card. */
  sellerButtons: 'active' | 'inert' | 'none'
  upload: boolean
}

export function layout(info: MatchInfo, side: Side): Layout {
  const stage = stageOf(info)
  const status = num(info.status)
  const pay = num(info.pay_status)
  const verdict = num(info.complaint_user)
  const buyer = side === 'buyer'
  const seller = side === 'seller'
  const hasProof = (info.image ?? '') !== ''
  const obtained = stage === 'finished' || (status === 3 && verdict === 1)
  const underComplaint = stage === 'complaint' || stage === 'settled'
  return {
    phone: buyer ? (info.uid_phone ?? '') : seller ? (info.bid_phone ?? '') : null,
    prizeLabel: !buyer ? '' : stage === 'pay' || stage === 'release' ? '可获藏品：' : obtained ? '已获藏品：' : '',
    gainsLine: buyer && status === 0,
    incomeLines: buyer && pay === 2,
    incomeAgain: buyer && verdict === 1,
    picture: !buyer ? 'none' : status === 0 && (pay === 0 || pay === 1) ? 'veiled' : obtained ? 'piece' : 'none',
    sellerCard: buyer && pay > 0,
    // Only a trade waiting for its payment shows where to pay (not one the service has closed).
    payMethods: buyer && stage === 'pay',
    // Under a complaint the buyer reads it here even when no proof was sent.
    proofCard: buyer && ((hasProof && pay > 0) || underComplaint),
    complaintLine: underComplaint,
    buyerCard: seller,
    sellerButtons: !seller ? 'none' : stage === 'pay' ? 'inert' : stage === 'release' ? 'active' : 'none',
    upload: buyer && stage === 'pay',
  }
}

/** The payment methods in their order: Alipay, bank card, WeChat. */
export const METHODS = ['zhifubao', 'btc', 'weixin-fill'] as const
export type Method = (typeof METHODS)[number]

/** One line of the seller's account: label and the value a tap copies. */
export interface AccountLine {
  label: string
  value: string
}

/** The seller's account for the chosen method, or null when the seller has none ("暂无此收款信息"). */
export function accountLines(info: MatchInfo, method: string): AccountLine[] | null {
  if (method === 'zhifubao') {
    const a = info.sellerAli ?? null
    return a && [
      { label: '支付宝姓名:', value: a.pay_name },
      { label: '支付宝号码:', value: a.pay_num },
    ]
  }
  if (method === 'btc') {
    const b = info.sellerBank ?? null
    return b && [
      { label: '持卡人名:', value: b.bank_real_name },
      { label: '银行卡号:', value: b.bank_num },
      { label: '开户银行:', value: b.bank_name },
    ]
  }
  if (method === 'weixin-fill') {
    const w = info.sellerWx ?? null
    return w && [{ label: '微信号:', value: w.wx_name }]
  }
  return null
}
