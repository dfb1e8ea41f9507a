/*
 * Drives the home screen against a scripted service and checks the requests it sends, what it
 * draws and where its taps lead. Each screen test sets up the replies with `home`, opens the route
 * and then reads the page or the request log, so the replies have to be in place before the screen
 * opens. State kept on the device, such as the acknowledged notice id, is either written
 * beforehand or carried from one opening to the next within a test. The closing group calls the
 * small reading functions directly, with no screen and no service.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, ok, notDone, refuse, type Script } from '@/test/fakeService'
import { back, byText, openScreen, settle, stackRoutes, tap, view } from '@/test/screen'
import { getNoticeId } from '@/utils/auth'
import { setItem } from '@/platform/storage'
import { badgeCount, bannerSource, noticeText } from './home'
import { firstCalls } from '../../../scripts/build/firstCalls'

/**
 * Six different figures, none contained in another, so finding one in the page text cannot be
 * mistaken for finding a second.
 */
const member = { buy_money: '1200.00', buy_nft_money: '88.00', all_zc: '1500.00', share_income: '23.50', dog_income: '64.00', all_income: '87.50' }
const notice = { id: 12, title: '平台公告', content: '今日十点开市' }

/**
 * A reply in `extra` replaces the default for its endpoint outright, because it is spread last. A
 * test that overrides `indexNotice` therefore has to answer both kinds of notice call itself.
 */
function home(extra: Record<string, Script> = {}) {
  return fakeService({
    isUpdata: ok(null),
    indexImg: ok([{ image: '/media/banners/1.jpg' }, { image: '/media/banners/2.jpg' }]),
    // One endpoint serves two calls. With `type` equal to the text '1' it answers a list of short
    // texts, without it a record holding the notice for the panel.
    indexNotice: (req) => (req.fields.type === '1' ? ok(['开市时间10:00-20:00', '新藏品上线']) : ok({ info: notice })),
    user_info: ok({ info: member }),
    orderNum: ok(0),
    ...extra,
  })
}

const panelUp = (title: string) => !!byText(title, document.body)

describe('the home screen', () => {
  it('asks for the update, the notice texts, the banners and the notice, then the member and the badge', async () => {
    const service = home()
    await openScreen('pages/indexs/index')
    // The type is written out only when it was sent, which tells the two `indexNotice` calls apart
    // in the expected order.
    expect(service.requests.map((r) => `${r.endpoint}${r.fields.type ? `?type=${r.fields.type}` : ''}`)).toEqual([
      'isUpdata', 'indexNotice?type=1', 'indexImg', 'indexNotice', 'user_info', 'orderNum',
    ])
    expect(service.last('isUpdata').fields).toEqual({ old: '1.1.5', token: '' })
    // Index 1 is the second notice call. The exact comparison also proves that it carries no
    // `type` field.
    expect(service.sent('indexNotice')[1].fields).toEqual({ token: '' })
  })

  it('takes the replies of the calls the page started for it, in its own order, and sends none of them again', async () => {
    const started = firstCalls('1.1.5')['pages/indexs/index']
    // `indexNotice` is left out here because its answer depends on the fields of the call, so
    // `start` below decides it. The total of 9.99 and the count of 3 differ from what `home`
    // answers, so seeing them on the page proves which source was used.
    const early: Record<string, unknown> = { isUpdata: null, indexImg: [], orderNum: 3, user_info: { info: { ...member, all_zc: '9.99' } } }
    ;(window as { firstCalls?: unknown[] }).firstCalls = started.map(([endpoint, fields]) => ({
      method: 'GET',
      endpoint,
      fields: String(new URLSearchParams({ ...fields, token: '' })),
      start: () => Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: endpoint === 'indexNotice' ? (fields.type ? ['早'] : { info: notice }) : early[endpoint] }))),
    }))
    // The service could answer all of these calls too, so an empty request log means that each one
    // was met by an early reply.
    const service = home()
    await openScreen('pages/indexs/index')
    expect(service.requests).toEqual([])
    expect(view().text()).toContain('9.99')
    expect(view().find('.badge')?.textContent).toBe('3')
    // An early reply serves one opening only. The second opening sends everything itself, and
    // comparing with `started` ties the order of the prepared list to the order the screen uses.
    await openScreen('pages/indexs/index')
    expect(service.requests.map((r) => r.endpoint)).toEqual(started.map(([endpoint]) => endpoint))
  })

  it('shows the banners in order, the notice texts and the figures as sent', async () => {
    home()
    await openScreen('pages/indexs/index')
    // A banner off screen is fetched a while before the carousel turns to it, once the one before it is in.
    const images = () => view().findAll<HTMLImageElement>('.van-swipe img').map((img) => img.getAttribute('src'))
    // The second picture element already exists but has no `src` yet, which `getAttribute` reports
    // as null.
    expect(images()).toEqual(['/media/banners/1.jpg', null])
    // The clock is faked only now, after the screen has opened, so the wait that begins with the
    // load event below runs on it. Nothing is fetched at 1900 ms and the picture is there at 2100
    // ms, which puts the moment between the two.
    vi.useFakeTimers()
    view().find('.van-swipe img')!.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(1900)
    expect(images()).toEqual(['/media/banners/1.jpg', null])
    await vi.advanceTimersByTimeAsync(200)
    expect(images()).toEqual(['/media/banners/1.jpg', '/media/banners/2.jpg'])
    vi.useRealTimers()
    const text = view().text()
    expect(text).toContain('开市时间10:00-20:00')
    expect(text).toContain('新藏品上线')
    for (const figure of Object.values(member)) expect(text).toContain(figure)
  })

  it('fetches every banner at once when the member swipes the carousel', async () => {
    home({ indexImg: ok([{ image: '/media/banners/1.jpg' }, { image: '/media/banners/2.jpg' }, { image: '/media/banners/3.jpg' }]) })
    await openScreen('pages/indexs/index')
    const track = view().find('.van-swipe__track')!
    // A plain `Event` has no `touches`, so the list is put on by hand. It bubbles, so listeners on
    // elements around the track receive it as well.
    const touch = (type: string, x: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] }
      Object.assign(event, { touches: [{ clientX: x, clientY: 10 }] })
      track.dispatchEvent(event)
    }
    // The finger goes from 300 to 100, a swipe of 200 to the left, and is not lifted. The pictures
    // must be asked for while the swipe is still going on.
    touch('touchstart', 300)
    touch('touchmove', 200)
    touch('touchmove', 100)
    await settle()
    // No load event was sent for the first banner and no time was advanced, so the swipe alone
    // gave the other two their addresses.
    expect(view().findAll<HTMLImageElement>('.van-swipe img').map((img) => img.getAttribute('src'))).toEqual(['/media/banners/1.jpg', '/media/banners/2.jpg', '/media/banners/3.jpg'])
  })

  it.each([
    ['the banners', ok([{ image: '/media/banners/1.jpg' }]), ['/media/banners/1.jpg']],
    ['a reply that is not done', notDone(), []],
    ['an empty list', ok([]), []],
  ])('lays the app\'s own picture under the carousel, with %s over it', async (_, reply, banners) => {
    home({ indexImg: reply })
    await openScreen('pages/indexs/index')
    // The child selector keeps this picture apart from those inside the carousel. It is expected
    // in all three cases, also when a banner lies over it.
    expect(view().find<HTMLImageElement>('.banner-box > img.own-banner')?.getAttribute('src')).toBe('static/image/banner.jpg')
    expect(view().findAll<HTMLImageElement>('.van-swipe img').map((img) => img.getAttribute('src'))).toEqual(banners)
  })

  it('pops the notice up once per device: acknowledged, it stays away after a restart', async () => {
    home()
    await openScreen('pages/indexs/index')
    expect(panelUp('平台公告')).toBe(true)
    expect(view().text()).toContain('今日十点开市')
    await tap(byText('我已了解', document.body))
    expect(panelUp('平台公告')).toBe(false)
    // The notice carries the number 12, while the stored id reads back as text. The second opening
    // below still has to recognise it as the same notice.
    expect(getNoticeId()).toBe('12')
    // Opening the screen anew stands for the restart. Only what was stored on the device links it
    // to the first opening.
    await openScreen('pages/indexs/index')
    expect(panelUp('平台公告')).toBe(false)
  })

  it('pops up a notice with another id even after an earlier one was acknowledged', async () => {
    // The id must be stored before the screen opens. Here 11 is stored and the notice has 12, so
    // the earlier acknowledgement does not cover it.
    setItem('notice_id', '11')
    home()
    await openScreen('pages/indexs/index')
    expect(panelUp('平台公告')).toBe(true)
  })

  it('takes a stored id and the same digits as text for the same notice', async () => {
    setItem('notice_id', '12')
    home({ indexNotice: (req) => (req.fields.type === '1' ? ok([]) : ok({ info: { ...notice, id: '12' } })) })
    await openScreen('pages/indexs/index')
    expect(panelUp('平台公告')).toBe(false)
  })

  it.each([
    ['no info', ok({})],
    ['a reply that is not done', notDone('', { info: notice })],
    ['a refusal', refuse('请稍后')],
  ])('opens no notice panel on %s and keeps the stored id', async (_case, answer) => {
    setItem('notice_id', '3')
    // The call with type 1 keeps a valid empty list, so the reply for the panel is the only thing
    // that varies between the cases.
    home({ indexNotice: (req) => (req.fields.type === '1' ? ok([]) : answer) })
    await openScreen('pages/indexs/index')
    // The text of the acknowledge button is looked for, not the title, because the reply without
    // `info` brings no title that could be missed.
    expect(panelUp('我已了解')).toBe(false)
    expect(getNoticeId()).toBe('3')
  })

  it('offers the update with its version and text, opens its address outside the app staying up, and closes on its cross', async () => {
    const open = vi.fn()
    // Replaces the global `open`, so the test can read the address, the target and the window
    // features without leaving the page.
    vi.stubGlobal('open', open)
    home({ isUpdata: ok({ version: '1.2.0', content: '修复了已知问题', downloadurl: 'https://example.com/app.apk' }) })
    await openScreen('pages/indexs/index')
    expect(panelUp('检测更新')).toBe(true)
    expect(view().text()).toContain('新版本 1.2.0')
    expect(view().text()).toContain('修复了已知问题')
    await tap(byText('前往下载', document.body))
    expect(open).toHaveBeenCalledWith('https://example.com/app.apk', '_blank', 'noopener,noreferrer')
    // Going to the download does not close the panel. Only the tap on the cross below does.
    expect(panelUp('检测更新')).toBe(true)
    // The default replies bring the notice panel up as well, so the cross is looked for inside the
    // panel labelled as the update.
    await tap(document.querySelector('[aria-label="检测更新"] button[aria-label="关闭"]'))
    expect(panelUp('检测更新')).toBe(false)
  })

  it('lays the update panel above the notice panel when both are up', async () => {
    home({ isUpdata: ok({ version: '1.2.0', content: '新版本', downloadurl: 'https://example.com' }) })
    await openScreen('pages/indexs/index')
    // Reads the inline `zIndex`, which is text, and turns it into a number so that the two layers
    // are compared by size.
    const layer = (label: string) => Number(document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.style.zIndex)
    expect(layer('检测更新')).toBeGreaterThan(layer('公告'))
  })

  // A version is optional, an address is not. The number 2 gives the line '新版本 2', and a missing
  // or empty version leaves that line out altogether.
  it.each([
    ['content and address, as the contract sends them', { content: '新版本', downloadurl: 'https://example.com/app.apk' }, null],
    ['a version beside them', { version: '1.2.0', content: '新版本', downloadurl: 'https://example.com/app.apk' }, '新版本 1.2.0'],
    ['a version sent as a number', { version: 2, content: '新版本', downloadurl: 'http://example.com/app.apk' }, '新版本 2'],
    ['an empty version', { version: '', content: '新版本', downloadurl: 'https://example.com/app.apk' }, null],
    ['an address with spaces around it', { content: '新版本', downloadurl: ' https://example.com/app.apk ' }, null],
  ])('opens the update panel for %s, showing the version only when one is sent', async (_case, data, version) => {
    home({ isUpdata: ok(data) })
    await openScreen('pages/indexs/index')
    expect(panelUp('检测更新')).toBe(true)
    const panel = document.querySelector('[aria-label="检测更新"]')!
    expect(panel.textContent).toContain('新版本')
    // Compares the whole version line, or null when the element is absent. The check above cannot
    // settle this, since the content itself contains '新版本'.
    expect(panel.querySelector('.panel-version')?.textContent ?? null).toBe(version)
  })

  // The first five replies hold no offer at all. The other four do have content, but no address
  // that may be opened: missing, made of spaces, or with a scheme other than the http and https
  // accepted above.
  it.each([
    ['an empty text', ''],
    ['null', null],
    ['0', 0],
    ['false', false],
    ['an empty record', {}],
    ['without an address', { version: '1.2.0', content: '新版本' }],
    ['with an empty address', { content: '新版本', downloadurl: '  ' }],
    ['with a script address', { version: '1.2.0', content: '新版本', downloadurl: 'javascript:alert(1)' }],
    ['with a data address', { content: '新版本', downloadurl: 'data:text/html,<b>x</b>' }],
  ])('opens no update panel when the offer is %s', async (_case, data) => {
    home({ isUpdata: ok(data) })
    await openScreen('pages/indexs/index')
    expect(panelUp('检测更新')).toBe(false)
  })

  it.each([
    [0, null],
    [3, '3'],
  ])('with %i open trades shows the badge %s', async (count, shown) => {
    home({ orderNum: ok(count) })
    await openScreen('pages/indexs/index')
    // With a count of 0 there is no badge element, so the optional chain ends in null. An element
    // showing '0' would fail.
    expect(view().find('.badge')?.textContent ?? null).toBe(shown)
  })

  it('masks the four asset figures, keeps their labels and makes them inert until unmasked', async () => {
    home()
    await openScreen('pages/indexs/index')
    // The default replies open the notice panel, so it is dismissed before the asset figures are
    // used.
    await tap(byText('我已了解', document.body))
    const labels = () => view().findAll('.asset').map((a) => a.getAttribute('aria-label'))
    // A screen reader hears each figure after its label, and that it is hidden while masked.
    expect(labels()[0]).toMatch(/^总资产 \S+$/)
    await tap(view().find('[aria-label="隐藏资产"]'))
    expect(labels().every((l) => l?.endsWith(' 已隐藏'))).toBe(true)
    const text = view().text()
    // Four runs of six stars, one for each masked figure. `buy_money`, 1200.00, is not one of the
    // four and must stay readable, while the total of 1500.00 must be gone.
    expect(text.match(/\*{6}/g)).toHaveLength(4)
    expect(text).not.toContain('1500.00')
    expect(text).toContain('总资产')
    expect(text).toContain('1200.00')
    // While masked, a tap on the total leaves the route stack as it was. The same tap after
    // unmasking opens the order screen.
    await tap('总资产')
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
    await tap(view().find('[aria-label="显示资产"]'))
    await tap('总资产')
    expect(stackRoutes()).toEqual(['pages/indexs/index', 'pages/myOrder/myOrder?type=1'])
  })

  it.each([
    ['创意值', 'pages/log/log?type=0'],
    ['我的订单', 'pages/myOrder/myOrder?type=0'],
    ['创意出售', 'pages/exchange/exchange'],
    ['邀请好友', 'pages/invite/invite'],
    ['推广收益', 'pages/log/log?type=2'],
    ['订单收益', 'pages/log/log?type=1'],
  ])('"%s" opens %s', async (label, route) => {
    // The empty list answers both notice calls. It has no `info`, so no notice panel opens over
    // the entries to be tapped.
    home({ indexNotice: ok([]) })
    await openScreen('pages/indexs/index')
    await tap(label)
    // The whole stack is compared, so the home screen must stay underneath and the query must
    // arrive unchanged.
    expect(stackRoutes()).toEqual(['pages/indexs/index', route])
  })

  it('switches to the collection tab from "NFT创意值" and does nothing on "总收益"', async () => {
    home({ indexNotice: ok([]) })
    await openScreen('pages/indexs/index')
    await tap('总收益')
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
    await tap('NFT创意值')
    expect(view().route).toBe('pages/rechargeInfo/rechargeInfo')
  })

  it('reloads the figures and the badge on return, but not the banners or notices', async () => {
    const service = home({ indexNotice: ok([]) })
    await openScreen('pages/indexs/index')
    // The replies change after the first load, so 999.00 and the badge of 2 can come only from a
    // reload.
    service.on('orderNum', ok(2)).on('user_info', ok({ info: { ...member, buy_money: '999.00' } }))
    await tap('我的订单')
    // Counted after the order screen has opened, so the requests of that screen stay out of the
    // slice, which holds just what the return caused.
    const before = service.requests.length
    await back()
    expect(view().text()).toContain('999.00')
    expect(view().find('.badge')?.textContent).toBe('2')
    expect(service.requests.slice(before).map((r) => r.endpoint)).toEqual(['user_info', 'orderNum'])
    expect(service.sent('indexImg')).toHaveLength(1)
    // Two is the count of the first opening alone, one call with a type and one without.
    expect(service.sent('indexNotice')).toHaveLength(2)
  })

  it('keeps its figures when a later record reply is not done', async () => {
    const service = home({ indexNotice: ok([]) })
    await openScreen('pages/indexs/index')
    // The count reply carries a 5 although it is not done. The badge must go by the state of the
    // reply and ignore that number.
    service.on('user_info', notDone()).on('orderNum', notDone('', 5))
    await tap('邀请好友')
    await back()
    expect(view().text()).toContain('1200.00')
    expect(view().find('.badge')).toBeNull()
  })
})

describe('home screen rules', () => {
  // An entry may be a plain address or a record with `image`. A record with only `url` counts as
  // having no picture.
  it.each([
    ['/a.jpg', '/a.jpg'], [{ image: '/b.jpg' }, '/b.jpg'], [{ url: '/c.jpg' }, ''], [null, ''],
  ])('takes the banner picture of %j as %j', (item, src) => {
    expect(bannerSource(item)).toBe(src)
  })

  // Takes plain text, a title or a content, and writes a number out as text, so 7 becomes '7'.
  it.each([
    ['开市', '开市'], [{ title: '公告' }, '公告'], [{ content: '内容' }, '内容'], [7, '7'], [null, ''],
  ])('reads the notice entry %j as %j', (item, out) => {
    expect(noticeText(item)).toBe(out)
  })

  // Counts above zero come out as numbers even when sent as text, so '12' becomes 12. Zero,
  // negative and unreadable values give null, which means no badge.
  it.each([[0, null], ['0', null], [-1, null], ['x', null], [null, null], [3, 3], ['12', 12]])('makes the badge of %j %j', (n, out) => {
    expect(badgeCount(n)).toBe(out)
  })
})
