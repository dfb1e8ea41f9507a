/** The member's Alipay account (`payBindInfo`, `updatePayInfo`; also inside `my_bank` and the seller's details). */
export interface AlipayAccountRecord {
  /** 0 in a form while no binding has been loaded. */
  id: number | string
  pay_num: string
  pay_name: string
}

/** The member's WeChat account (`wxBindInfo`, `updateWxInfo`). */
export interface WechatAccountRecord {
  id: number | string
  wx_name: string
}

/** One card in full (`bank_info`, sent to `addOrEditBank`). */
export interface BankCardRecord {
  /** 0 for a card not yet stored. */
  id: number | string
  /** The chosen bank of the catalogue; 0 while none is chosen. */
  bank_id: number | string
  bank_name: string
  bank_num: string
  bank_real_name: string
}

/** One row of the card list (`myt_bank`): the number in display groups as the service formats them. */
export interface BankCardListEntry {
  id: number | string
  image: string
  bank_name: string
  one: string
  two: string
  thre: string
  num: string
}

/** One bank of the catalogue (`bank_list`). */
export interface BankTypeRecord {
  id: number | string
  bank_name: string
}
