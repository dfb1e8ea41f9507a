/**
 * The console's lists as CSV files, filtered as the list is: each export reads its view page by page with the
 * query the list was shown with and writes the rows as they come (server/csv.ts). Amounts are the views' yuan,
 * times China time, states in the console's words.
 */
import type { Ctx } from '../context'
import { csvStream, type Column } from '../csv'
import type { Query, StaffView } from './action'
import { auditLabels } from './registry'

type Row = Record<string, unknown>

/**
 * Must not exceed the size `pageOf` allows, which is also 100. With 200 here, a view paged by
 * `pageOf` would return 100 rows, the loop in `exportPages` would take that for a short last page,
 * and the file would end there.
 */
const PAGE = 100

/**
 * Joins name and phone with a space and leaves out whichever is missing, so a party with only a
 * phone gives no stray space. A side that is null or not an object gives an empty text.
 */
const party = (side: unknown) => {
  const p = (side && typeof side === 'object' ? side : {}) as Row
  return [p.real_name, p.phone].filter(Boolean).join(' ')
}
/**
 * A state not listed here is written as it stands, through the `??` at the places of use, so a new
 * state shows up raw instead of as an empty cell.
 */
const PAYOUT_STATE: Record<string, string> = { pending: '待处理', paid: '已打款', rejected: '已驳回' }
const SALE_STATE: Record<string, string> = { on_sale: '出售中', sold: '已售出', returned: '已退回' }
/**
 * Goes through `Number` so that the text '0' counts as no, although it is truthy by itself. Null
 * and undefined also give no.
 */
const yesNo = (v: unknown) => (Number(v) ? '是' : '否')

export interface Export {
  /** The file's name, without ".csv". */
  file: string
  /**
   * In the order they appear in the file, header included. `value` picks a cell from one row of
   * the view. Rows are loosely typed, so a field renamed in a view is not caught by the type check
   * here; its column would just go empty.
   */
  columns: Column<Row>[]
}

/**
 * The labels are looked up as own properties only, so an action called `constructor` would not
 * find something inherited from the object prototype. An action without a label keeps its own
 * name.
 */
const labelOf = (action: unknown) => {
  const labels = auditLabels()
  return Object.hasOwn(labels, String(action)) ? labels[String(action)] : action
}

/**
 * The key is the name of the view that is read, and `exportStream` looks the columns up by it. A
 * view without an entry here has no export.
 */
export const EXPORTS: Record<string, Export> = {
  audit: {
    file: '操作记录',
    columns: [
      { title: '时间', value: (r) => r.at, kind: 'time' },
      { title: '操作人', value: (r) => r.actor_name },
      { title: '来源', value: (r) => (r.actor_kind === 'operator' ? '命令行' : '运营后台') },
      { title: '操作', value: (r) => labelOf(r.action) },
      { title: '对象', value: (r) => r.target },
      { title: '结果', value: (r) => r.summary },
      { title: '变更', value: (r) => (Array.isArray(r.detail) ? r.detail.join('；') : '') },
      { title: '客户端地址', value: (r) => r.address },
      { title: '拒绝原因', value: (r) => r.refused },
    ],
  },
  trades: {
    file: '交易订单',
    columns: [
      { title: '订单号', value: (r) => r.order_id },
      { title: '类型', value: (r) => (r.kind === 'recharge' ? '充值' : '藏品交易') },
      { title: '藏品', value: (r) => r.title },
      { title: '买方', value: (r) => party(r.buyer) },
      { title: '卖方', value: (r) => party(r.seller) },
      { title: '金额(元)', value: (r) => r.money, kind: 'number' },
      { title: '状态', value: (r) => r.state_text },
      { title: '时间', value: (r) => r.created_at, kind: 'time' },
    ],
  },
  withdrawals: {
    file: '余额提现',
    columns: [
      { title: '编号', value: (r) => r.id, kind: 'number' },
      { title: '姓名', value: (r) => r.real_name },
      { title: '手机号', value: (r) => r.phone },
      { title: '收款方式', value: (r) => r.channel },
      { title: '收款账号', value: (r) => r.account_num },
      { title: '收款人', value: (r) => r.account_name },
      { title: '申请(元)', value: (r) => r.money, kind: 'number' },
      { title: '手续费(元)', value: (r) => r.fee, kind: 'number' },
      { title: '应打款(元)', value: (r) => r.arrival, kind: 'number' },
      { title: '状态', value: (r) => PAYOUT_STATE[String(r.status)] ?? r.status },
      { title: '申请时间', value: (r) => r.created_at, kind: 'time' },
      { title: '处理时间', value: (r) => r.settled_at, kind: 'time' },
    ],
  },
  transfers: {
    file: '资产转出',
    columns: [
      { title: '编号', value: (r) => r.id, kind: 'number' },
      { title: '姓名', value: (r) => r.real_name },
      { title: '手机号', value: (r) => r.phone },
      { title: '金额(元)', value: (r) => r.money, kind: 'number' },
      { title: '打款日', value: (r) => r.due_day },
      { title: '状态', value: (r) => PAYOUT_STATE[String(r.status)] ?? r.status },
      { title: '申请时间', value: (r) => r.created_at, kind: 'time' },
      { title: '处理时间', value: (r) => r.settled_at, kind: 'time' },
    ],
  },
  sales: {
    file: '创意出售',
    columns: [
      { title: '编号', value: (r) => r.id, kind: 'number' },
      { title: '姓名', value: (r) => r.real_name },
      { title: '手机号', value: (r) => r.phone },
      { title: '类型', value: (r) => r.source },
      { title: '数额(元)', value: (r) => r.amount, kind: 'number' },
      { title: '最低价(元)', value: (r) => r.price, kind: 'number' },
      { title: '最高价(元)', value: (r) => r.price2, kind: 'number' },
      { title: '状态', value: (r) => SALE_STATE[String(r.status)] ?? r.status },
      { title: '挂出时间', value: (r) => r.created_at, kind: 'time' },
    ],
  },
  members: {
    file: '会员',
    columns: [
      { title: '手机号', value: (r) => r.phone },
      { title: '姓名', value: (r) => r.real_name || '未实名' },
      { title: '会员编号', value: (r) => r.user_number },
      { title: '实名', value: (r) => yesNo(r.is_bind) },
      { title: '激活', value: (r) => yesNo(r.is_activation) },
      { title: '余额(元)', value: (r) => r.balance, kind: 'number' },
      { title: '鹿币', value: (r) => r.integral, kind: 'number' },
      { title: '禁止买入', value: (r) => yesNo(r.buy_banned) },
      { title: '注册时间', value: (r) => r.created_at, kind: 'time' },
    ],
  },
  threads: {
    file: '客服留言',
    columns: [
      { title: '手机号', value: (r) => r.phone },
      { title: '姓名', value: (r) => r.real_name || '未实名' },
      { title: '留言数', value: (r) => r.total, kind: 'number' },
      { title: '待回复', value: (r) => r.waiting, kind: 'number' },
      { title: '最近留言', value: (r) => r.last_content },
      { title: '最近时间', value: (r) => r.last_at, kind: 'time' },
    ],
  },
  money_requests: {
    file: '资金审批',
    columns: [
      { title: '编号', value: (r) => r.id, kind: 'number' },
      { title: '姓名', value: (r) => r.real_name },
      { title: '手机号', value: (r) => r.phone },
      { title: '内容', value: (r) => r.text },
      { title: '申请人', value: (r) => r.requested_by_name },
      { title: '申请时间', value: (r) => r.created_at, kind: 'time' },
      { title: '状态', value: (r) => r.status_text },
      { title: '审批人', value: (r) => r.decided_by_name },
      { title: '审批时间', value: (r) => r.decided_at, kind: 'time' },
      { title: '拒绝原因', value: (r) => r.reason },
    ],
  },
}

/**
 * The rows of `view` under `query`, page by page; a view read whole (no `total`) is one page. The first page is
 * read before anything is sent, so a refusal is still an answer of its own rather than a broken file.
 */
export async function exportPages(ctx: Ctx, view: StaffView, query: Query): Promise<AsyncIterable<Row[]>> {
  const read = async (page: number) => {
    // `page` and `size` come after the spread so that they replace those the list was shown with.
    // Otherwise a user on page 3 of the list would get that page again and again. They are sent as
    // text, like other query values.
    const data = (await view.read(ctx, { ...query, page: String(page), size: String(PAGE) })) as Row
    // An answer without a list counts as no rows, which also ends the paging loop.
    const list = Array.isArray(data?.list) ? (data.list as Row[]) : []
    return { list, paged: data && 'total' in data }
  }
  // Awaited outside the generator on purpose. A generator's body does not start until someone
  // iterates it, so a refusal thrown in there would surface only once the file was being sent.
  const first = await read(1)
  return (async function* () {
    yield first.list
    // A view without `total` ignores the page number, so asking on would repeat its rows.
    if (!first.paged) return
    // A page that is not full is the last. 229 rows come as 100, 100 and 29, then the loop stops.
    // With exactly 200 rows the second page is full, so a third is read, found empty, and ends it.
    for (let page = 2, rows = first.list; rows.length === PAGE; page++) {
      rows = (await read(page)).list
      // The next page is read only when the consumer asks for more, so the generator holds one
      // page at a time and not the whole list.
      yield rows
    }
  })()
}

/**
 * `name` must be a key of `EXPORTS`, which the caller has to check first; the lookup itself does
 * not. A refusal from the first page rejects this promise before `csvStream` is called.
 */
export async function exportStream(ctx: Ctx, name: string, view: StaffView, query: Query) {
  const spec = EXPORTS[name]
  return csvStream(spec.columns, await exportPages(ctx, view, query))
}
