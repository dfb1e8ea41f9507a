/**
 * A trade's named states (the contract's `TRADE_STATES`) as the `matches` table stores them: the pair to set
 * (`.set({ ...stored('finished') })`) and the filter of trades in some of them (`.where(inState('pay', 'release'))`).
 */
import type { ExpressionBuilder } from 'kysely'
import type { Schema } from './schema'
import { TRADE_STATES, type TradeState } from '../contract/trade'

export type { TradeState }

/** The stored pair of a named state. */
export function stored(state: TradeState): { status: number; pay_status: number } {
  const { status, pay_status } = TRADE_STATES[state]
  return { status, pay_status }
}

/** The filter of trades in any of the named states. */
export function inState(...states: TradeState[]) {
  return ({ and, or }: ExpressionBuilder<Schema, 'matches'>) => or(states.map((state) => and(stored(state))))
}
