/*
 * Opens one order by the id in its address and compares the whole table of labels and values with
 * the reply. The same table is checked for replies that bring no usable order, and a trip to
 * another screen and back shows that the order is fetched once. The last block tests on its own
 * the rule that picks the expected amount.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, ok, notDone, refuse } from '@/test/fakeService'
import { openScreen, settle, tap, view, back } from '@/test/screen'
import { arrivalAmount } from './orderDetail'
import { orderRecord } from '@contract/trade'

const order = {
  dog_name: '青山如黛',
  dog_id: 1,
  income: '15.00',
  income_all: '315.00',
  total: '300.00',
  gains: '5',
  grow_day: 3,
  bonustime_text: '2026-12-26 11:50:00',
  order_number: 'YZ202612231150001234',
  createtime: '2026-12-23 11:50:00',
}

/**
 * Turns each row into its trimmed cell texts, so a label and its value are compared as a pair.
 */
const rows = () => view().findAll('.row').map((r) => Array.from(r.children).map((c) => c.textContent!.trim()))

describe('the order detail screen', () => {
  it('asks for the order of its address once and shows it as a growth product', async () => {
    const service = fakeService({ order_info: ok({ info: order }) })
    await openScreen('pages/orderInfo/index?id=42')
    expect(service.sent('order_info')).toHaveLength(1)
    expect(service.last('order_info').fields).toEqual({ id: '42', token: '' })
    expect(view().find('.name')?.textContent).toBe('青山如黛')
    expect(view().find('.income')?.textContent).toBe('15.00')
    expect(view().text()).toContain('预期收益（元）')
    expect(rows()).toEqual([
      ['购买金额', '300.00'],
      ['预计复利率', '5%'],
      ['产品期限', '3天'],
      ['预计到账', '￥315.00'],
      ['预计到期时间', '2026-12-26 11:50:00'],
      ['预计到账时间', '产品到期后5分钟内'],
      ['订单号', 'YZ202612231150001234'],
      ['支付时间', '2026-12-23 11:50:00'],
    ])
  })

  it.each([
    ['a reply that is not done', notDone('', { info: order })],
    ['a refusal', refuse('订单不存在')],
  ])('keeps the labels and fixed texts with empty values on %s', async (_case, answer) => {
    fakeService({ order_info: answer })
    await openScreen('pages/orderInfo/index?id=1')
    expect(rows()).toEqual([
      ['购买金额', ''],
      ['预计复利率', '%'],
      ['产品期限', '天'],
      ['预计到账', '￥'],
      ['预计到期时间', ''],
      ['预计到账时间', '产品到期后5分钟内'],
      ['订单号', ''],
      ['支付时间', ''],
    ])
  })

  it('does not ask again when it shows again', async () => {
    const service = fakeService({ order_info: ok({ info: order }) })
    await openScreen('pages/orderInfo/index?id=42')
    const { push } = await import('@/shell')
    push('../agreement/agreement')
    await settle()
    await back()
    expect(view().route).toBe('pages/orderInfo/index')
    expect(service.sent('order_info')).toHaveLength(1)
    // A tap on the card must not navigate, so the route stays the same.
    await tap(view().find('.card'))
    expect(view().route).toBe('pages/orderInfo/index')
  })
})

describe('the amount expected back', () => {
  // Lot 2, as number or text, gives income; lot 1 and a missing lot give income_all.
  it.each([
    [2, '15.00'],
    ['2', '15.00'],
    [1, '315.00'],
    [undefined, '315.00'],
  ])('for lot %j is %s', (dog_id, amount) => {
    expect(arrivalAmount(orderRecord({ ...order, dog_id }))).toBe(amount)
  })
})
