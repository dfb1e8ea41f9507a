/** A lot on offer in the trading hall (lots go by the word dog on the wire: `index_dogs`, `dog_id`). */
export interface LotRecord {
  id: number | string
  title: string
  /** Cover picture of the card. */
  image: string
  /** "activation": open for buying; "no_activation": not open yet. */
  state: string
  /** 1 while the member's own purchase of this lot is under way. */
  is_pay: number | string
  /** Seconds left on the countdown of a purchase under way. */
  time: number | string
  /** Lower and upper bound of the price range, in yuan. */
  price: number | string
  price2: number | string
  /** Creative value obtainable when the purchase fails. */
  return_doge: number | string
  /** Growth ratio in percent (detail only). */
  gains: number | string
  /** The lot's pieces (detail only): 4, 8, 12 or 16 records with `image`. */
  imgs: { image: string }[]
  /** 0: the member has not applied for this lot today; above 0: applied (detail only). */
  is_apply: number | string
}

export type LotInfo = Partial<LotRecord>

/** The offered app update (`data` of `isUpdata`). */
export interface UpdateOffer {
  content: string
  downloadurl: string
}

/** The current pop-up notice (`data.info` of `indexNotice`). */
export interface NoticeRecord {
  id: number | string
  title: string
  content: string
}
