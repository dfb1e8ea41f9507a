/** One row of the trades list (`data.list` of `my_match`). */
export interface TradeListItem {
  title: string
  create_time_text: string
  money: number | string
  /** Row state 0 to 7: decides the tint of the state text and whether the row offers "详情". */
  match_status: number | string
  match_status_text: string
  /** Order number, passed to the matched-trade screen. */
  order_id: number | string
}

/** One order shown as a growth product (`data.info` of `order_info`). */
export interface OrderRecord {
  dog_name: string
  dog_id: number | string
  income: number | string
  income_all: number | string
  total: number | string
  gains: number | string
  grow_day: number | string
  bonustime_text: string
  order_number: string
  createtime: string
}
