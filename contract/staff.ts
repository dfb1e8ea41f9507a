/**
 * The staff console's contract, under `/admin/api/`: what every view of the console sends (its records, read by
 * the same lenient readers as the members' replies) and what every staff action is sent (its form). The console
 * (`admin/`) reads views and sends actions through it; the service (`server/staff`, the areas' `staff.ts`) sends
 * and reads by it, so that a field dropped or renamed on one side fails the type check on the other.
 *
 * Amounts are yuan texts, times milliseconds (the console writes them in China time), flags 0/1.
 */
import { asSent, code, id, list, num, record, text, texts, when, yes, type Read, type Reader, type Sent } from './decode'

/* ------------------------------------------------------------------ records */

/** A side of a trade as the console names it. */
export const tradeParty = record({ id, phone: text, real_name: text })

const tradeFields = {
  id,
  order_id: text,
  /** 'recharge' for the platform's recharges, else a trade between members. */
  kind: text,
  title: text,
  buyer: tradeParty,
  seller: tradeParty,
  money: text,
  status: code,
  pay_status: code,
  state: code,
  state_text: text,
  complaint_user: code,
  is_check: code,
  deadline_at: when,
  created_at: num,
}

/** A trade as the list and a member's page show it. */
export const staffTrade = record(tradeFields)
export type StaffTrade = Read<typeof staffTrade>

/** One step of a trade's history: when, what, by whom. */
const tradeStep = record({ at: num, text, by: text })

/** A trade opened in its drawer: what the list shows, the proof, the complaint, what each side reads, its history. */
export const staffTradeDetail = record({
  ...tradeFields,
  image: text,
  complaint_text: text,
  paid_at: when,
  finished_at: when,
  income: text,
  nft_income: text,
  sides: record({ buyer: text, seller: text }),
  history: list(tradeStep),
})

export const withdrawalRow = record({
  id,
  phone: text,
  real_name: text,
  /** "支付宝", or the bank's name. */
  channel: text,
  account_num: text,
  account_name: text,
  money: text,
  fee: text,
  arrival: text,
  /** 'pending' | 'paid' | 'rejected' */
  status: text,
  /** 1: its account was bound or changed within a day; paid only once the clerk checked it. */
  held: code,
  checked_at: when,
  created_at: num,
  settled_at: when,
})
export type WithdrawalRow = Read<typeof withdrawalRow>

export const transferRow = record({
  id,
  phone: text,
  real_name: text,
  money: text,
  /** The working day it is to be paid on. */
  due_day: text,
  /** Pending and its day reached. */
  due: yes,
  status: text,
  created_at: num,
  settled_at: when,
})
export type TransferRow = Read<typeof transferRow>

export const saleRow = record({
  id,
  phone: text,
  real_name: text,
  /** "创意值" or "分享收益". */
  source: text,
  amount: text,
  price: text,
  price2: text,
  /** 'on_sale' | 'sold' | 'returned' */
  status: text,
  created_at: num,
})
export type SaleRow = Read<typeof saleRow>

export const memberRow = record({
  id,
  phone: text,
  real_name: text,
  user_number: text,
  is_bind: code,
  is_activation: code,
  is_agent: code,
  buy_banned: code,
  balance: text,
  integral: num,
  created_at: num,
})
export type MemberRow = Read<typeof memberRow>

/** A member's account entry: `kind` says what booked it ('credit': the platform's, which may be reversed). */
const logEntry = record({ id, account: text, kind: text, amount: text, after: text, remark: text, created_at: num })
export type LogEntry = Read<typeof logEntry>

export const memberDetail = record({
  id,
  phone: text,
  real_name: text,
  user_number: text,
  idcard_masked: text,
  is_bind: code,
  is_activation: code,
  is_agent: code,
  buy_banned: code,
  /** The inviter's masked number, or ''. */
  inviter: text,
  balance: text,
  integral: num,
  buy_money: text,
  buy_nft_money: text,
  share_income: text,
  created_at: num,
  /** Open logins. */
  sessions: num,
  logs: list(logEntry),
  trades: list(staffTrade),
})

export const threadRow = record({ phone: text, real_name: text, user_id: id, total: num, waiting: num, last_at: num, last_content: text })
export type ThreadRow = Read<typeof threadRow>

const message = record({ id, content: text, reply_info: text, created_at: num, replied_at: when })

const notice = record({ id, title: text, content: text, created_at: num, withdrawn_at: when })
const ticker = record({ id, text, created_at: num })
const banner = record({ id, image: text, created_at: num })

export const couponRow = record({ id, title: text, max_money: text, min_money: text, enabled: code, claimed: num, used: num })
export type CouponRow = Read<typeof couponRow>

export const prizeRow = record({
  id,
  name: text,
  /** 'balance' | 'integral' | 'buy_money' | 'none' */
  kind: text,
  /** Yuan, whole coins for integral, '' for none. */
  amount: text,
  weight: num,
  enabled: code,
  won: num,
  /** Its chance among the prizes on the wheel, "12.5%"; '' when off. */
  share: text,
})
export type PrizeRow = Read<typeof prizeRow>

const grantRow = record({ id, phone: text, chances: num, remark: text, created_at: num })

export const staffAccount = record({ id, name: text, role: text, must_change: code, disabled_at: when, created_at: num })
export type StaffAccount = Read<typeof staffAccount>

/** A role the service knows: its name, what the console calls it and what it does. */
export const staffRole = record({ role: text, text, does: text })

export const auditEntry = record({
  id,
  at: num,
  /** 'staff' | 'operator' */
  actor_kind: text,
  actor_name: text,
  action: text,
  target: text,
  summary: text,
  before: asSent,
  after: asSent,
  /** What changed, one line per figure, in the clerk's words. */
  detail: list(text),
  /** The client's address (logins, refused attempts). */
  address: text,
  /** Why an attempt was refused; empty for what was done. */
  refused: text,
})
export type AuditEntry = Read<typeof auditEntry>

/** A request to move a member's money, waiting for (or decided by) a second clerk. */
export const moneyRequestRow = record({
  id,
  phone: text,
  real_name: text,
  /** 'balance' | 'integral' */
  account: text,
  /** 'credit' | 'debit' */
  direction: text,
  /** Yuan, or whole coins. */
  amount: text,
  /** What it does, in a line. */
  text,
  remark: text,
  /** The credit's log entry a reversal takes back (read as a time is: a number, or null). */
  reverses_log_id: when,
  requested_by: num,
  requested_by_name: text,
  /** 'pending' | 'approved' | 'refused' */
  status: text,
  status_text: text,
  decided_by_name: text,
  reason: text,
  created_at: num,
  decided_at: when,
})
export type MoneyRequestRow = Read<typeof moneyRequestRow>

/** A page of a list: the rows and how many there are in all. */
function paged<T, S>(row: Reader<T, S>) {
  return record({ total: num, list: list(row) })
}

/* ------------------------------------------------------------------ the views */

/** Every view of the console, by name (`GET /admin/api/view/<name>`): the data of its reply. */
export const staffViews = {
  dashboard: record({
    now: num,
    complaints: num,
    overdue: num,
    recharges: num,
    withdrawals: num,
    transfers_due: num,
    transfers: num,
    sales: num,
    messages: num,
    /** Money requests waiting for a second clerk. */
    money_requests: num,
    applications: num,
  }),
  trades: paged(staffTrade),
  trade: staffTradeDetail,
  withdrawals: paged(withdrawalRow),
  transfers: paged(transferRow),
  sales: paged(saleRow),
  members: paged(memberRow),
  member: memberDetail,
  threads: record({ list: list(threadRow) }),
  thread: record({ phone: text, real_name: text, list: list(message) }),
  content: record({
    notices: list(notice),
    /** The notice members see now, if any. */
    current_notice: when,
    tickers: list(ticker),
    banners: list(banner),
    update: record({ version: text, url: text, content: text }),
  }),
  settings: record({ daily_limit: num, activation_fee: num, now: num, now_text: text, demo: yes }),
  coupons: record({ list: list(couponRow) }),
  prizes: record({ list: list(prizeRow), grants: list(grantRow) }),
  staff: record({ list: list(staffAccount), roles: list(staffRole) }),
  audit: record({ total: num, page: num, size: num, list: list(auditEntry), labels: texts }),
  /** The requests of money under four eyes, and the limit above which a credit waits (yuan). */
  money_requests: record({ total: num, limit: text, list: list(moneyRequestRow) }),
  approval_limit: record({ limit: text }),
}

type Views = typeof staffViews
export type ViewName = keyof Views
/** The views that are pages of a list. */
export type PagedViewName = 'trades' | 'withdrawals' | 'transfers' | 'sales' | 'members' | 'audit' | 'money_requests'
/** A view's data as the console reads it. */
export type ViewData<V extends ViewName> = Read<Views[V]>
/** A view's data as the service sends it. */
export type SentViewData<V extends ViewName> = Sent<Views[V]>

/* ------------------------------------------------------------------ the actions */

type Id = number | string
type Amount = number | string

/** Every staff action by name (`POST /admin/api/action/<name>`) and the form the console sends it. */
export interface StaffActionForms {
  'complaint.settle': { order_id: string; verdict: 'reject' | 'uphold'; /** The verdict's reason, which both sides read on the trade. */ reason: string }
  'recharge.confirm': { order_id: string }
  'matching.run': Record<string, never>
  'withdrawal.settle': { id: Id; outcome: 'paid' | 'rejected'; /** The clerk checked a held withdrawal's account with the member. */ checked?: boolean; /** Why it is rejected (required then). */ reason?: string }
  'transfer.settle': { id: Id; outcome: 'paid' | 'rejected'; /** Why it is rejected (required then). */ reason?: string }
  'sale.settle': { id: Id; outcome: 'sold' | 'returned' }
  'member.credit': { phone: string; account: 'coins' | 'balance'; amount: Amount; remark: string }
  'member.bar': { phone: string; /** What the member reads when a purchase is refused. */ reason: string }
  'member.unbar': { phone: string }
  'member.logout': { phone: string }
  'message.reply': { phone: string; text: string }
  'notice.publish': { title: string; content: string }
  'notice.withdraw': Record<string, never>
  'ticker.add': { text: string }
  'ticker.remove': { id: Id }
  'banner.add': { image: string }
  'banner.remove': { id: Id }
  'update.offer': { version: string; url: string; content: string }
  'update.off': Record<string, never>
  'settings.limit': { value: Amount }
  'settings.fee': { value: Amount }
  'coupon.add': { required: Amount; given: Amount; title?: string }
  'coupon.off': { id: Id }
  'prize.add': { kind: 'balance' | 'integral' | 'buy_money' | 'none'; amount: Amount; weight: Amount; name: string }
  'prize.off': { id: Id }
  'draw.grant': { phone: string; chances: Amount; remark?: string }
  'clock.advance': { seconds: Amount }
  'clock.tick': Record<string, never>
  'staff.add': { name: string; role: string }
  'staff.reset': { name: string }
  'staff.disable': { name: string }
  'staff.enable': { name: string }
  'staff.role': { name: string; role: string }
  'money.request': { phone: string; account: 'coins' | 'balance'; direction: 'credit' | 'debit'; amount: Amount; remark: string }
  'money.reverse': { /** The credit's log entry to take back. */ log_id: Id; remark: string }
  'money.approve': { id: Id }
  'money.refuse': { id: Id; reason: string }
  'settings.approval-limit': { value: Amount }
}

export type ActionName = keyof StaffActionForms
export type ActionForm<A extends ActionName> = StaffActionForms[A]

/** What an action replies when it was done: the operator's lines (a new one-time password among them), and what was done in the audit's Chinese words. */
export const actionDone = record({ lines: list(text), summary: text })
export type ActionDone = Read<typeof actionDone>

/* ------------------------------------------------------------------ the session */

/** The logged-in staff member, as the login, the password change and `me` reply. */
export const staffSession = record({
  staff: record({ id, name: text, role: text, role_text: text, must_change: yes, disabled: yes, created_at: num }),
  csrf: text,
  expires_at: num,
  demo: yes,
  /** The actions and views this role may use. */
  actions: list(text),
  views: list(text),
})
export type StaffSessionData = Read<typeof staffSession>
