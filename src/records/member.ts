/** The me screen's recommendation figures: `data.info` of GET `index_user`. Shown as received. */
export interface RecommendationRecord {
  re_num: number | string
  today_re_num: number | string
  team_num: number | string
  today_team_num: number | string
  apply_user_num: number | string
  today_apply_num: number | string
}

/** One message of the member's thread with customer service: an entry of `data.list` of GET `all_word`. */
export interface MessageRecord {
  content: string
  /** The staff's reply; empty or absent while there is none. */
  reply_info?: string
}
