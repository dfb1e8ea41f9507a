/*
 * Drives the team totals screen with a scripted reply and reads the rendered page back. The shared
 * summary gives a figure for each level, and a helper squeezes the level rows into compact
 * strings, so counts and blanks can be compared whole. Filled, pending and not-done replies come
 * first, then navigation, where the position of a tapped row becomes the type in the next address.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, notDone, ok } from '@/test/fakeService'
import { back, byText, loadingShown, openScreen, stackRoutes, tap, view } from '@/test/screen'

const summary = {
  re_num: 4, team_num: 19, re_user_num: 4, team_user_num: '188.00',
  one_user_num: 4, tow_user_num: 5, three_user_num: 8, four_user_num: 2, five_user_num: 0,
  six_user_num: 0, seven_user_num: 0, eight_user_num: 0, nine_user_num: 0, ten_user_num: 0,
}
const LABELS = ['一级会员', '二级会员', '三级会员', '四级会员', '五级会员', '六级会员', '七级会员', '八级会员', '九级会员', '十级以上']
const rows = () => view().findAll('.level').map((r) => (r.textContent ?? '').replace(/\s+/g, ''))

describe('the my team screen', () => {
  it('shows the totals and all ten levels with their counts, also the empty ones', async () => {
    const service = fakeService({ team: ok(summary) })
    await openScreen('pages/myTemb/index')
    expect(service.last('team').fields).toEqual({ token: '' })
    const columns = view().findAll('.column')
    expect(columns.map((c) => `${c.querySelector('.value')?.textContent}${c.querySelector('.label')?.textContent}`)).toEqual(['4直推会员', '19会员团队', '4激活会员', '188.00团队收益'])
    // A screen reader hears each figure after its label.
    expect(columns.map((c) => c.querySelector('.sr-only')?.textContent)).toEqual(['直推会员 4', '会员团队 19', '激活会员 4', '团队收益 188.00'])
    // Counts pair with labels by position, zeros included: the third row must read 三级会员详情(8) and
    // the last 十级以上详情(0).
    expect(rows()).toEqual(LABELS.map((l, i) => `${l}详情(${[4, 5, 8, 2, 0, 0, 0, 0, 0, 0][i]})`))
    expect(loadingShown()).toBe(false)
  })

  it.each([
    ['pending', { hang: true }],
    ['not done', notDone()],
  ])('shows blank figures and "详情()" while the reply is %s', async (_case, answer) => {
    fakeService({ team: answer })
    await openScreen('pages/myTemb/index')
    expect(rows()).toEqual(LABELS.map((l) => `${l}详情()`))
    expect(view().findAll('.value').map((v) => v.textContent)).toEqual(['', '', '', ''])
  })

  it('opens a level by its position, and keeps the counts on coming back', async () => {
    const service = fakeService({ team: ok(summary), team_info: ok([]), user_info: ok({ info: {} }) })
    await openScreen('pages/myTemb/index')
    await tap(byText('五级会员'))
    expect(stackRoutes()).toEqual(['pages/myTemb/index', 'pages/teamInfo/teamInfo?type=5'])
    // From here the service would answer 99 for the first level. The row still reads 4 at the end,
    // with one request sent, so coming back does not reload.
    service.on('team', ok({ ...summary, one_user_num: 99 }))
    await back()
    // Types count from one, so index 9, the tenth row, opens type=10.
    await tap(view().findAll('.level')[9])
    expect(stackRoutes().at(-1)).toBe('pages/teamInfo/teamInfo?type=10')
    await back()
    expect(service.sent('team')).toHaveLength(1)
    expect(rows()[0]).toBe('一级会员详情(4)')
  })
})
