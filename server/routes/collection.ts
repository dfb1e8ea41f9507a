import type { Api } from '../http'
import type { Command, Job } from '../ops'
import {
  settleSale,
  activationList, coinBounds, coinLog, exchangeCombo, giftablePieces, giftCoins, myBrand, saleInfo, saveSale, searchMember, selectCombo,
} from '../collection'
import { done } from '../http'
import { yuan } from '../money'
import { timeText } from '../clock'

/**
 * The collection, the creative sale and the coin gift. The piece gift arrives through `transfer`, which the
 * wallet registers and hands to `giftPiece` (server/collection.ts) when the fields name a `phone`.
 */
export default function collectionRoutes(api: Api) {
  const { ctx } = api
  api.get('my_brand', ({ user }) => myBrand(ctx, user))
  api.get('saveBrandList', ({ user }) => giftablePieces(ctx, user))
  api.get('searchSaveUser', ({ user, fields }) => searchMember(ctx, user, fields.phone ?? ''))
  api.get('activationList', ({ user }) => activationList(ctx, user))
  api.get('brandLeftSelect', ({ user, fields }) => selectCombo(ctx, user, fields.id, 'merge'))
  api.get('brandRightSelect', ({ user, fields }) => selectCombo(ctx, user, fields.id, 'single'))
  api.post('exchangeMoney', ({ user, fields }) => exchangeCombo(ctx, user, fields.id, fields.select_type))
  api.get('exchangeList', () => saleInfo(ctx))
  api.post('saveMoney', ({ user, fields }) => saveSale(ctx, user, fields.type))
  api.get('minMoney', () => {
    const { min, max } = coinBounds(ctx)
    return done({ 0: min, 1: max })
  })
  api.get('in_log', ({ user }) => done(coinLog(ctx, user.id)))
  api.post('withdrawal', ({ user, fields }) => giftCoins(ctx, user, fields.total, fields.re_id))
}

/** Work the service does on its clock (run every few seconds and after the operator moves time). */
export const jobs: Job[] = []

/** Operator commands of this area (`npm run ops -- <name> ...`). */
export const commands: Record<string, Command> = {
  sales: {
    usage: 'sales',
    help: 'list the creative sales members have put up, newest first',
    run: (c) => {
      const rows = c.db
        .prepare(
          `SELECT s.id, u.phone, s.source, s.amount, s.price, s.price2, s.status, s.created_at
           FROM creative_sales s JOIN users u ON u.id = s.user_id ORDER BY s.id DESC LIMIT 50`,
        )
        .all() as { id: number; phone: string; source: string; amount: number; price: number; price2: number; status: string; created_at: number }[]
      if (rows.length === 0) return ['no creative sales']
      return rows.map((r) => `#${r.id} ${timeText(r.created_at)} ${r.phone} ${r.source} ${yuan(r.amount)} at ${yuan(r.price)}~${yuan(r.price2)} ${r.status}`)
    },
  },
  'settle-sale': {
    usage: 'settle-sale <id> sold|returned',
    help: 'mark a creative sale sold, or return the holding to the member',
    run: (c, [id, outcome]) => {
      if (!id || !/^\d+$/.test(id)) throw new Error('id must be the number of a creative sale')
      if (outcome !== 'sold' && outcome !== 'returned') throw new Error('outcome must be sold or returned')
      return [settleSale(c, Number(id), outcome)]
    },
  },
}
