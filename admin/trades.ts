/** What the trades list and a trade's drawer share: how a trade's two sides are named. */
import type { Read } from '../contract/decode'
import type { tradeParty } from '../contract/staff'

export type TradeParty = Read<typeof tradeParty>

/** "林知远 13800000001", or only what the service sent of the two. */
export function partyText(side: TradeParty): string {
  return [side.real_name, side.phone].filter(Boolean).join(' ')
}
