/*
 * Exercises the withdrawal screen against a fake service: the bound accounts, the amount field,
 * the preview of what will arrive and the final request. Typing an amount asks `jisuan` for the
 * preview, while `cachSave` is sent only after the dialog is confirmed and an account is bound.
 * Tests replace an answer with `s.on` after opening the screen when only later calls should see
 * it.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone } from '@/test/fakeService'
import { byPlaceholder, byText, dialog, loadingShown, openScreen, settle, stackRoutes, tap, toastText, type, view } from '@/test/screen'

const ALI = { id: 3, pay_num: '13812345678', pay_name: '林知远' }
const CARD = { id: 8, bank_name: '招商银行', bank_num: '6225880123456789', bank_real_name: '林知远' }

/**
 * Pass other accounts to leave one unbound; the tests use both a null account and a missing key,
 * and the screen must treat them alike.
 */
function service(accounts: unknown = { ali_pay: ALI, bank_info: CARD }) {
  return fakeService({
    user_info: ok({ info: { balance: '500.00' } }),
    my_bank: ok(accounts),
    // Answers with 90% of the amount, so 100 gives 90.00. The preview thus differs from the typed
    // figure and must have come from the reply.
    jisuan: (req) => ok((Number(req.fields.money) * 0.9).toFixed(2)),
    cachSave: ok(null, '提现申请已提交'),
  })
}

const amount = () => byPlaceholder('¥ 0.00')

describe('the withdrawal screen', () => {
  it('shows the balance and the bound account of the chosen method', async () => {
    service()
    await openScreen('pages/withdrawal/withdrawal')
    expect(view().text()).toContain('余额/CNY500.00')
    expect(view().text()).toContain('提现方式：支付宝支付宝账号：13812345678支付宝姓名：林知远')
    await tap(byText('提现至银行卡'))
    expect(view().text()).toContain('银行卡类型：招商银行')
    expect(view().text()).toContain('银行卡卡号：6225880123456789')
    expect(view().text()).toContain('持卡人姓名：林知远')
  })

  it('keeps the accounts under a blocking overlay until they have arrived', async () => {
    fakeService({ my_bank: { hang: true } })
    await openScreen('pages/withdrawal/withdrawal')
    expect(loadingShown()).toBe(true)
    service()
    await openScreen('pages/withdrawal/withdrawal')
    expect(loadingShown()).toBe(false)
  })

  it.each([
    ['提现至支付宝', { ali_pay: null, bank_info: CARD }, '请绑定支付宝', 'pages/zhifubao/zhifubao'],
    ['提现至银行卡', { ali_pay: ALI }, '请添加银行卡', 'pages/addBank/addBank'],
  ])('with %s and no account bound, offers to bind one and sends nothing', async (method, accounts, label, route) => {
    const s = service(accounts)
    await openScreen('pages/withdrawal/withdrawal')
    await tap(byText(method))
    await type(amount(), '100')
    await tap('确定提现')
    expect(dialog().confirmText).toBe('确定')
    // The dialog opens even with no account bound; the check comes after confirming, and ends in a
    // toast instead of a request.
    await dialog().confirm()
    expect(toastText()).toBe(label)
    expect(s.sent('cachSave')).toHaveLength(0)
    await tap(byText(label))
    expect(stackRoutes()).toEqual(['pages/withdrawal/withdrawal', route])
  })

  // The text is cut at the first character that does not fit, and nothing after it is kept: 12a3
  // loses the 3 as well, 1.2.3 ends before its second dot, and a third decimal is dropped without
  // rounding.
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['12a3', '12'],
    ['x5', ''],
  ])('cuts %j to %j in the field', async (typed, kept) => {
    service()
    await openScreen('pages/withdrawal/withdrawal')
    await type(amount(), typed)
    expect(amount().value).toBe(kept)
  })

  it('previews the arrival for a non-zero amount and shows 0 without a call for zero amounts', async () => {
    const s = service()
    await openScreen('pages/withdrawal/withdrawal')
    await type(amount(), '100')
    expect(s.last('jisuan').fields).toEqual({ money: '100', bank_id: '0', token: '' })
    expect(view().text()).toContain('实际到账(90.00元)')
    for (const zero of ['0', '0.', '0.00']) {
      await type(amount(), zero)
      expect(view().text()).toContain('实际到账(0元)')
    }
    // The single call is the one for 100; the three spellings of zero were answered on the screen
    // itself.
    expect(s.sent('jisuan')).toHaveLength(1)
    // A lone dot does not count as zero, so it goes to the service as typed.
    await type(amount(), '.')
    expect(s.last('jisuan').fields.money).toBe('.')
  })

  it.each([
    ['refuses', { status: 400, body: { code: 0, msg: '提现金额不能超过余额' } }],
    ['does not do', { body: { code: 0, msg: '' } }],
    ['fails on', { status: 500, body: 'boom' }],
  ])('drops the earlier preview when the service %s the new amount', async (_case, answer) => {
    const s = service()
    await openScreen('pages/withdrawal/withdrawal')
    await type(amount(), '50')
    expect(view().text()).toContain('实际到账(45.00元)')
    s.on('jisuan', answer)
    await type(amount(), '5000')
    expect(view().text()).toContain('实际到账(0元)')
    expect(view().text()).not.toContain('45.00')
  })

  it('names the two method toggles for screen readers', async () => {
    service()
    await openScreen('pages/withdrawal/withdrawal')
    expect(view().findAll('[role="radio"]').map((r) => r.getAttribute('aria-label'))).toEqual(['提现至支付宝', '提现至银行卡'])
  })

  it('shows the preview of the latest amount typed whatever order the replies arrive in', async () => {
    vi.useFakeTimers()
    const s = service()
    // The reply for 10 is held back 60 ms and the one for 20 is not, so the older reply lands last
    // and would overwrite 18.00 if replies were shown as they came.
    s.on('jisuan', (req) => ({ ...ok(req.fields.money === '10' ? '9.00' : '18.00'), delay: req.fields.money === '10' ? 60 : 0 }))
    await openScreen('pages/withdrawal/withdrawal')
    await type(amount(), '10')
    await type(amount(), '20')
    await vi.advanceTimersByTimeAsync(90)
    await settle()
    expect(view().text()).toContain('实际到账(18.00元)')

    // Clearing the field sends no new request that could supersede the pending one, yet the late
    // 9.00 must still be discarded.
    await type(amount(), '10')
    await type(amount(), '')
    await vi.advanceTimersByTimeAsync(90)
    await settle()
    expect(view().text()).toContain('实际到账(0元)')
  })

  it('withdraws the amount as typed to the chosen account after the confirmation, then reloads the balance', async () => {
    const s = service()
    await openScreen('pages/withdrawal/withdrawal')
    await tap(byText('提现至银行卡'))
    await type(amount(), '105')
    await tap('确定提现')
    expect(dialog().message).toBe('是否提现')
    expect(dialog().title).toBe('')
    // Set after the opening load, so 395.00 appears only if the balance is fetched again.
    s.on('user_info', ok({ info: { balance: '395.00' } }))
    await dialog().confirm()
    // The bank card choice is sent as type `btc` with the id of CARD, and 105 goes out without
    // rounding or reformatting.
    expect(s.last('cachSave').fields).toEqual({ type: 'btc', money: '105', id: '8', token: '' })
    expect(toastText()).toBe('提现申请已提交')
    expect(view().text()).toContain('395.00')
    expect(amount().value).toBe('105')
  })

  it('sends an empty amount unchanged, and cancelling sends nothing', async () => {
    const s = service()
    await openScreen('pages/withdrawal/withdrawal')
    await tap('确定提现')
    await dialog().cancel()
    expect(s.sent('cachSave')).toHaveLength(0)
    await tap('确定提现')
    await dialog().confirm()
    // Alipay is the method selected at opening, hence the id of ALI. The screen does not check for
    // an empty amount; the service gets to judge it.
    expect(s.last('cachSave').fields).toMatchObject({ type: 'zhifubao', money: '', id: '3' })
  })

  it('shows nothing of its own when the withdrawal is not done', async () => {
    const s = service()
    s.on('cachSave', notDone('no'))
    await openScreen('pages/withdrawal/withdrawal')
    await tap('确定提现')
    await dialog().confirm()
    expect(toastText()).toBe('')
    // Only the load at opening: no reload follows a withdrawal that is not done.
    expect(s.sent('user_info')).toHaveLength(1)
  })
})
