import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memberId, ON_POSTGRES, q, testService, uploadProof, type TestService } from './testing'
import { openDatabase, type Db } from './db'
import { runCommand } from './ops'

const BUYER = '13800000001'
const SELLER = '13800000002'

let s: TestService
/** Another instance's connections to the same database (the matching running elsewhere). */
let otherDb: Db
let token: string
beforeEach(async () => {
  s = await testService()
  otherDb = await openDatabase(s.ctx.settings)
  token = await s.login(BUYER)
})
afterEach(async () => {
  await otherDb.destroy()
  await s.close()
})

/**
 * Runs `call` while another transaction has written a trade naming the buyer and the seller and not yet ended,
 * as the matching does: on PostgreSQL that insert holds a key share of both members' rows until it commits. The
 * call must end while the trade is still uncommitted; one that waited for it would never end.
 */
async function besideAnOpenTrade<T>(call: () => Promise<T>): Promise<T> {
  const [buyer, seller] = [await memberId(s, BUYER), await memberId(s, SELLER)]
  let inserted!: () => void
  const insertedYet = new Promise<void>((resolve) => (inserted = resolve))
  let end!: () => void
  const ended = new Promise<void>((resolve) => (end = resolve))
  const open = otherDb.transaction().execute(async (tx) => {
    await q.run(tx, "INSERT INTO matches (order_id, kind, bid, uid, money, created_at) VALUES ('YZ-open', 'trade', ?, ?, 100, 0)", buyer, seller)
    inserted()
    await ended
    throw new Error('rolled back')
  })
  await insertedYet
  try {
    return await call()
  } finally {
    end()
    await open.catch(() => undefined)
  }
}

/** Every member's call that locks the member's own row, each with the reply it gives. */
const ownRowWrites: [string, () => Promise<unknown>, unknown][] = [
  ['a purchase application', async () => (await s.call('POST', 'applyDog', { id: 1 }, token)).body, expect.objectContaining({ code: 1 })],
  ['a recharge order', async () => (await s.call('POST', 'BankPay', { money: 100, money_id: 1 }, token)).body, expect.objectContaining({ code: 1 })],
  ['a bank card bound', async () => (await s.call('POST', 'addOrEditBank', { id: 0, bank_id: 2, bank_num: '6228480012345678901', bank_real_name: '林知远' }, token)).body, expect.objectContaining({ code: 1 })],
  ['a turn of the lucky draw', async () => (await runCommand(s.ctx, 'draw-grant', [BUYER, '1']), (await s.call('POST', 'save_star', {}, token)).body), expect.objectContaining({ code: 1 })],
  ['a proof picture uploaded', () => uploadProof(s, token), expect.stringMatching(/^\/uploads\//)],
  ['a login', () => s.login(BUYER), expect.any(String)],
]

describe.skipIf(!ON_POSTGRES)("a member's own writes", () => {
  it.each(ownRowWrites)('(%s) pass while a trade naming the member is being written', async (_write, call, reply) => {
    expect(await besideAnOpenTrade(call)).toEqual(reply)
  })
})
