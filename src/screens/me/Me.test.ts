/*
 * Opens the me screen against a service scripted per endpoint and checks what it shows and where
 * its controls lead. Opening sends `user_info`, `sign_list` and `index_user`, whose replies fill
 * the member record, the claim control and the figures. A test overrides the endpoints it is
 * about, then reads the page text, the toast, the screen stack, the device storage or the recorded
 * requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok, refuse, type Script } from '@/test/fakeService'
import { back, byText, fakeClipboard, openScreen, stackRoutes, tap, toastText, view } from '@/test/screen'
import { getToken, setNoticeId, setToken } from '@/utils/auth'

const member = { id: 7, phone: '13800000001', avatar: '/media/avatars/1.png', user_number: 'YZ123456', is_bind: 1 }
const figures = { re_num: 4, today_re_num: 1, team_num: 19, today_team_num: 2, apply_user_num: 14, today_apply_num: 0 }

/**
 * `extra` is spread last, so its entry replaces the default for the same endpoint. `sign`, `url`
 * and `out_login` have no default here; a test that uses one passes it in.
 */
function me(extra: Record<string, Script> = {}) {
  return fakeService({
    user_info: ok({ info: member }),
    sign_list: ok({ is_sign: 0 }),
    index_user: ok({ info: figures }),
    ...extra,
  })
}

/**
 * Gives null when the screen draws no claim control, a case the table below expects for an unknown
 * state.
 */
const claim = () => view().find('.claim')

describe('the me screen', () => {
  it('shows the member, the claim and the recommendation figures with their day increments', async () => {
    const service = me()
    await openScreen('pages/user/user')
    // Comparing the whole list fixes both the order of the opening requests and that there are
    // just three.
    expect(service.requests.map((r) => r.endpoint)).toEqual(['user_info', 'sign_list', 'index_user'])
    const text = view().text()
    expect(text).toContain('13800000001')
    expect(text).toContain('ID：YZ123456')
    expect(view().find<HTMLImageElement>('img.avatar')!.getAttribute('src')).toBe('/media/avatars/1.png')
    // Page text runs together without spaces: figure, label, day increment. So re_num 4 and
    // today_re_num 1 read "4直推会员今日+1"; an increment of 0 still shows, as "+0".
    expect(text).toContain('4直推会员今日+1')
    expect(text).toContain('19全部会员今日+2')
    expect(text).toContain('14激活会员今日+0')
    // A screen reader hears each figure after its label.
    expect(view().findAll('.figure .sr-only').map((e) => e.textContent)).toEqual(['直推会员 4，今日+1', '全部会员 19，今日+2', '激活会员 14，今日+0'])
    expect(claim()!.textContent!.trim()).toBe('领取')
    expect(claim()!.classList.contains('done')).toBe(false)
  })

  // Until the service has said 0, the control reads as already claimed, so a pending or failed
  // reply offers no claim. A state other than 0 or 1 removes the control altogether.
  it.each([
    ['while the claim state is pending', { hang: true }, '已领取'],
    ['when today is claimed', ok({ is_sign: 1 }), '已领取'],
    ['when the state is neither 0 nor 1', ok({ is_sign: 2 }), null],
    ['when the reply is not done', notDone(), '已领取'],
    ['when the reply names no state', ok(null), '已领取'],
  ])('shows the claim control %s', async (_case, answer, label) => {
    me({ sign_list: answer })
    await openScreen('pages/user/user')
    expect(claim()?.textContent?.trim() ?? null).toBe(label)
  })

  it('claims on a tap on either form and takes the state the service answers', async () => {
    const service = me({ sign_list: ok({ is_sign: 0 }), sign: ok({ is_sign: 1 }, '领取成功，创意值+2.00') })
    await openScreen('pages/user/user')
    await tap(claim())
    expect(service.last('sign').method).toBe('POST')
    expect(service.last('sign').fields).toEqual({ token: '' })
    expect(toastText()).toBe('领取成功，创意值+2.00')
    expect(claim()!.textContent!.trim()).toBe('已领取')
    // a tap on "已领取" asks the service too, and its answer decides
    service.on('sign', ok({ is_sign: 0 }, '可以再次领取'))
    await tap(claim())
    expect(service.sent('sign')).toHaveLength(2)
    expect(claim()!.textContent!.trim()).toBe('领取')
    // A success without data names no state, so the control keeps the one from the answer before,
    // is_sign 0.
    service.on('sign', ok(null, '领取成功'))
    await tap(claim())
    expect(claim()!.textContent!.trim()).toBe('领取')
    // A refusal shows its message and leaves the state alone too.
    service.on('sign', refuse('今日已领取'))
    await tap(claim())
    expect(toastText()).toBe('今日已领取')
    expect(claim()!.textContent!.trim()).toBe('领取')
  })

  it('copies the member number, and offers no copy without one', async () => {
    const writeText = fakeClipboard()
    me()
    await openScreen('pages/user/user')
    await tap(view().find('[aria-label="复制"]'))
    expect(writeText).toHaveBeenCalledWith('YZ123456')
    expect(toastText()).toBe('复制成功')

    // A second service with an empty number; the screen has to be opened again to load it.
    me({ user_info: ok({ info: { ...member, user_number: '' } }) })
    await openScreen('pages/user/user')
    expect(view().find('[aria-label="复制"]')).toBeNull()
  })

  // Only 1 opens the page and only 0 brings the hint. Another value does neither, so an odd flag
  // is not taken for "not verified".
  it.each([
    ['a verified member', 1, ['pages/user/user', 'pages/bindMoney/bind'], ''],
    ['a member not verified', 0, ['pages/user/user'], '请在安全中心实名'],
    ['a member whose flag is odd', 'x', ['pages/user/user'], ''],
  ])('"收款管理" for %s', async (_case, is_bind, stack, message) => {
    me({ user_info: ok({ info: { ...member, is_bind } }) })
    await openScreen('pages/user/user')
    await tap('收款管理')
    expect(stackRoutes()).toEqual(stack)
    expect(toastText()).toBe(message)
  })

  it('"收款管理" does nothing before the record has arrived', async () => {
    // With the record still pending the flag is unknown, and the tap must give neither the page
    // nor the hint.
    me({ user_info: { hang: true } })
    await openScreen('pages/user/user')
    await tap('收款管理')
    expect(stackRoutes()).toEqual(['pages/user/user'])
    expect(toastText()).toBe('')
  })

  it.each([
    ['安全中心', 'pages/userInfo/userInfo'],
    ['账单明细', 'pages/log/log?type=0'],
    ['我的团队', 'pages/myTemb/index'],
    ['帮助中心', 'pages/hope/hope'],
    ['客服反馈', 'pages/wordContent/wordContent'],
  ])('"%s" opens %s on top', async (label, route) => {
    me()
    await openScreen('pages/user/user')
    await tap(label)
    expect(stackRoutes()).toEqual(['pages/user/user', route])
  })

  it('fetches the record, the claim and the figures again on coming back', async () => {
    const service = me()
    await openScreen('pages/user/user')
    // Changed while the screen is already open, so the new phone can appear only if the record is
    // fetched again on return.
    service.on('user_info', ok({ info: { ...member, phone: '13900000009' } }))
    await tap('帮助中心')
    await back()
    expect(service.sent('sign_list')).toHaveLength(2)
    expect(service.sent('index_user')).toHaveLength(2)
    expect(view().text()).toContain('13900000009')
  })

  it.each([
    ['a web address', 'https://example.com/app', 'https://example.com/app'],
    ['a script address', 'javascript:alert(1)', null],
    ['no address', null, null],
  ])('opens the download page for %s only when it is a web address', async (_case, url, opened) => {
    // Stubbed so that no window opens; the null return is what a browser gives for a blocked
    // popup.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    me({ url: ok({ url }) })
    await openScreen('pages/user/user')
    await tap('App下载')
    // The features deny the new page a handle on this one and send it no referrer.
    if (opened) expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer')
    else expect(open).not.toHaveBeenCalled()
  })

  it('logs out at once: erases the device storage and leaves only the login screen', async () => {
    // Stored first so that the logout has something to erase: the empty storage checked below then
    // means more than the token going.
    setToken('t-1')
    setNoticeId('12')
    const service = me({ out_login: ok(null, '退出成功') })
    await openScreen('pages/user/user')
    await tap('退出登录')
    // The request must still carry the token, so it has to be built before the storage is erased.
    expect(service.last('out_login')).toMatchObject({ method: 'POST', fields: { token: 't-1' } })
    expect(localStorage.length).toBe(0)
    expect(stackRoutes()).toEqual(['pages/login/login'])
  })

  it('stays logged in when the logout is not done', async () => {
    setToken('t-1')
    // The opposite of the test above: without a done reply, the token and the screen stack both
    // stay as they were.
    me({ out_login: notDone('稍后再试') })
    await openScreen('pages/user/user')
    await tap('退出登录')
    expect(getToken()).toBe('t-1')
    expect(stackRoutes()).toEqual(['pages/user/user'])
    expect(byText('退出登录')).not.toBeNull()
  })
})
