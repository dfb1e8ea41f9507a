/*
 * Binds endpoint names to the functions in `rules`, handing them the request context and, where
 * needed, the member and the raw text fields. Parsing and refusals are left to those functions.
 * The area adds no time-driven work.
 */
import type { Api } from '../http'
import { done } from '../http'
import type { Area } from '../area'
import {
  activationList,
  coinBounds,
  coinLog,
  exchangeCombo,
  giftablePieces,
  giftCoins,
  myBrand,
  saleInfo,
  saveSale,
  searchMember,
  selectCombo,
} from './rules'

/**
 * The collection, the creative sale and the coin gift. The piece gift arrives through `transfer`, which the
 * wallet registers and hands to `giftPiece` when the fields name a `phone`.
 */
function routes(api: Api) {
  api.get('my_brand', ({ ctx, user }) => myBrand(ctx, user))
  api.get('saveBrandList', ({ ctx, user }) => giftablePieces(ctx, user))
  api.get('searchSaveUser', ({ ctx, user, fields }) => searchMember(ctx, user, fields.phone ?? ''))
  api.get('activationList', ({ ctx, user }) => activationList(ctx, user))
  // Both selections only quote a combination's value; `exchangeMoney` checks the choice again
  // under the member's lock, where `select_type` 1 means merge and 2 means single.
  api.get('brandLeftSelect', ({ ctx, user, fields }) => selectCombo(ctx, user, fields.id, 'merge'))
  api.get('brandRightSelect', ({ ctx, user, fields }) => selectCombo(ctx, user, fields.id, 'single'))
  api.post('exchangeMoney', ({ ctx, user, fields }) => exchangeCombo(ctx, user, fields.id, fields.select_type))
  api.get('exchangeList', ({ ctx }) => saleInfo(ctx))
  api.post('saveMoney', ({ ctx, user, fields }) => saveSale(ctx, user, fields.type))
  // The bounds go out under the keys 0 and 1. `coinBounds` raises max to min, so settings of 50
  // and 20 give 50 and 50.
  api.get('minMoney', async ({ ctx }) => {
    const { min, max } = await coinBounds(ctx)
    return done({ 0: min, 1: max })
  })
  api.get('in_log', async ({ ctx, user }) => done(await coinLog(ctx, user.id)))
  api.post('withdrawal', ({ ctx, user, fields }) => giftCoins(ctx, user, fields.total, fields.re_id))
}

export const collection: Area = { routes, jobs: [] }
