/*
 * Checks the member list of one team level and the rebate controls an agent gets on it. Each test
 * scripts two replies, the members and the viewer's own record, because the controls depend on
 * both and on the level in the address. The later tests go through the rebate dialog: open it,
 * type or leave it empty, confirm or dismiss, then compare the requests sent with what the cards
 * show.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, notDone, ok, refuse, type Script } from '@/test/fakeService'
import { byText, loadingShown, openScreen, tap, toastText, type, view } from '@/test/screen'

const plain = { id: 11, avatar: '/a.png', phone: '13900000001', createtime: '2026-12-01 10:00:00', is_agent: 0, rebate: 0, user_number: 'YZ000011', is_activation: 1, recharge_money: '12.00', all_user: 3 }
/**
 * Differs from the plain member in the fields that matter here: already an agent with rebate 6,
 * and not activated.
 */
const agent = { ...plain, id: 12, phone: '13900000002', is_agent: 1, rebate: 6, is_activation: 0 }
const AGENT = { id: 1, is_agent: 1, rebate: 10 }

/**
 * The extra scripts are spread last, so a test can replace either default reply, for example with
 * one that hangs.
 */
function level(members: unknown[], viewer: unknown = AGENT, extra: Record<string, Script> = {}) {
  return fakeService({ team_info: ok(members), user_info: ok({ info: viewer }), ...extra })
}
const cards = () => view().findAll('.card')
/**
 * A card without a control yields null instead of being dropped, so the results stay aligned with
 * the members.
 */
const controls = () => cards().map((c) => c.querySelector('.outlined')?.textContent?.trim() ?? null)

describe('the team level list', () => {
  it('asks for the level as a number, then the record, and lists the members as sent', async () => {
    const service = level([plain, agent])
    await openScreen('pages/teamInfo/teamInfo?type=1', { over: 'pages/user/user' })
    // The screen is opened over another one, so the log is filtered to the two endpoints and cut
    // to the last two entries before the order is compared.
    expect(service.requests.map((r) => r.endpoint).filter((e) => e === 'team_info' || e === 'user_info').slice(-2)).toEqual(['team_info', 'user_info'])
    expect(service.last('team_info').fields).toEqual({ type: '1', token: '' })
    const first = cards()[0].textContent!.replace(/\s+/g, '')
    expect(first).toContain('手机号码:13900000001')
    expect(cards()[0].querySelector('.time')!.textContent).toBe('2026-12-01 10:00:00')
    expect(first).toContain('用户IDYZ000011是否激活已激活个人收益12.00团队总人数3')
    expect(cards()[1].textContent).toContain('未激活')
    expect(loadingShown()).toBe(false)
  })

  // Controls need both an agent as viewer and level 1. Then the plain member offers 设置帕点 and the
  // existing agent shows 6%; in the other cases both cards give null.
  it.each([
    ['an agent on level 1', AGENT, 1, ['设置帕点', '6%']],
    ['an agent on level 2', AGENT, 2, [null, null]],
    ['an agent on level 10', AGENT, 10, [null, null]],
    ['a member who is not an agent', { id: 1, is_agent: 0, rebate: 0 }, 1, [null, null]],
  ])('shows the rebate controls to %s accordingly', async (_case, viewer, lvl, expected) => {
    level([plain, agent], viewer)
    await openScreen(`pages/teamInfo/teamInfo?type=${lvl}`)
    expect(controls()).toEqual(expected)
  })

  it('shows no rebate controls until the record has arrived', async () => {
    // The viewer's record never arrives, yet the card must still be drawn, just without a control.
    level([plain], AGENT, { user_info: { hang: true } })
    await openScreen('pages/teamInfo/teamInfo?type=1')
    expect(cards()).toHaveLength(1)
    expect(controls()).toEqual([null])
  })

  it('shows nothing at all for an empty level', async () => {
    level([])
    await openScreen('pages/teamInfo/teamInfo?type=3')
    expect(view().text()).toBe('')
  })

  it('sets the rebate of the tapped member with the typed text, then reloads the same level', async () => {
    const service = level([plain, agent], AGENT, { setTeam: ok(null, '设置成功') })
    await openScreen('pages/teamInfo/teamInfo?type=1')
    await tap('设置帕点')
    expect(byText('自身帕点为10')).not.toBeNull()
    await type('input[aria-label="帕点"]', '5')
    // Swapped in before confirming, so the reload that follows the save gets the member as an
    // agent with rebate 5. That turns the first control from 设置帕点 into 5%.
    service.on('team_info', ok([{ ...plain, is_agent: 1, rebate: 5 }, agent]))
    await tap('确定')
    expect(service.last('setTeam')).toMatchObject({ method: 'POST', fields: { user_id: '11', rebate: '5', token: '' } })
    expect(byText('设置帕点')).toBeNull()
    expect(toastText()).toBe('设置成功')
    expect(service.sent('team_info')).toHaveLength(2)
    expect(service.last('team_info').fields.type).toBe('1')
    expect(controls()).toEqual(['5%', '6%'])
  })

  it('sends an empty rebate as it is, and changes nothing on a refusal', async () => {
    const service = level([plain], AGENT, { setTeam: refuse('请输入帕点') })
    await openScreen('pages/teamInfo/teamInfo?type=1')
    await tap('设置帕点')
    // Nothing was typed. The empty text must reach the service, whose refusal supplies the toast.
    await tap('确定')
    expect(service.last('setTeam').fields).toEqual({ user_id: '11', rebate: '', token: '' })
    expect(toastText()).toBe('请输入帕点')
    // Still the opening request alone: a refusal triggers no reload.
    expect(service.sent('team_info')).toHaveLength(1)
    expect(controls()).toEqual(['设置帕点'])
  })

  it('closes the dialog on a tap on the mask without sending anything', async () => {
    const service = level([plain], AGENT, { setTeam: notDone() })
    await openScreen('pages/teamInfo/teamInfo?type=1')
    await tap('设置帕点')
    await tap(view().find('.overlay-mask'))
    expect(view().find('.overlay-mask')).toBeNull()
    expect(service.sent('setTeam')).toHaveLength(0)
  })
})
