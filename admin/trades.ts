/** What the trades list and a trade's drawer share: the record of a trade and how its two sides are named. */
import { txt } from './api'

export interface TradeParty {
  phone?: string
  real_name?: string
}

/** A trade as the list and the detail both read it. */
export interface TradeRecord {
  order_id: string
  kind: string
  title: string
  buyer: TradeParty
  seller: TradeParty
  money: string
  state_text: string
  status: number
  created_at: number
}

/** "林知远 13800000001", or only what the service sent of the two. */
export function partyText(side: TradeParty | undefined): string {
  const party = side && typeof side === 'object' ? side : {}
  return [txt(party.real_name), txt(party.phone)].filter(Boolean).join(' ')
}
