/*
 * Checks the functions that turn a trade record and the member's side into what the payment screen
 * shows. The `trade` helper passes raw fields through `matchRecord`, so these cases cover that
 * reading step together with the functions of `paymentState`. The pair (status, pay_status) picks
 * the stage, on which headers, polling, outcome and most blocks depend. Expected values are
 * flattened to short strings to keep the tables readable.
 */
import { describe, expect, it } from 'vitest'
import { accountLines, headers, isLive, layout, outcome, sideOf, type Side } from './paymentState'
import { matchRecord, type MatchInfo, type SentMatch } from '@contract/trade'

/** A trade as the service sends it, read as the screen reads it. */
const trade = (status: unknown, pay_status: unknown, more: Partial<SentMatch> = {}) =>
  matchRecord({
    bid: 15,
    uid: '16',
    status,
    pay_status,
    uid_phone: '13800000002',
    bid_phone: '13800000001',
    ...more,
  })

describe('whose view the member gets', () => {
  // The record holds the buyer's id as a number and the seller's as a string, so ids must match
  // across types and despite surrounding spaces. An empty or absent id matches neither side.
  it.each([
    [15, 'buyer'],
    ['15', 'buyer'],
    [' 16 ', 'seller'],
    [16, 'seller'],
    [17, 'none'],
    [undefined, 'none'],
    ['', 'none'],
  ])('member %j gets the %s view', (id, side) => {
    expect(sideOf(id, trade(0, 0))).toBe(side)
  })

  it('gives neither view while the trade has not arrived', () => {
    expect(sideOf(15, {})).toBe('none')
  })
})

describe('the header band', () => {
  // Without a countdown its slot stays empty, so a header with a title alone ends in three bars.
  // List order is kept, so the order of headers is checked too.
  const titles = (info: MatchInfo, side: Side) => headers(info, side).map((x) => `${x.icon}:${x.title}|${x.before}|${x.countdown ? 'mm:ss' : ''}|${x.after}`)

  // Pay, release and complaint headers depend on the side, while settled, finished and cancelled
  // ones show even for 'none'. The pair (1, 0) and empty fields fit no stage and give an empty
  // band.
  it.each<[unknown, unknown, Side, string[]]>([
    [0, 0, 'buyer', ['clock:请付款|请在|mm:ss|内付款给卖家']],
    [0, 0, 'seller', ['clock:请耐心等待对方付款|对方付款时间剩余|mm:ss|']],
    [0, 0, 'none', []],
    ['0', '1', 'buyer', ['clock:待放行|订单将在|mm:ss|内自动处理']],
    [0, 1, 'seller', ['reload:对方已打款|自动放行时间剩余|mm:ss|']],
    [2, 1, 'buyer', ['alert:订单异常|||']],
    [2, 1, 'seller', ['alert:已发起申诉|||']],
    [2, 1, 'none', []],
    [3, 1, 'buyer', ['check:订单申诉完成|||']],
    [3, 1, 'none', ['check:订单申诉完成|||']],
    [1, 2, 'seller', ['check:订单交易完成|||']],
    [1, 2, 'none', ['check:订单交易完成|||']],
    [4, 0, 'buyer', ['closed:订单已取消|付款时间已过，交易已关闭||']],
    ['4', '0', 'seller', ['closed:订单已取消|付款时间已过，交易已关闭||']],
    [1, 0, 'buyer', []],
    ['', '', 'buyer', []],
  ])('state (%j, %j) gives the %s %j', (status, pay, side, expected) => {
    expect(titles(trade(status, pay), side)).toEqual(expected)
  })

  it.each<Side>(['buyer', 'seller', 'none'])('adds the automatic release beside the finished header for %s', (side) => {
    // The second header hangs on status 1 and `is_check` 1, not on the side, and is pushed after
    // the stage's own.
    expect(titles(trade(1, 2, { is_check: '1' }), side)).toEqual(['check:订单交易完成|||', 'timeout:检测超时打款|已自动放行||'])
  })
})

describe('which trades keep asking for news', () => {
  // Empty fields read as NaN rather than 0; otherwise ('', '') would pass for an unpaid trade and
  // keep polling.
  it.each<[unknown, unknown, boolean]>([
    [0, 0, true],
    ['0', '1', true],
    [2, 1, true],
    [3, 1, false],
    [1, 2, false],
    [4, 0, false],
    ['', '', false],
  ])('state (%j, %j): %s', (status, pay, live) => {
    expect(isLive(trade(status, pay))).toBe(live)
  })
})

describe('the outcome of a settled complaint', () => {
  it.each<[unknown, Side, string | null]>([
    [1, 'buyer', '订单正常放行 green'],
    [2, 'buyer', '交易违规，账户暂停抢购 red'],
    ['1', 'seller', '申诉失败，买方正常放行 blue'],
    [2, 'seller', '申诉成功 green'],
    [0, 'buyer', null],
    [1, 'none', null],
  ])('verdict %j reads for the %s: %s', (verdict, side, expected) => {
    // The cast is for the compiler alone; '1' still arrives as a string and must read like 1.
    const line = outcome(trade(3, 1, { complaint_user: verdict as number | string }), side)
    expect(line ? `${line.text} ${line.tone}` : null).toBe(expected)
  })

  it('shows no outcome while the complaint is open', () => {
    // A verdict is already present here, yet the stage check comes first and yields null.
    expect(outcome(trade(2, 1, { complaint_user: 1 }), 'buyer')).toBeNull()
  })
})

describe('the blocks shown', () => {
  const shown = (info: MatchInfo, side: Side) => {
    const l = layout(info, side)
    // Switched-off values drop out, `true` leaves the bare key and other values become
    // `key=value`. Entries follow the property order of the object `layout` returns, so reordering
    // it breaks the expected lists.
    return Object.entries(l)
      .filter(([, v]) => v !== false && v !== 'none' && v !== '' && v !== null)
      .map(([k, v]) => (v === true ? k : `${k}=${v}`))
  }

  // With pay_status 1, a rejected complaint (verdict 1) brings the prize label, `incomeAgain` and
  // the revealed piece, but not `incomeLines`, which needs pay_status 2. Verdict 2 leaves those
  // out. The proof card needs an image after payment, except under a complaint, where it shows
  // regardless.
  it.each<[string, MatchInfo, Side, string[]]>([
    ['buyer paying', trade(0, 0), 'buyer', ['phone=13800000002', 'prizeLabel=可获藏品：', 'gainsLine', 'picture=veiled', 'payMethods', 'upload']],
    ['seller waiting for payment', trade(0, 0), 'seller', ['phone=13800000001', 'buyerCard', 'sellerButtons=inert']],
    ['buyer paid with proof', trade(0, 1, { image: '/uploads/a.png' }), 'buyer', ['phone=13800000002', 'prizeLabel=可获藏品：', 'gainsLine', 'picture=veiled', 'sellerCard', 'proofCard']],
    ['buyer paid without proof', trade(0, 1), 'buyer', ['phone=13800000002', 'prizeLabel=可获藏品：', 'gainsLine', 'picture=veiled', 'sellerCard']],
    ['seller paid', trade(0, 1), 'seller', ['phone=13800000001', 'buyerCard', 'sellerButtons=active']],
    ['buyer under complaint', trade(2, 1, { image: '/uploads/a.png' }), 'buyer', ['phone=13800000002', 'sellerCard', 'proofCard', 'complaintLine']],
    ['buyer under complaint without proof', trade(2, 1), 'buyer', ['phone=13800000002', 'sellerCard', 'proofCard', 'complaintLine']],
    ['seller under complaint', trade(2, 1), 'seller', ['phone=13800000001', 'complaintLine', 'buyerCard']],
    ['buyer after a rejected complaint', trade(3, 1, { complaint_user: 1 }), 'buyer', ['phone=13800000002', 'prizeLabel=已获藏品：', 'incomeAgain', 'picture=piece', 'sellerCard', 'proofCard', 'complaintLine']],
    ['buyer after an upheld complaint', trade(3, 1, { complaint_user: 2 }), 'buyer', ['phone=13800000002', 'sellerCard', 'proofCard', 'complaintLine']],
    ['buyer finished', trade(1, 2, { image: '/uploads/a.png' }), 'buyer', ['phone=13800000002', 'prizeLabel=已获藏品：', 'incomeLines', 'picture=piece', 'sellerCard', 'proofCard']],
    ['seller finished', trade(1, 2), 'seller', ['phone=13800000001', 'buyerCard']],
    ['buyer of a trade closed unpaid', trade(4, 0), 'buyer', ['phone=13800000002']],
    ['seller of a trade closed unpaid', trade(4, 0), 'seller', ['phone=13800000001', 'buyerCard']],
    ['buyer of a state the screen does not know', trade(1, 0), 'buyer', ['phone=13800000002']],
    ['another member', trade(0, 0), 'none', []],
    ['another member, finished', trade(1, 2), 'none', []],
  ])('%s', (_case, info, side, expected) => {
    expect(shown(info, side)).toEqual(expected)
  })
})

describe("the seller's account for the chosen method", () => {
  // `accountLines` replaces just null and undefined, so the empty string must already have become
  // null in `matchRecord` for 'zhifubao' to give null.
  const info = trade(0, 0, {
    sellerAli: '',
    sellerBank: { bank_real_name: '苏晚晴', bank_num: '6225', bank_name: '招商银行' },
    sellerWx: { wx_name: 'su' },
  })

  it.each([
    ['zhifubao', null],
    ['btc', ['持卡人名: 苏晚晴', '银行卡号: 6225', '开户银行: 招商银行']],
    ['weixin-fill', ['微信号: su']],
    ['other', null],
  ])('%s shows %j', (method, expected) => {
    const lines = accountLines(info, method)
    expect(lines && lines.map((l) => `${l.label} ${l.value}`)).toEqual(expected)
  })

  // Each value sits in its own array because `it.each` spreads array rows into arguments; `[[]]`
  // therefore passes one empty array. Both `[]` and 'x' are truthy and would produce lines if
  // `matchRecord` let them through.
  it.each([[null], [[]], ['x'], [undefined]])('takes %j as no account', (value) => {
    expect(accountLines(matchRecord({ sellerAli: value }), 'zhifubao')).toBeNull()
  })

  it('shows the Alipay name and number', () => {
    // The number 138 comes out as the string '138'; `accountLines` copies values unchanged, so the
    // conversion happens in `matchRecord`.
    expect(accountLines(matchRecord({ sellerAli: { pay_name: '苏', pay_num: 138 } }), 'zhifubao')).toEqual([
      { label: '支付宝姓名:', value: '苏' },
      { label: '支付宝号码:', value: '138' },
    ])
  })
})
