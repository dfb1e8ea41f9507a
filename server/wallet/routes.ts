/*
 * Connects the wallet's endpoints to the rules that do the work. Reading handlers query by the
 * member's own id and wrap the result with done(). Writing handlers pass the member and the raw
 * fields on and return the rule's reply, so amounts and ownership are checked there. The exported
 * area brings no jobs.
 */
import type { Api } from '../http'
import { done, Refusal } from '../http'
import type { Area } from '../area'
import { parseCents, parseWhole, yuan } from '../money'
import { giftPiece } from '../collection/rules'
import {
  alipayOf,
  banks,
  cardGroups,
  cardRecord,
  cardsOf,
  heldCoupons,
  incomeLists,
  logsOf,
  ownCard,
  rechargeAmounts,
  saveAlipay,
  saveCard,
  saveWx,
  startRecharge,
  transferIn,
  transferOut,
  withdraw,
  withdrawalSplit,
  wxOf,
} from './rules'

function routes(api: Api) {
  api.get('select_money', async ({ ctx }) => done(await rechargeAmounts(ctx)))

  api.post('BankPay', ({ ctx, user, fields }) => startRecharge(ctx, user, fields))

  api.get('my_bank', async ({ ctx, user }) => {
    const ali = await alipayOf(ctx, user.id)
    // cardsOf puts the most recently changed card first, so that is the one shown; a member
    // without cards gets null.
    const card = (await cardsOf(ctx, user.id))[0]
    return done({
      ali_pay: ali ? { id: ali.id, pay_num: ali.pay_num, pay_name: ali.pay_name } : null,
      bank_info: card ? cardRecord(card) : null,
    })
  })

  // The arrival preview: a number being typed ("12." or a lone ".") reads as far as it goes.
  api.get('jisuan', async ({ fields }) => {
    // "12." becomes "12", so 1200 cents less the 10 % fee of 120 gives 10.80; a lone "." counts as
    // 0. The minimum and the 5 yuan steps aren't applied until withdraw().
    const typed = String(fields.money ?? '').trim().replace(/\.$/, '')
    const cents = typed === '' ? 0 : parseCents(typed)
    if (cents === null) throw new Refusal('请输入正确的金额')
    return done(yuan(withdrawalSplit(cents).arrival))
  })

  api.post('cachSave', ({ ctx, user, fields }) => withdraw(ctx, user, fields))

  api.get('userCoupon', async ({ ctx, user }) => done(await heldCoupons(ctx, user.id)))

  // One endpoint, two uses: a piece gift names the receiver by `phone`; a transfer into assets sends `money`.
  api.post('transfer', ({ ctx, user, fields }) => (fields.phone !== undefined ? giftPiece(ctx, user, fields) : transferIn(ctx, user, fields)))

  api.post('save_out', ({ ctx, user, fields }) => transferOut(ctx, user, fields))

  // Three separate queries: everything, amounts above zero, amounts below zero.
  api.get('money_log', async ({ ctx, user }) =>
    done({
      money_all_log: await logsOf(ctx, user.id, ['balance']),
      income_log: await logsOf(ctx, user.id, ['balance'], 1),
      expenditure: await logsOf(ctx, user.id, ['balance'], -1),
    }),
  )

  api.get('income_log', async ({ ctx, user, fields }) => done(await incomeLists(ctx, user.id, fields.type)))

  // The list carries just the first and last four digits of each card number; bank_info returns
  // the full number.
  api.get('myt_bank', async ({ ctx, user }) => done((await cardsOf(ctx, user.id)).map((c) => ({ id: c.id, image: c.image, bank_name: c.bank_name, ...cardGroups(c.bank_num) }))))

  api.get('bank_list', async ({ ctx }) => done(await banks(ctx)))

  api.get('bank_info', async ({ ctx, user, fields }) => {
    // Looks up by card and member together, so another member's card gets the same answer as one
    // that doesn't exist.
    const card = await ownCard(ctx, user.id, parseWhole(fields.bank_id))
    if (!card) throw new Refusal('银行卡不存在')
    return done(cardRecord(card))
  })

  api.post('addOrEditBank', ({ ctx, user, fields }) => saveCard(ctx, user, fields))

  api.get('payBindInfo', async ({ ctx, user }) => done((await alipayOf(ctx, user.id)) ?? null))
  api.get('wxBindInfo', async ({ ctx, user }) => done((await wxOf(ctx, user.id)) ?? null))

  api.post('updatePayInfo', ({ ctx, user, fields }) => saveAlipay(ctx, user, fields))
  api.post('updateWxInfo', ({ ctx, user, fields }) => saveWx(ctx, user, fields))
}

export const wallet: Area = { routes, jobs: [] }
