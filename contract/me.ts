import { code, id, list, nothing, record, text, type Read } from './decode'
import { GET, POST, type Field } from './endpoint'

/** The me screen's recommendation figures: `data.info` of GET `index_user`. Shown as received. */
export const recommendation = record({
  re_num: text,
  today_re_num: text,
  team_num: text,
  today_team_num: text,
  apply_user_num: text,
  today_apply_num: text,
})
export type RecommendationRecord = Read<typeof recommendation>

/** One message of the member's thread with customer service: an entry of `data.list` of GET `all_word`. */
export const messageRecord = record({
  id,
  content: text,
  /** The staff's reply; empty while there is none. */
  reply_info: text,
  createtime: text,
})
export type MessageRecord = Read<typeof messageRecord>

/** Whether today's sign-in is claimed (1) or not (0). */
const signState = record({ is_sign: code })

export const meEndpoints = {
  /** The me tab's recommendation figures. */
  index_user: GET()(record({ info: recommendation })),
  /** Whether today's sign-in is claimed. */
  sign_list: GET()(signState),
  /** Claims today's sign-in. */
  sign: POST()(signState),
  /** The member's messages to customer service and their replies. */
  all_word: GET()(record({ list: list(messageRecord) })),
  /** Sends a message to customer service. */
  save: POST<{ content: Field }>()(nothing),
}
