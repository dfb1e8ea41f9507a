import { code, id, nothing, record, text, type Read, type Sent } from './decode'
import { GET, POST, type Field } from './endpoint'

/** The logged-in member's own record: `data.info` of GET `user_info`. Amounts are shown as sent. */
export const userRecord = record({
  id,
  phone: text,
  phone_txt: text,
  avatar: text,
  user_number: text,
  share_code: text,
  real_name: text,
  /** Real-name verification: 1 verified, 0 not. */
  is_bind: code,
  /** 1 for an agent, who may set rebates for directly invited members. */
  is_agent: code,
  rebate: text,
  /** 0 while the account is not activated. */
  is_activation: code,
  buy_money: text,
  buy_nft_money: text,
  share_income: text,
  dog_income: text,
  all_income: text,
  all_zc: text,
  balance: text,
  integral: text,
})
export type UserRecord = Read<typeof userRecord>
export type SentUserRecord = Sent<typeof userRecord>
/** A screen's copy of the member's record: empty until the first reply. */
export type UserInfo = Partial<UserRecord>

const token = record({ token: text })

export const accountEndpoints = {
  /** Logs in: the token to store. */
  login: GET<{ user_name: Field; password: Field }>()(token),
  /** The member's own record. */
  user_info: GET()(record({ info: userRecord })),
  /** Sends the registration SMS code. */
  save_code: POST<{ phone: Field }>()(nothing),
  /** Registers a member with the SMS code and an inviter's `share_code`: the token to store. */
  register: POST<{ phone: Field; code: Field; randoms: Field; password: Field; pay_password: Field; share_code: Field }>()(token),
  /** The app download page. */
  url: GET()(record({ url: text })),
  /** Sends the password recovery SMS code. */
  save_forget_code: POST<{ phone: Field }>()(nothing),
  /** Sets a new login password with the recovery SMS code. */
  forget: POST<{ phone: Field; code: Field; password: Field }>()(nothing),
  /** Changes the login password, given the old one. */
  update_pass_word: POST<{ password: Field; old_password: Field }>()(nothing),
  /** Sets or changes the payment password (the old one when there is one). */
  updata_pay_pass: POST<{ old_password: Field; pay_password: Field; code?: Field }>()(nothing),
  /** Real-name verification. */
  bind_info: POST<{ real_name: Field; idcard: Field }>()(nothing),
  /** Logs out: the token's session ends. */
  out_login: POST()(nothing),
}
