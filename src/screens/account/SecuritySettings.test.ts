/*
 * Tests the security centre, whose content comes from one user_info record loaded each time the
 * screen is shown. The is_bind value in that record decides whether the real-name row appears,
 * what it says and whether it leads to verification. Logging out depends on the reply: success
 * erases local data and resets the stack, anything not done leaves both alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok } from '@/test/fakeService'
import { back, byText, loadingShown, openScreen, settle, stackRoutes, tap, view } from '@/test/screen'
import { getNoticeId, getToken, setNoticeId, setToken } from '@/utils/auth'

/**
 * Builds a user_info reply with a fixed masked number; fields passed in are spread last and so
 * override it.
 */
const record = (info: Record<string, unknown>) => ok({ info: { phone_txt: '138****0004', ...info } })

describe('the security centre', () => {
  // The service may send the flag as a number or as a string, so 1 and '1' must give the same row.
  it.each([
    [0, '未认证'],
    [1, '已认证'],
    ['1', '已认证'],
  ])('shows the number and, with is_bind %j, the real-name row "%s"', async (is_bind, state) => {
    fakeService({ user_info: record({ is_bind }) })
    await openScreen('pages/userInfo/userInfo')
    expect(view().text()).toContain('手机号码138****0004')
    expect(view().text()).toContain(`实名认证${state}`)
    expect(loadingShown()).toBe(false)
  })

  // Values other than the known ones hide the row instead of being read as "not verified"; the
  // password row still appears, so the rest of the screen does not depend on the record.
  it.each([
    ['is_bind 2', record({ is_bind: 2 })],
    ['no is_bind', record({})],
    ['a reply that is not done', notDone()],
  ])('shows no real-name row with %s', async (_case, answer) => {
    fakeService({ user_info: answer })
    await openScreen('pages/userInfo/userInfo')
    expect(view().text()).not.toContain('实名认证')
    expect(view().text()).toContain('登录密码')
  })

  it('blocks touches while the record is on its way', async () => {
    vi.useFakeTimers()
    fakeService({ user_info: { ...record({ is_bind: 0 }), delay: 200 } })
    await openScreen('pages/userInfo/userInfo')
    expect(loadingShown()).toBe(true)
    // Unlike the overlay shown when requesting a registration code, this one does block touches.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    expect(view().text()).not.toContain('实名认证')
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(loadingShown()).toBe(false)
    expect(view().text()).toContain('未认证')
  })

  it('opens verification from "未认证" and shows "已认证" on coming back, without a manual refresh', async () => {
    const service = fakeService({ user_info: record({ is_bind: 0 }) })
    await openScreen('pages/userInfo/userInfo')
    await tap('未认证')
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo', 'pages/userID/userID'])
    // The reply is changed before going back, because returning to the screen triggers the second
    // user_info request.
    service.on('user_info', record({ is_bind: 1 }))
    await back()
    expect(view().text()).toContain('已认证')
    expect(service.sent('user_info')).toHaveLength(2)
    // Once verified, the row is plain text: tapping it must not open the verification screen
    // again.
    await tap('已认证')
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo'])
  })

  it('"登录密码" opens the password change screen', async () => {
    fakeService({ user_info: record({ is_bind: 1 }) })
    await openScreen('pages/userInfo/userInfo')
    await tap(byText('登录密码'))
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo', 'pages/loginPassWord/index'])
  })

  it('logs out at once: erases the device data and makes the login screen the only screen', async () => {
    setToken('tok')
    setNoticeId('12')
    const service = fakeService({ user_info: record({ is_bind: 1 }), out_login: ok(null, '已退出登录') })
    await openScreen('pages/userInfo/userInfo', { over: 'pages/user/user' })
    await tap('退出登录')
    expect(service.last('out_login')).toMatchObject({ method: 'POST', fields: { token: 'tok' } })
    // An empty localStorage is a stronger check than the two getters, since any other key left
    // behind would be counted as well.
    expect([getToken(), getNoticeId(), localStorage.length]).toEqual(['', '', 0])
    expect(stackRoutes()).toEqual(['pages/login/login'])
  })

  it('stays logged in when logout is not done', async () => {
    setToken('tok')
    fakeService({ user_info: record({ is_bind: 1 }), out_login: notDone() })
    await openScreen('pages/userInfo/userInfo')
    await tap('退出登录')
    // The token must survive here, because erasing it before the reply is known would log the
    // member out locally after a failed logout.
    expect(getToken()).toBe('tok')
    expect(stackRoutes()).toEqual(['pages/userInfo/userInfo'])
  })
})
