import type { LotInfo } from '@contract/market'

/** The coloured frames of the first four cards, in order; later cards have none. */
export const CARD_FRAMES = ['green', 'blue', 'pink', 'yellow'] as const
export type CardFrame = (typeof CARD_FRAMES)[number] | ''

/** A row of the hall is two cards; the first row's pictures are fetched before the rows below. */
export const FIRST_ROW = 2

export function cardFrame(index: number): CardFrame {
  return CARD_FRAMES[index] ?? ''
}

/** The first card shows the lower bound of its price range, every other card the upper bound. */
export function cardPrice(lot: LotInfo, index: number): string | undefined {
  return index === 0 ? lot.price : lot.price2
}

/** Not open yet: drawn in greyscale. */
export function isWaiting(lot: LotInfo): boolean {
  return lot.state === 'no_activation'
}

/** The member's own purchase of the lot is under way: veil, "买入中" and the countdown. */
export function isBuying(lot: LotInfo): boolean {
  return lot.state === 'activation' && lot.is_pay === 1
}

export type BuyButton = { text: '买入'; active: boolean } | { text: '等待开启'; active: false } | null

/** The detail panel's second button by the lot's state and whether the member has applied for it. */
export function buyButton(lot: LotInfo): BuyButton {
  if (lot.state === 'activation') return { text: '买入', active: !(Number(lot.is_apply) > 0) }
  if (lot.state === 'no_activation') return { text: '等待开启', active: false }
  return null
}

/** Said when every lot waits, with the trading hours the service names ("10:00-20:00"), if it does. */
export function hoursNote(hours: string): string {
  return hours ? `交易时间为每日${hours}，当前未开放买入` : '当前未开放买入'
}

/** No lot is open now (the hall is outside its trading hours): the hall says when it opens. */
export function allWaiting(lots: LotInfo[]): boolean {
  return lots.length > 0 && lots.every((lot) => isWaiting(lot ?? {}))
}
