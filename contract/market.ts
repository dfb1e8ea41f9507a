import { code, id, isRecord, list, maybe, nothing, num, optional, reader, record, text, type Read, type Sent } from './decode'
import { GET, POST, type Field } from './endpoint'

const image = record({ image: text })

/** What every lot carries (lots go by the word dog on the wire: `index_dogs`, `dog_id`). */
const lotFields = {
  id,
  title: text,
  /** Cover picture of the card. */
  image: text,
  /** "activation": open for buying; "no_activation": not open yet. */
  state: text,
  /** Lower and upper bound of the price range, in yuan. */
  price: text,
  price2: text,
  /** Creative value obtainable when the purchase fails. */
  return_doge: text,
}

/** A lot's card in the trading hall: an entry of `data.list` of `index_dogs`. */
export const lotCard = record({
  ...lotFields,
  /** 1 while the member's own purchase of this lot is under way. */
  is_pay: code,
  /** Seconds left on the countdown of a purchase under way. */
  time: num,
})

/** One lot in detail: `data.info` of `index_dogs_info`. */
export const lotDetail = record({
  ...lotFields,
  /** Growth ratio in percent. */
  gains: text,
  /** The lot's pieces: 4, 8, 12 or 16 records with `image`. */
  imgs: list(image),
  /** 0: the member has not applied for this lot today; above 0: applied. */
  is_apply: num,
})

/** A lot as the trading hall keeps it: a card of the list or the one in detail. */
export type LotRecord = Read<typeof lotCard> & Read<typeof lotDetail>
export type LotInfo = Partial<LotRecord>

/**
 * The offered app update (`data` of `isUpdata`); null when the app is up to date. The offer is `content` and
 * `downloadurl`; a service may also name the `version`, which the panel then shows.
 */
export const updateOffer = record({ version: optional(text), content: text, downloadurl: text })
export type UpdateOffer = Read<typeof updateOffer>

/** The current pop-up notice (`data.info` of `indexNotice`). */
export const noticeRecord = record({ id, title: text, content: text })
export type NoticeRecord = Read<typeof noticeRecord>

/** One banner picture: a record with `image`, or the bare address. */
export const banner = reader<string, { id: number | string; image: string }>((value) =>
  typeof value === 'string' ? value : isRecord(value) && typeof value.image === 'string' ? value.image : '',
)

/**
 * `indexNotice` answers two ways: with `type` 1 the texts of the scrolling notice bar (a list), without it
 * the current pop-up notice, if any (`{ info }`, or `{}`).
 */
export const notices = reader<{ texts: unknown[]; info: NoticeRecord | null }, string[] | { info?: Sent<typeof noticeRecord> }>((value) => ({
  texts: Array.isArray(value) ? value : [],
  info: isRecord(value) ? maybe(noticeRecord)(value.info) : null,
}))

export const marketEndpoints = {
  /** A newer version of the app than `old`, or null. */
  isUpdata: GET<{ old: Field }>()(maybe(updateOffer)),
  /** The home tab's banners. */
  indexImg: GET()(list(banner)),
  /** With `type` 1 the notice bar's texts; without, the current pop-up notice. */
  indexNotice: GET<{ type?: Field }>()(notices),
  /** The member's open trades: the count on the "我的订单" badge. */
  orderNum: GET()(num),
  /** The lots, and the daily trading hours ("10:00-20:00") the hall names while no lot is open. */
  index_dogs: GET()(record({ list: list(lotCard), trade_hours: optional(text) })),
  /** One lot of the trading hall in detail. */
  index_dogs_info: GET<{ id: Field }>()(record({ info: lotDetail })),
  /** The daily limit of purchase applications. */
  payNum: GET()(record({ pay_num: text, used: num, left: num })),
  /** The activation fee in coins. */
  activationMoney: GET()(text),
  /** Applies to buy the lot `id` at the next matching. */
  applyDog: POST<{ id: Field }>()(nothing),
  /** Activates the account, paying the activation fee in coins. */
  activation: POST()(nothing),
}
