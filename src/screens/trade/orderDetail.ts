import { sameId } from '@/utils/record'
import type { OrderRecord } from '@contract/trade'

/** "预计到账": the yield alone for lot 2, otherwise the whole amount paid back. */
export function arrivalAmount(order: Partial<OrderRecord>): unknown {
  return sameId(order.dog_id, 2) ? order.income : order.income_all
}
