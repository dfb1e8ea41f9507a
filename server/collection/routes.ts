/*
 * Connects the endpoints and operator commands of the collection to the functions in `rules`.
 * Handlers pass on the context, the member and the fields as raw text; parsing, refusals and
 * database writes happen in the rules. The exported area bundles the routes with two commands,
 * which return lines of text and report bad arguments by throwing.
 */
import type { Api } from '../http'
import { done } from '../http'
import type { Area } from '../area'
import { yuan } from '../money'
import { timeText } from '../clock'
import {
  activationList,
  coinBounds,
  coinLog,
  exchangeCombo,
  giftablePieces,
  giftCoins,
  latestSales,
  myBrand,
  saleInfo,
  saveSale,
  searchMember,
  selectCombo,
  settleSale,
} from './rules'

/**
 * The collection, the creative sale and the coin gift. The piece gift arrives through `transfer`, which the
 * wallet registers and hands to `giftPiece` when the fields name a `phone`.
 */
function routes(api: Api) {
  api.get('my_brand', ({ ctx, user }) => myBrand(ctx, user))
  api.get('saveBrandList', ({ ctx, user }) => giftablePieces(ctx, user))
  // A missing `phone` becomes an empty text, which the search refuses with its own message.
  api.get('searchSaveUser', ({ ctx, user, fields }) => searchMember(ctx, user, fields.phone ?? ''))
  api.get('activationList', ({ ctx, user }) => activationList(ctx, user))
  // Left selects a merge of all rows up to the given one, right selects that single row.
  api.get('brandLeftSelect', ({ ctx, user, fields }) => selectCombo(ctx, user, fields.id, 'merge'))
  api.get('brandRightSelect', ({ ctx, user, fields }) => selectCombo(ctx, user, fields.id, 'single'))
  api.post('exchangeMoney', ({ ctx, user, fields }) => exchangeCombo(ctx, user, fields.id, fields.select_type))
  api.get('exchangeList', ({ ctx }) => saleInfo(ctx))
  api.post('saveMoney', ({ ctx, user, fields }) => saveSale(ctx, user, fields.type))
  api.get('minMoney', async ({ ctx }) => {
    const { min, max } = await coinBounds(ctx)
    // The reply uses the keys 0 and 1 for the smallest and largest gift, not names.
    return done({ 0: min, 1: max })
  })
  api.get('in_log', async ({ ctx, user }) => done(await coinLog(ctx, user.id)))
  api.post('withdrawal', ({ ctx, user, fields }) => giftCoins(ctx, user, fields.total, fields.re_id))
}

export const collection: Area = {
  routes,
  jobs: [],
  commands: {
    sales: {
      usage: 'sales',
      help: 'list the creative sales members have put up, newest first',
      run: async (ctx) => {
        const rows = await latestSales(ctx)
        if (rows.length === 0) return ['no creative sales']
        return rows.map((r) => `#${r.id} ${timeText(r.created_at)} ${r.phone} ${r.source} ${yuan(r.amount)} at ${yuan(r.price)}~${yuan(r.price2)} ${r.status}`)
      },
    },
    'settle-sale': {
      usage: 'settle-sale <id> sold|returned',
      help: 'mark a creative sale sold, or return the holding to the member',
      run: async (ctx, [id, outcome]) => {
        // Digits only, so `Number(id)` below cannot yield NaN, a sign or a fraction.
        if (!id || !/^\d+$/.test(id)) throw new Error('id must be the number of a creative sale')
        if (outcome !== 'sold' && outcome !== 'returned') throw new Error('outcome must be sold or returned')
        return [await settleSale(ctx, Number(id), outcome)]
      },
    },
  },
}
