/*
 * Tests the request client against a fake service: what it sends, which replies settle its
 * promise, and what it does to toasts, the loading overlay and the screen stack. A call that ends
 * without a status-200 reply leaves its promise pending, so those tests do not await it; they let
 * the work settle or move fake timers, then look at the effects. The stored token and the page's
 * `firstCalls` are shared state that tests set before they call.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, refuse } from '@/test/fakeService'
import { openScreen, settle, stackRoutes, toastText, loadingShown } from '@/test/screen'
import { get, post, request } from './request'
import { setToken } from './auth'
import { isLoadingUp, showLoading } from '@/platform/feedback'

describe('the request client', () => {
  it('sends the caller fields in order with the stored token appended, overwriting a caller token', async () => {
    const service = fakeService({ a: ok(), b: ok() })
    setToken('tok-1')
    await request('a', { z: 1, token: 'mine', y: 'two words' }, 'GET')
    await request('b', { phone: '138', code: '' }, 'POST')
    const a = service.last('a')
    expect(a.method).toBe('GET')
    // The caller's `token` is skipped where it stood and the stored one is appended last, so it
    // does not sit between `z` and `y`.
    expect(a.order).toEqual(['z', 'y', 'token'])
    expect(a.fields).toEqual({ z: '1', y: 'two words', token: 'tok-1' })
    const b = service.last('b')
    expect(b.method).toBe('POST')
    expect(b.fields).toEqual({ phone: '138', code: '', token: 'tok-1' })
    const init = service.fetch.mock.calls[1][1] as RequestInit
    expect((init.headers as Record<string, string>)['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it("takes the calls the page started, each once and in their order, and sends any other call, ending the page's list", async () => {
    const service = fakeService({ a: ok('sent'), b: ok('sent'), c: ok('sent') })
    setToken('tok-1')
    // The client looks a started call up with the token left empty, so `fields` ends in `token=`
    // although `tok-1` is stored.
    const started = (endpoint: string, fields: string, data: unknown, status = 200) => ({
      method: 'GET', endpoint, fields, start: () => Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'm', data }), { status })),
    })
    const page = window as { firstCalls?: unknown[] }
    page.firstCalls = [started('a', 'x=1&token=', 'early a'), started('b', 'token=', 'early b'), started('c', 'token=', 'early c')]
    expect((await request('a', { x: 1 })).data).toBe('early a')
    // The list now begins with `b`, so a second `a` matches nothing: it is sent, and the rest of
    // the list is dropped. That is why `b` is sent too, although the page had started it.
    expect((await request('a', { x: 1 })).data).toBe('sent')
    expect(page.firstCalls).toEqual([])
    expect((await request('b')).data).toBe('sent')
    page.firstCalls = [started('a', 'x=1&token=', 'early a')]
    expect((await request('a', { x: 2 })).data).toBe('sent')
    page.firstCalls = [started('a', 'token=', 'early a')]
    expect((await request('a', {}, 'POST')).data).toBe('sent')
    // Four of the five calls were sent; the first was answered from the page's list. The last two
    // missed it by a field and by the method.
    expect(service.requests.map((r) => `${r.method} ${r.endpoint} ${r.fields.x ?? ''}`)).toEqual(['GET a 1', 'GET b ', 'GET a 2', 'POST a '])
  })

  it('handles a refusal the page was answered with as any other, and gives up on one that takes longer than 6000 ms', async () => {
    vi.useFakeTimers()
    fakeService()
    const page = window as { firstCalls?: unknown[] }
    const onEnd = vi.fn()
    page.firstCalls = [{ method: 'GET', endpoint: 'a', fields: 'token=', start: () => Promise.resolve(new Response(JSON.stringify({ code: 0, msg: '未通过' }), { status: 400 })) }]
    void request('a', {}, 'GET', onEnd)
    await settle()
    expect(toastText()).toBe('未通过')
    expect(onEnd).toHaveBeenCalledWith({ kind: 'refused', status: 400, msg: '未通过' })
    const done = vi.fn()
    page.firstCalls = [{ method: 'GET', endpoint: 'a', fields: 'token=', start: () => new Promise(() => undefined) }]
    void request('a', {}, 'GET', onEnd).then(done)
    await vi.advanceTimersByTimeAsync(6000)
    expect(onEnd).toHaveBeenLastCalledWith({ kind: 'failed' })
    // The time-out calls `onEnd` but neither resolves nor rejects the promise, so code chained on
    // it does not run.
    expect(done).not.toHaveBeenCalled()
  })

  it('sends only an empty token before any login', async () => {
    const service = fakeService({ a: ok() })
    await request('a')
    expect(service.last('a').order).toEqual(['token'])
    expect(service.last('a').fields.token).toBe('')
  })

  it('hands over every status-200 reply, whatever its code', async () => {
    fakeService({ a: { body: { code: 0, msg: 'no', data: null } } })
    // A refusal by `code` still resolves, so the caller has to look at `ok` before it uses `data`.
    await expect(request('a')).resolves.toEqual({ code: 0, ok: false, msg: 'no', data: null })
  })

  it('keeps one reply mark per endpoint, the latest, however often it is called', async () => {
    performance.clearMarks()
    fakeService({ a: ok(), b: ok() })
    for (let i = 0; i < 5; i++) await request('a')
    await request('b')
    // Taken before the sixth call to `a`, so a mark kept from one of the first five would fail the
    // start time check below.
    const last = performance.now()
    await request('a')
    expect(performance.getEntriesByName('reply a', 'mark')).toHaveLength(1)
    expect(performance.getEntriesByName('reply a', 'mark')[0].startTime).toBeGreaterThanOrEqual(last)
    expect(performance.getEntriesByName('reply b', 'mark')).toHaveLength(1)
  })

  it('reads a contract endpoint by its reader and calls it with its method', async () => {
    // `code` and `is_sign` come as texts and `msg` as a number, to show that reading turns them
    // into the contract's types; a null `info` becomes a record with its empty values.
    const service = fakeService({ user_info: ok({ info: null }), sign: { body: { code: '1', msg: 7, data: { is_sign: '1' } } } })
    const info = await get('user_info')
    expect(service.last('user_info').method).toBe('GET')
    expect(info.ok).toBe(true)
    expect(info.data.info).toMatchObject({ id: '', phone: '', is_bind: null })
    await expect(post('sign')).resolves.toEqual({ code: 1, ok: true, msg: '7', data: { is_sign: 1 } })
    expect(service.last('sign').method).toBe('POST')
  })

  it('shows a refusal as a toast and runs no continuation', async () => {
    fakeService({ a: refuse('余额不足') })
    const then = vi.fn()
    request('a').then(then)
    await settle()
    expect(toastText()).toBe('余额不足')
    expect(then).not.toHaveBeenCalled()
  })

  it.each([
    ['status 500', { status: 500, body: { code: 0, msg: 'boom' } }],
    ['status 404', { status: 404, body: 'missing' }],
    ['a body that is not JSON', { body: '<html>oops' }],
  ])('stays silent on %s and closes the overlay the screen opened', async (_case, answer) => {
    fakeService({ a: answer })
    const then = vi.fn()
    // The overlay has to be up before the call: `request` notes the current one as it starts and
    // later closes that one only.
    showLoading({ mask: true })
    request('a').then(then)
    await settle()
    expect(then).not.toHaveBeenCalled()
    expect(toastText()).toBe('')
    expect(loadingShown()).toBe(false)
  })

  it('drops a reply that takes longer than 6000 ms', async () => {
    vi.useFakeTimers()
    fakeService({ a: { hang: true } })
    const then = vi.fn()
    showLoading({ mask: true })
    request('a').then(then)
    // The limit is 6000 ms: the overlay is still up at 5999 and gone at 6001.
    await vi.advanceTimersByTimeAsync(5999)
    expect(loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(2)
    await settle()
    expect(then).not.toHaveBeenCalled()
    expect(isLoadingUp()).toBe(false)
  })

  it('on 401 toasts the message and opens the login screen alone 2000 ms later, also after several 401s', async () => {
    const service = fakeService({ user_info: refuse('请先登录', 401), orderNum: refuse('请先登录', 401) })
    await openScreen('pages/myOrder/myOrder?type=1', { over: 'pages/myDog/myDog' })
    vi.useFakeTimers()
    get('user_info')
    get('orderNum')
    await settle()
    expect(toastText()).toBe('请先登录')
    // Each 401 sets its own 2000 ms timer. At 1990 ms none of these two calls' timers has fired,
    // at 2010 both have, and the stack must still hold a single login screen.
    await vi.advanceTimersByTimeAsync(1990)
    expect(stackRoutes()).not.toEqual(['pages/login/login'])
    await vi.advanceTimersByTimeAsync(20)
    await settle()
    expect(stackRoutes()).toEqual(['pages/login/login'])
    expect(service.sent('user_info').length).toBeGreaterThan(0)
  })

  it.each([
    ['a refusal', refuse('订单状态已变更，请刷新'), { kind: 'refused', status: 400, msg: '订单状态已变更，请刷新' }],
    ['a 401', refuse('请先登录', 401), { kind: 'refused', status: 401, msg: '请先登录' }],
    ['status 500', { status: 500, body: { code: 0, msg: 'boom' } }, { kind: 'failed' }],
    ['a body that is not JSON', { body: '<html>oops' }, { kind: 'failed' }],
    ['the time-out', { hang: true }, { kind: 'failed' }],
  ])('tells the caller once how a call without a reply ended: %s', async (_case, answer, end) => {
    vi.useFakeTimers()
    fakeService({ a: answer })
    const onEnd = vi.fn()
    request('a', {}, 'GET', onEnd)
    await vi.advanceTimersByTimeAsync(6100)
    // The time-out callback does not check whether the call is over, so a refusal is reported once
    // only because its timer is cleared when the body has been read. Waiting 6100 ms, past the
    // 6000 ms limit, would show a second end.
    expect(onEnd.mock.calls).toEqual([[end]])
  })

  it('tells the caller nothing when a reply comes, whatever its code', async () => {
    fakeService({ a: { body: { code: 0, msg: 'no', data: null } } })
    const onEnd = vi.fn()
    await request('a', {}, 'POST', onEnd)
    await settle()
    expect(onEnd).not.toHaveBeenCalled()
  })
})
