/** What the service sends about the member's collection. Figures are shown as sent. */

/** `data.info` of GET `my_brand`. */
export interface CollectionSummary {
  brand_all_num: number | string
  brand_money: number | string
  save_all_brand: number | string
}

/** Items of `data.list` of GET `my_brand`. */
export interface PieceRecord {
  id?: number | string
  image: string
  name: string
  state: 'activation' | 'no_activation' | string
  num: number | string
}

/** Items of `data.list` of GET `saveBrandList`: a piece the member may give away. */
export interface GiftablePiece {
  id: number | string
  title: string
  brand_image: string
  /** 1 = the chosen piece; rewritten by the screen. */
  is_select: number | string
}

/** One thumbnail of a combination; `is_tick` 0 none, 1 chosen alone (green), 2 part of a merge (white). */
export interface ComboImage {
  id: number | string
  image: string
  state: 'activation' | 'no_activation' | string
  num: number | string
  is_tick: number
}

/** Items of `data.list` of GET `activationList`: one row of the exchange panel. */
export interface ComboRecord {
  id: number | string
  merge_money: number | string
  activation_money: number | string
  /** 0: the row has a merge tick; "no_select": its merge cell stays empty. */
  is_select: number | string
  img_list: ComboImage[]
  is_left_tick: number
  is_tick: number
}

/** `data.user` of GET `searchSaveUser`. */
export interface FoundMember {
  id: number | string
  phone: string
  real_name: string
  user_number: string | number
  avatar: string
}
