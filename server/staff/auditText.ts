/**
 * An audit entry's change as a clerk reads it: each figure that changed, by its Chinese name, money in yuan, times
 * in China time, states and flags in words ("余额：500.00 元 → 5500.00 元"). What an entry added or removed is listed
 * whole. Record numbers and internal keys are left out.
 */
import { timeText } from '../clock'
import { yuan } from '../money'
import { ROLE_TEXT } from './roles'

/**
 * The named kinds are formatted by rule; a Record instead maps a stored code to its word.
 * valueText must deal with each named kind before its final lookup, which works only on a Record.
 */
type Kind = 'yuan' | 'time' | 'flag' | 'count' | 'text' | Record<string, string>

const PAY_STATUS = { 0: '未付款', 1: '买方已付款', 2: '卖方已确认收款' }
const VERDICT = { 0: '无', 1: '申诉驳回（订单放行）', 2: '申诉成立（买方禁止买入）' }
/**
 * One table covers both word states and numbered ones, because FIELDS has a single entry for the
 * key status. The two sets of keys don't collide: 'paid' gives 已打款 and 2 gives 申诉中.
 */
const STATES = {
  pending: '待处理',
  paid: '已打款',
  rejected: '已驳回',
  on_sale: '出售中',
  sold: '已售出',
  returned: '已退回',
  approved: '已通过',
  refused: '已拒绝',
  0: '进行中',
  1: '已完成',
  2: '申诉中',
  3: '申诉完成',
  4: '已取消',
}

/** The fields an audited state may hold, by their key. */
const FIELDS: Record<string, { label: string; kind: Kind }> = {
  balance: { label: '余额', kind: 'yuan' },
  integral: { label: '鹿币', kind: 'count' },
  buy_money: { label: '资产', kind: 'yuan' },
  buy_banned: { label: '禁止买入', kind: 'flag' },
  buyer_buy_banned: { label: '买方禁止买入', kind: 'flag' },
  status: { label: '状态', kind: STATES },
  pay_status: { label: '付款状态', kind: PAY_STATUS },
  complaint_user: { label: '申诉结果', kind: VERDICT },
  is_check: { label: '超时自动放行', kind: 'flag' },
  money: { label: '金额', kind: 'yuan' },
  fee: { label: '手续费', kind: 'yuan' },
  arrival: { label: '应打款', kind: 'yuan' },
  amount: { label: '数额', kind: 'yuan' },
  price: { label: '最低价', kind: 'yuan' },
  price2: { label: '最高价', kind: 'yuan' },
  max_money: { label: '满额', kind: 'yuan' },
  min_money: { label: '赠送金额', kind: 'yuan' },
  held: { label: '账户变更待核实', kind: 'flag' },
  account_num: { label: '收款账号', kind: 'text' },
  account_name: { label: '收款人', kind: 'text' },
  due_day: { label: '打款日', kind: 'text' },
  source: { label: '来源', kind: { share_income: '分享收益', buy_nft_money: '创意值' } },
  title: { label: '标题', kind: 'text' },
  content: { label: '内容', kind: 'text' },
  text: { label: '文字', kind: 'text' },
  image: { label: '图片', kind: 'text' },
  name: { label: '名称', kind: 'text' },
  kind: { label: '类型', kind: { balance: '余额', integral: '鹿币', buy_money: '资产', none: '谢谢参与' } },
  weight: { label: '权重', kind: 'count' },
  enabled: { label: '启用', kind: 'flag' },
  reply_info: { label: '回复', kind: 'text' },
  role: { label: '角色', kind: ROLE_TEXT },
  must_change: { label: '须修改初始密码', kind: 'flag' },
  open_sessions: { label: '登录中的设备', kind: 'count' },
  granted_chances: { label: '赠送的抽奖次数', kind: 'count' },
  pending_applications: { label: '待匹配申请', kind: 'count' },
  trades: { label: '订单总数', kind: 'count' },
  market_daily_limit: { label: '每日买入次数', kind: 'text' },
  market_activation_fee: { label: '激活费用(鹿币)', kind: 'text' },
  market_update_version: { label: '提示更新的版本', kind: 'text' },
  market_update_url: { label: '下载地址', kind: 'text' },
  market_update_content: { label: '更新内容', kind: 'text' },
  money_approval_limit: { label: '资金审批限额', kind: 'yuan' },
  now: { label: '服务时间', kind: 'time' },
  created_at: { label: '创建时间', kind: 'time' },
  settled_at: { label: '处理时间', kind: 'time' },
  checked_at: { label: '核实时间', kind: 'time' },
  replied_at: { label: '回复时间', kind: 'time' },
  withdrawn_at: { label: '撤下时间', kind: 'time' },
  disabled_at: { label: '停用时间', kind: 'time' },
  finished_at: { label: '完成时间', kind: 'time' },
  paid_at: { label: '付款时间', kind: 'time' },
}

/** A value of a field in words. */
export function valueText(kind: Kind, value: unknown): string {
  // Only absent values stop here. Zero goes on to its kind, so a flag of 0 reads 否 and not 无.
  if (value === null || value === undefined || value === '') return '无'
  // Amounts may arrive as text, so '100000' is converted first and reads 1000.00 元. Text that is
  // no finite number is shown unchanged.
  if (kind === 'yuan') return Number.isFinite(Number(value)) ? `${yuan(Number(value))} 元` : String(value)
  // A time of zero, below zero or not numeric counts as not set.
  if (kind === 'time') return Number(value) > 0 ? timeText(Number(value)) : '无'
  // Number comes before the truth test because the text '0' is truthy in JavaScript; converted, it
  // correctly reads 否.
  if (kind === 'flag') return Number(value) ? '是' : '否'
  if (kind === 'count' || kind === 'text') return String(value)
  // Object keys are strings, so 2 and '2' find the same word. A code the table lacks is printed
  // raw, which keeps the change visible.
  return kind[String(value)] ?? String(value)
}

/**
 * Narrows a parsed state to a plain keyed object. Null, arrays and bare values all become null,
 * which changeLines treats as no state on that side.
 */
function record(state: unknown): Record<string, unknown> | null {
  return state && typeof state === 'object' && !Array.isArray(state) ? (state as Record<string, unknown>) : null
}

/** The change between two states read for an entry, one line per field a clerk knows. */
export function changeLines(before: unknown, after: unknown): string[] {
  // From here b and a are either keyed objects or null, and which of them is null selects the
  // wording: added, removed, nothing or changed.
  const b = record(before)
  const a = record(after)
  // hasOwn keeps inherited names such as constructor from passing as fields. The line helper reads
  // FIELDS[key].label unchecked, so keys must go through this filter first.
  const known = (key: string) => Object.hasOwn(FIELDS, key)
  const line = (key: string, value: unknown) => `${FIELDS[key].label}：${valueText(FIELDS[key].kind, value)}`
  // With no earlier state there is nothing to compare, so every known field is listed, unset ones
  // included: disabled_at null gives 新增 停用时间：无.
  if (!b && a) return Object.keys(a).filter(known).map((k) => `新增 ${line(k, a[k])}`)
  if (b && !a) return Object.keys(b).filter(known).map((k) => `删除 ${line(k, b[k])}`)
  if (!a || !b) return []
  // The union catches a field present on one side only. Keys of the before state come first in
  // their own order, then those new in the after state, and the Set drops repeats.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(known)
  // Comparing as text makes 1 equal to '1', so a number and its text form are no change. Null, a
  // missing key and '' also count as equal, while null against 0 differs.
  return keys
    .filter((k) => String(b[k] ?? '') !== String(a[k] ?? ''))
    .map((k) => `${FIELDS[k].label}：${valueText(FIELDS[k].kind, b[k])} → ${valueText(FIELDS[k].kind, a[k])}`)
}
