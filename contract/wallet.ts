import { code, id, list, maybe, nothing, num, record, text, type Read } from './decode'
import { GET, POST, type Field } from './endpoint'

/** The fields of one entry of a history list (balance, incomes, coins, the collection ledger). */
export const logEntryFields = {
  remark: text,
  createtime: text,
  money: text,
  /** 1: an income, shown as "+" and the amount; 0: the amount as received; anything else: no amount. */
  option: code,
  /** The balance after the movement. */
  update_money: text,
}
/** One entry of a history list (balance, incomes, the collection ledger). */
export const logEntry = record(logEntryFields)
export type LogEntry = Read<typeof logEntry>

/** The member's Alipay account (`payBindInfo`, `updatePayInfo`; also inside `my_bank`). */
export const alipayAccount = record({ id, pay_num: text, pay_name: text })
export type AlipayAccountRecord = Read<typeof alipayAccount>

/** The member's WeChat account (`wxBindInfo`, `updateWxInfo`). */
export const wechatAccount = record({ id, wx_name: text })
export type WechatAccountRecord = Read<typeof wechatAccount>

/** One card in full (`bank_info`, sent to `addOrEditBank`). */
export const bankCard = record({
  /** 0 for a card not yet stored. */
  id,
  /** The chosen bank of the catalogue; 0 while none is chosen. */
  bank_id: id,
  bank_name: text,
  bank_num: text,
  bank_real_name: text,
})
export type BankCardRecord = Read<typeof bankCard>

/** One row of the card list (`myt_bank`): the number in display groups as the service formats them. */
export const bankCardListEntry = record({ id, image: text, bank_name: text, one: text, two: text, thre: text, num: text })
export type BankCardListEntry = Read<typeof bankCardListEntry>

/** One bank of the catalogue (`bank_list`). */
export const bankType = record({ id, bank_name: text, image: text })
export type BankTypeRecord = Read<typeof bankType>

/** One recharge amount on offer (`select_money`). */
export const amountOption = record({
  id,
  money: text,
  /** 0: shown but cannot be chosen. */
  is_show: code,
  /** Rewritten by the recharge screen when the member chooses (1 = chosen). */
  is_select: num,
})
export type AmountOption = Read<typeof amountOption>

/** The member's own accounts a withdrawal can go to (`my_bank`); null when none is bound. */
export const payoutAccounts = record({ ali_pay: maybe(alipayAccount), bank_info: maybe(bankCard) })
export type PayoutAccounts = Read<typeof payoutAccounts>

/** A coupon the member holds (`userCoupon`): "满 max_money 赠 min_money". */
export const couponRecord = record({
  id,
  max_money: text,
  min_money: text,
  msg: text,
  /** 0: offered with "立即使用"; 1: chosen. */
  is_use: num,
})
export type CouponRecord = Read<typeof couponRecord>

/** `data` of `income_log`: the three income lists (each empty unless asked for, or all when no `type` is given). */
export const incomeLists = record({ all_income: list(logEntry), buy_money_income: list(logEntry), share_income: list(logEntry) })

export const walletEndpoints = {
  /** The recharge amounts to choose from. */
  select_money: GET()(list(amountOption)),
  /** Starts a recharge: the order to pay. */
  BankPay: POST<{ money: Field; money_id: Field }>()(record({ id })),
  /** Where a withdrawal may go: the member's Alipay account and bank card. */
  my_bank: GET()(payoutAccounts),
  /** What a withdrawal of `money` would pay out, as text. */
  jisuan: GET<{ money: Field; bank_id?: Field }>()(text),
  /** A withdrawal of `money` to the account `id` of `type`; a `pay_password`, when one is sent (the app sends none), must be the member's. */
  cachSave: POST<{ type: Field; money: Field; id: Field; pay_password?: Field }>()(nothing),
  /** The member's coupons a transfer into assets may use. */
  userCoupon: GET()(list(couponRecord)),
  /** A piece gift (`id`, `phone`) or a transfer into assets (`money`, `coupon_id`). */
  transfer: POST<{ id?: Field; phone?: Field; money?: Field; coupon_id?: Field }>()(nothing),
  /** Transfers `money` out of the assets: paid to the member on the working day it names. */
  save_out: POST<{ money: Field; coupon_id?: Field }>()(record({ due_day: text })),
  /** The bill: every movement of the balance, its income and its spending. */
  money_log: GET()(record({ money_all_log: list(logEntry), income_log: list(logEntry), expenditure: list(logEntry) })),
  /** The income details, `type` 0 assets, 1 orders and pieces, 2 promotion (all three without a `type`). */
  income_log: GET<{ type?: Field }>()(incomeLists),
  /** The member's bank cards. */
  myt_bank: GET()(list(bankCardListEntry)),
  /** The banks a card may be of. */
  bank_list: GET()(list(bankType)),
  /** One of the member's bank cards, to edit it. */
  bank_info: GET<{ bank_id: Field }>()(maybe(bankCard)),
  /** Adds a bank card (`id` 0) or saves the card `id`. */
  addOrEditBank: POST<{ id: Field; bank_id: Field; bank_name: Field; bank_num: Field; bank_real_name: Field }>()(record({ id })),
  /** The member's Alipay account, or null. */
  payBindInfo: GET()(maybe(alipayAccount)),
  /** The member's WeChat account, or null. */
  wxBindInfo: GET()(maybe(wechatAccount)),
  /** Binds or changes the member's Alipay account. */
  updatePayInfo: POST<{ id: Field; pay_num: Field; pay_name: Field }>()(maybe(alipayAccount)),
  /** Binds or changes the member's WeChat account. */
  updateWxInfo: POST<{ id: Field; wx_name: Field }>()(maybe(wechatAccount)),
}
