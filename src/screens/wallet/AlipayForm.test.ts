/*
 * Checks the Alipay and WeChat binding screens against a faked service. A table describes what
 * differs between the two, and one shared suite runs for both rows. Each shared case sets the
 * replies first, then opens the route, acts on the inputs by placeholder and reads back the fields
 * sent, the toast or the route stack. A last case covers row highlighting, which is checked on the
 * Alipay screen alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone, refuse } from '@/test/fakeService'
import { back, byPlaceholder, openScreen, settle, stackRoutes, tap, toastText, type, view } from '@/test/screen'

/**
 * `inputs` and `limits` are keyed by placeholder, `bound` and `sent` by request field. The keys of
 * `bound` after `id` must stand in the same order as those of `inputs`, because the loading case
 * compares the two by position.
 */
const forms = [
  {
    route: 'pages/zhifubao/zhifubao',
    load: 'payBindInfo',
    save: 'updatePayInfo',
    bound: { id: 6, pay_num: '13812345678', pay_name: '林知远' },
    inputs: { '请输入支付宝账号': '13900000000', '请输入支付宝名字': '林' },
    limits: { '请输入支付宝账号': 11, '请输入支付宝名字': 8 },
    sent: { pay_num: '13900000000', pay_name: '林' },
  },
  {
    route: 'pages/wx/wx',
    load: 'wxBindInfo',
    save: 'updateWxInfo',
    bound: { id: 9, wx_name: 'lin_art' },
    inputs: { '请输入微信号': 'lin_new' },
    limits: { '请输入微信号': 32 },
    sent: { wx_name: 'lin_new' },
  },
]


describe.each(forms)('the binding form $route', (form) => {
  it('starts empty without a binding and sends id 0 with what was typed', async () => {
    const s = fakeService({ [form.load]: ok(null), [form.save]: notDone() })
    await openScreen(form.route)
    for (const placeholder of Object.keys(form.inputs)) expect(byPlaceholder(placeholder).value).toBe('')
    await tap('绑定')
    // Builds the expected request from the keys of `sent` with blank values; for Alipay that is id
    // '0', pay_num '', pay_name '' and token ''. An empty form is therefore sent, not stopped on
    // the screen.
    expect(s.last(form.save).fields).toEqual({ id: '0', ...Object.fromEntries(Object.keys(form.sent).map((k) => [k, ''])), token: '' })
  })

  it('loads the binding into the form and sends its id with the edits', async () => {
    const s = fakeService({ [form.load]: ok(form.bound), [form.save]: notDone() })
    await openScreen(form.route)
    // Drops the id, which has no input, so the remaining values line up with the placeholders.
    const { id: _id, ...values } = form.bound
    expect(Object.keys(form.inputs).map((p) => byPlaceholder(p).value)).toEqual(Object.values(values))
    for (const [placeholder, value] of Object.entries(form.inputs)) await type(byPlaceholder(placeholder), value)
    await tap('绑定')
    // The stored id is a number but travels as text: 6 is sent as '6'.
    expect(s.last(form.save).fields).toEqual({ id: String(form.bound.id), ...form.sent, token: '' })
  })

  it('limits the inputs', async () => {
    fakeService()
    await openScreen(form.route)
    for (const [placeholder, max] of Object.entries(form.limits)) expect(byPlaceholder(placeholder).maxLength).toBe(max)
  })

  it('toasts the message and goes back 2000 ms after a save', async () => {
    vi.useFakeTimers()
    fakeService({ [form.save]: ok(null, '绑定成功') })
    await openScreen(form.route, { over: 'pages/bindMoney/bind' })
    await tap('绑定')
    expect(toastText()).toBe('绑定成功')
    // 1900 ms is just short of the delay, so both routes must still be on the stack. The next 200
    // ms bring the total to 2100, past the 2000 ms mark, and the extra 30 ms and settle() leave
    // room for the return itself.
    await vi.advanceTimersByTimeAsync(1900)
    expect(stackRoutes()).toEqual(['pages/bindMoney/bind', form.route])
    await vi.advanceTimersByTimeAsync(200)
    await vi.advanceTimersByTimeAsync(30)
    await settle()
    expect(stackRoutes()).toEqual(['pages/bindMoney/bind'])
  })

  it('keeps what was typed when the save is refused', async () => {
    fakeService({ [form.save]: refuse('请先完成实名认证') })
    await openScreen(form.route, { over: 'pages/bindMoney/bind' })
    const [placeholder, value] = Object.entries(form.inputs)[0]!
    await type(byPlaceholder(placeholder), value)
    // The fake clock has to be in place before the tap, since a timer started on the real clock
    // would not move with the 2500 ms below. That span exceeds the 2000 ms of a successful save,
    // so a wrongly scheduled return would show.
    vi.useFakeTimers()
    await tap('绑定')
    expect(toastText()).toBe('请先完成实名认证')
    await vi.advanceTimersByTimeAsync(2500)
    expect(stackRoutes()).toEqual(['pages/bindMoney/bind', form.route])
    expect(byPlaceholder(placeholder).value).toBe(value)
  })

  // After back() only the lower screen is left while the 2000 ms have not yet run out. Advancing
  // 2100 ms would expose a late return acting on that screen. The last argument gives this case a
  // time limit of 8000 ms.
  it('does not close the screen below when the member went back before the delay', async () => {
    vi.useFakeTimers()
    fakeService({ [form.save]: ok(null, '绑定成功') })
    await openScreen(form.route, { over: 'pages/bindMoney/bind' })
    await tap('绑定')
    await back()
    await vi.advanceTimersByTimeAsync(2100)
    await settle()
    expect(stackRoutes()).toEqual(['pages/bindMoney/bind'])
  }, 8000)
})

it('highlights the row tapped, the first one at the start', async () => {
  fakeService()
  await openScreen('pages/zhifubao/zhifubao')
  // A function, not a stored list, so that the classes are read afresh after the tap.
  const active = () => view().findAll('.field').map((f) => f.classList.contains('active'))
  expect(active()).toEqual([true, false])
  await tap(view().findAll('.field')[1]!)
  expect(active()).toEqual([false, true])
  expect(byPlaceholder('请输入支付宝账号').inputMode).toBe('numeric')
})
