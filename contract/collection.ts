import { id, list, nothing, num, optional, record, scalar, text, type Read } from './decode'
import { GET, POST, type Field } from './endpoint'
import { logEntryFields } from './wallet'

/** What the service sends about the member's collection. Figures are shown as sent. */

/** `data.info` of GET `my_brand`. */
export const collectionSummary = record({ brand_all_num: text, brand_money: text, save_all_brand: text })
export type CollectionSummary = Read<typeof collectionSummary>

/** Items of `data.list` of GET `my_brand`. */
export const pieceRecord = record({
  id,
  image: text,
  name: text,
  /** "activation" or "no_activation". */
  state: text,
  num: text,
})
export type PieceRecord = Read<typeof pieceRecord>

/** Items of `data.list` of GET `saveBrandList`: a piece the member may give away. */
export const giftablePiece = record({
  id,
  title: text,
  brand_image: text,
  /** 1 = the chosen piece; rewritten by the screen. */
  is_select: scalar,
})
export type GiftablePiece = Read<typeof giftablePiece>

/** One thumbnail of a combination; `is_tick` 0 none, 1 chosen alone (green), 2 part of a merge (white). */
export const comboImage = record({ id, image: text, state: text, num: text, is_tick: num })
export type ComboImage = Read<typeof comboImage>

/** Items of `data.list` of GET `activationList`: one row of the exchange panel. */
export const comboRecord = record({
  id,
  merge_money: text,
  activation_money: text,
  /** 0: the row has a merge tick; "no_select": its merge cell stays empty. */
  is_select: scalar,
  img_list: list(comboImage),
  is_left_tick: num,
  is_tick: num,
})
export type ComboRecord = Read<typeof comboRecord>

/** `data.user` of GET `searchSaveUser`. */
export const foundMember = record({ id, phone: text, real_name: text, user_number: text, avatar: text })
export type FoundMember = Read<typeof foundMember>

/**
 * One entry of the coin history: read as any history entry, but the service sends no balance after it (the
 * coin gift screen shows none), so `update_money` reads as ''.
 */
export const coinLogEntry = record({ ...logEntryFields, update_money: optional(text) })

/** The answer to a tick in the exchange panel: the value of the choice and its caption (also with code 0). */
export const comboChoice = record({ money: text, msg: text })

export const collectionEndpoints = {
  /** The collection tab: the member's figures and the pieces held. */
  my_brand: GET()(record({ info: collectionSummary, list: list(pieceRecord) })),
  /** The pieces the member may give away. */
  saveBrandList: GET()(record({ list: list(giftablePiece) })),
  /** Finds the receiver of a gift by mobile number or member number. */
  searchSaveUser: GET<{ phone: Field }>()(record({ user: foundMember })),
  /** The combinations of pieces the exchange panel offers, in the service's order. */
  activationList: GET()(record({ list: list(comboRecord) })),
  /** Ticks a row's merge cell. */
  brandLeftSelect: GET<{ id: Field }>()(comboChoice),
  /** Ticks a row's single cell. */
  brandRightSelect: GET<{ id: Field }>()(comboChoice),
  /** Exchanges the ticked combinations (`select_type` 1 merge, 2 single) for creative value. */
  exchangeMoney: POST<{ id: Field; select_type: Field }>()(record({ money: text })),
  /** The price range of the creative sale. */
  exchangeList: GET()(record({ info: record({ price: text, price2: text }) })),
  /** Puts the day's creative sale on offer: `type` 0 the promotion income, 1 the creative value. */
  saveMoney: POST<{ type: Field }>()(nothing),
  /** The bounds of a coin gift: `0` the least, `1` the most. */
  minMoney: GET()(record({ 0: text, 1: text })),
  /** The member's coin history. */
  in_log: GET()(list(coinLogEntry)),
  /** Gives coins to another member. */
  withdrawal: POST<{ total: Field; re_id: Field }>()(nothing),
}
