import type { Generated, Selectable } from 'kysely'

/**
 * The tables of the service's database, as the queries see them. Money and creative value are integer cents,
 * coins whole coins, times milliseconds since the epoch (all 64-bit integers in the database). Flags are 0/1.
 * The migrations under `migrations/` (SQLite) and `migrations/postgres/` create exactly these.
 */
export interface Schema {
  schema_migrations: { name: string; applied_at: string }
  settings: { key: string; value: string }
  users: UsersTable
  tokens: { token_hash: string; user_id: number; created_at: number; revoked_at: number | null; last_used_at: number | null }
  throttles: { scope: string; key: string; count: Generated<number>; window_start: number; next_at: Generated<number>; locked_until: Generated<number> }
  leases: { name: string; holder: string; expires_at: number }
  uploads: { id: Generated<number>; user_id: number; name: string; bytes: number; created_at: number }
  sms_codes: {
    id: Generated<number>
    phone: string
    purpose: string
    code: string
    created_at: number
    expires_at: number
    used_at: number | null
    attempts: Generated<number>
  }
  logs: {
    id: Generated<number>
    user_id: number
    account: string
    kind: Generated<string>
    amount: number
    after: Generated<number>
    option: Generated<number>
    remark: string
    created_at: number
  }
  lots: {
    id: Generated<number>
    title: string
    image: string
    price: number
    price2: number
    gains: Generated<number>
    return_doge: Generated<number>
    sort: Generated<number>
    enabled: Generated<number>
    grow_day: Generated<number>
  }
  lot_pieces: { id: Generated<number>; lot_id: number; n: number; name: string; image: string }
  pieces: {
    id: Generated<number>
    lot_piece_id: number
    lot_id: number
    owner_id: number
    hash: string
    price: Generated<number>
    state: Generated<string>
    list_at: number | null
    created_at: number
  }
  applications: {
    id: Generated<number>
    user_id: number
    lot_id: number
    day: string
    status: Generated<string>
    match_id: number | null
    created_at: number
  }
  matches: MatchesTable
  alipay_accounts: { id: Generated<number>; user_id: number; pay_num: string; pay_name: string; updated_at: number }
  wx_accounts: { id: Generated<number>; user_id: number; wx_name: string; updated_at: number }
  banks: { id: Generated<number>; bank_name: string; image: Generated<string> }
  bank_cards: {
    id: Generated<number>
    user_id: number
    bank_id: number
    bank_num: string
    bank_real_name: string
    created_at: number
    updated_at: number
  }
  notices: { id: Generated<number>; title: string; content: string; created_at: number; withdrawn_at: number | null }
  notice_texts: { id: Generated<number>; text: string; sort: Generated<number>; created_at: number }
  banners: { id: Generated<number>; image: string; sort: Generated<number>; created_at: number }
  collection_stats: { user_id: number; brand_money: Generated<number>; save_all_brand: Generated<number> }
  member_searches: { id: Generated<number>; user_id: number; found_id: number; created_at: number }
  creative_sales: {
    id: Generated<number>
    user_id: number
    day: string
    source: string
    amount: number
    price: number
    price2: number
    status: Generated<string>
    created_at: number
  }
  recharge_amounts: { id: Generated<number>; money: number; is_show: Generated<number>; sort: Generated<number> }
  withdrawals: {
    id: Generated<number>
    user_id: number
    type: string
    account_id: number
    account_num: string
    account_name: string
    bank_name: Generated<string>
    money: number
    fee: number
    arrival: number
    status: Generated<string>
    /** 1: the account was bound or changed shortly before; paid only once the staff checked it. */
    held: Generated<number>
    checked_at: number | null
    created_at: number
    settled_at: number | null
    /** why the staff rejected it */
    reason: Generated<string>
  }
  asset_payouts: {
    id: Generated<number>
    user_id: number
    money: number
    due_day: string
    status: Generated<string>
    created_at: number
    settled_at: number | null
    /** why the staff rejected it */
    reason: Generated<string>
  }
  /** Money a clerk moves under four eyes: waits for another clerk's approval (amount positive; cents or coins). */
  money_requests: {
    id: Generated<number>
    user_id: number
    account: string
    direction: string
    amount: number
    remark: string
    reverses_log_id: number | null
    requested_by: number
    requested_by_name: string
    status: Generated<string>
    decided_by: number | null
    decided_by_name: Generated<string>
    reason: Generated<string>
    created_at: number
    decided_at: number | null
  }
  coupons: { id: Generated<number>; title: string; max_money: number; min_money: number; enabled: Generated<number> }
  user_coupons: { id: Generated<number>; user_id: number; coupon_id: number; used_at: number | null; created_at: number }
  prizes: {
    id: Generated<number>
    name: string
    kind: Generated<string>
    amount: Generated<number>
    weight: number
    image: Generated<string>
    sort: Generated<number>
    enabled: Generated<number>
  }
  draws: { id: Generated<number>; user_id: number; prize_id: number; name: string; kind: string; amount: number; created_at: number }
  draw_grants: { id: Generated<number>; user_id: number; chances: number; remark: Generated<string>; created_at: number }
  sign_claims: { id: Generated<number>; user_id: number; day: string; amount: number; created_at: number }
  activations: { user_id: number; day: string }
  messages: {
    id: Generated<number>
    user_id: number
    content: string
    reply_info: Generated<string>
    created_at: number
    replied_at: number | null
  }
  /** The roles an account may have (the list of `staff/roles.ts`, one row each). */
  staff_roles: { name: string }
  staff: {
    id: Generated<number>
    name: string
    role: string
    password_hash: string
    /** 1: a one-time password, to be replaced at the next login. */
    must_change: Generated<number>
    disabled_at: number | null
    created_at: number
  }
  staff_sessions: { token_hash: string; staff_id: number; csrf: string; created_at: number; expires_at: number; ended_at: number | null }
  /** Written with the change it records; the database refuses to change or remove an entry. */
  staff_audit: {
    id: Generated<number>
    at: number
    /** staff (a console session) | operator (the operator command on the server's shell) */
    actor_kind: string
    actor_id: number | null
    actor_name: string
    action: string
    target: Generated<string>
    summary: Generated<string>
    before_json: Generated<string>
    after_json: Generated<string>
    /** the client's address (logins, refused attempts) */
    address: Generated<string>
    /** why the attempt was refused; empty for what was done */
    refused: Generated<string>
  }
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  pay_password_hash: Generated<string>
  user_number: string
  share_code: string
  inviter_id: number | null
  avatar: Generated<string>
  real_name: Generated<string>
  /** The identity card number only as a keyed hash (one card per member) and a masked form. */
  idcard_hash: string | null
  idcard_masked: Generated<string>
  is_bind: Generated<number>
  is_agent: Generated<number>
  rebate: Generated<number>
  is_activation: Generated<number>
  /** Set when an upheld complaint bars the member from buying. */
  buy_banned: Generated<number>
  /** why the staff barred the member from buying (empty: not barred by the staff, or no reason given) */
  bar_reason: Generated<string>
  buy_money: Generated<number>
  buy_nft_money: Generated<number>
  share_income: Generated<number>
  dog_income: Generated<number>
  all_income: Generated<number>
  balance: Generated<number>
  integral: Generated<number>
  created_at: number
}

/** Matched trades between a buyer (bid) and a seller (uid); see the core migration for the states. */
export interface MatchesTable {
  id: Generated<number>
  order_id: string
  kind: Generated<string>
  lot_id: number | null
  application_id: number | null
  bid: number
  uid: number
  piece_id: number | null
  money: number
  status: Generated<number>
  pay_status: Generated<number>
  is_check: Generated<number>
  complaint_user: Generated<number>
  complaint_describe_sell: Generated<string>
  /** why the staff settled the complaint as they did */
  complaint_reason: Generated<string>
  image: Generated<string>
  obtained_piece_id: number | null
  income: Generated<number>
  nft_income: Generated<number>
  deadline_at: number | null
  paid_at: number | null
  finished_at: number | null
  created_at: number
  complained_at: number | null
  /** The seller's receiving accounts as shown when the trade was matched (JSON); null for older trades. */
  seller_accounts: string | null
  /** When the buyer was sent the SMS that the purchase was matched; null while not yet. */
  reminded_at: number | null
}

export type Row<T extends keyof Schema> = Selectable<Schema[T]>
