/**
 * The staff's work on the collection: settling the creative sales members put up, and their list.
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { timeText } from '../clock'
import { yuan } from '../money'
import { idOf, oneOf, staffAction, type StaffPart } from '../staff/action'
import { rolesFor } from '../staff/roles'
import { pageOf, sortOf, str, type Page, type Sort } from '../staff/pages'
import { containsAny } from '../search'
import { latestSales, settleSale } from './rules'

type SaleOutcome = 'sold' | 'returned'

async function saleRow(ctx: Ctx, id: number) {
  return (await ctx.db.selectFrom('creative_sales').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/**
 * Form and command input are parsed into the same `{ id, outcome }`, so one `run` serves both.
 * Returning a sale of 500 cents moves 500 back to its source account; marking it sold moves
 * nothing.
 */
const settle = staffAction('sale.settle')<{ id: number; outcome: SaleOutcome }>({
  label: '处理创意出售',
  roles: rolesFor('money'),
  fromForm: async (ctx, form) => {
    const id = idOf(form)
    const outcome = oneOf(form, 'outcome', ['sold', 'returned'] as const, '请选择已售出或退回')
    const sale = await saleRow(ctx, id)
    if (!sale) throw new Refusal('出售记录不存在')
    // An early answer for the form: this read comes before `settleSale` opens its write, so two
    // staff can both pass it. `settleSale` updates the row only while it is still `on_sale`, and
    // the later call throws.
    if (sale.status !== 'on_sale') throw new Refusal('该出售已处理')
    return { id, outcome }
  },
  command: {
    name: 'settle-sale',
    usage: 'settle-sale <id> sold|returned',
    help: 'mark a creative sale sold, or return the holding to the member',
    parse: async (_ctx, [id, outcome]) => {
      // Digits only, so `Number` below cannot yield NaN, a negative or a fraction; whether the
      // sale exists is left to `settleSale`.
      if (!id || !/^\d+$/.test(id)) throw new Error('id must be the number of a creative sale')
      if (outcome !== 'sold' && outcome !== 'returned') throw new Error('outcome must be sold or returned')
      return { id: Number(id), outcome }
    },
  },
  run: async (ctx, { id, outcome }) => [await settleSale(ctx, id, outcome)],
  // `read` is a function, so each call fetches the row as it stands at that moment.
  target: async (ctx, { id }) => ({ label: `创意出售 ${id}`, read: () => saleRow(ctx, id) }),
  done: ({ outcome }) => (outcome === 'sold' ? '已售出' : '已退回会员'),
})

const STATES = ['on_sale', 'sold', 'returned']

const SALE_SORTS = ['created_at', 'amount'] as const

export async function sales(ctx: Ctx, status: string, page: Page, query = '', sort: Sort<(typeof SALE_SORTS)[number]> = { by: 'created_at', dir: 'desc' }) {
  const key = query.trim()
  // Count and page share this query, so `total` covers the same rows the pages divide. A status
  // outside `STATES`, such as `all`, adds no condition and lists sales in every state.
  const filtered = ctx.db
    .selectFrom('creative_sales as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .$if(STATES.includes(status), (q) => q.where('s.status', '=', status))
    .$if(!!key, (q) => q.where(containsAny(['u.phone', 'u.real_name'], key)))
  const { n: total } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Sales equal in the sort column fall back to id, which keeps their order fixed between pages;
  // page 3 of size 20 skips 40 rows.
  const rows = await filtered
    .selectAll('s')
    .select(['u.phone', 'u.real_name'])
    .orderBy(`s.${sort.by}`, sort.dir)
    .orderBy('s.id', sort.dir)
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute()
  return {
    total,
    list: rows.map((s) => ({
      ...s,
      source: s.source === 'share_income' ? '分享收益' : '创意值',
      amount: yuan(s.amount),
      price: yuan(s.price),
      price2: yuan(s.price2),
    })),
  }
}

export const collectionStaff: StaffPart = {
  actions: [settle],
  views: { sales: { roles: rolesFor('money'), read: (ctx, q) => sales(ctx, str(q.status), pageOf(q), str(q.q), sortOf(q, SALE_SORTS, 'created_at')) } },
  commands: {
    sales: {
      usage: 'sales',
      help: 'list the creative sales members have put up, newest first',
      // Prints at most 50 sales, the limit set in `latestSales`.
      run: async (ctx) => {
        const rows = await latestSales(ctx)
        if (rows.length === 0) return ['no creative sales']
        return rows.map((r) => `#${r.id} ${timeText(r.created_at)} ${r.phone} ${r.source} ${yuan(r.amount)} at ${yuan(r.price)}~${yuan(r.price2)} ${r.status}`)
      },
    },
  },
}
