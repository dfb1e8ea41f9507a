/*
 * Plays the lucky draw screen: `star` supplies the chances and the prize list, `save_star` the
 * index and the text of the prize won. A draw taps the start button, lets the fake clock run past
 * the turn, and compares the toast and the prize under the pointer with the reply. The draw tests
 * switch to fake timers once the screen has opened; the loading test does so before, because it is
 * about a timer started on opening.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { byText, openScreen, tap, toastText, view } from '@/test/screen'
import { sectorAt } from '@/components/wheel'

const prizes = [{ name: '现金8.88元' }, { name: '鹿币×20' }, { name: '谢谢参与' }, { name: '创意值+5' }]
const star = (draw_num: number) => ok({ draw_num, extension_num: 1, list: prizes })

/** The prize under the pointer, read from the wheel's rotation. */
function restingOn(): string {
  // The angle is read from the inline style. The pattern also accepts a sign, decimals and an
  // exponent, as JavaScript may print a number in any of these forms.
  const transform = view().find<HTMLElement>('[data-testid="wheel-disc"]')!.style.transform
  const degrees = Number(/rotate\((-?[\d.e+-]+)deg\)/.exec(transform)![1])
  return prizes[sectorAt(degrees, prizes.length)].name
}

async function draw() {
  await tap(byText('开始'))
}

describe('the lucky draw screen', () => {
  it('shows the chances, the tip, the wheel and the rules once the state has arrived', async () => {
    fakeService({ star: star(3) })
    await openScreen('pages/almost/almost')
    const text = view().text()
    expect(text).toContain('您的转盘次数：3')
    expect(text).toContain('每邀请1位有效会员，即送1次转盘次数机会。')
    expect(text).toContain('活动规则')
    expect(view().findAll('.sector-label').map((l) => l.textContent!.trim())).toEqual(prizes.map((p) => p.name))
    expect(byText('加载中')).toBeNull()
  })

  it('covers the screen while the state is loading, and never for good', async () => {
    fakeService({ star: { hang: true } })
    vi.useFakeTimers()
    await openScreen('pages/almost/almost')
    expect(byText('加载中')).not.toBeNull()
    // The reply never arrives, so only the passing of time can take the cover away.
    await vi.advanceTimersByTimeAsync(6600)
    expect(byText('加载中')).toBeNull()
  })

  it('shows no wheel without prizes, but the head and the rules', async () => {
    fakeService({ star: ok({ draw_num: 0, extension_num: 2, list: [] }) })
    await openScreen('pages/almost/almost')
    expect(view().find('.prize-wheel')).toBeNull()
    expect(view().text()).toContain('每邀请2位有效会员')
    expect(view().text()).toContain('活动规则')
  })

  it('turns to the prize the service names, toasts its text and reloads the chances', async () => {
    // `n` counts the `star` requests: the opening shows 4 − 1 = 3 chances and the reload after the
    // draw 4 − 2 = 2. The 2 is expected before the clock moves, so the reload does not wait for
    // the wheel.
    const service = fakeService({ star: (_r, n) => star(4 - n), save_star: ok({ index: 2, msg: '谢谢参与！' }) })
    await openScreen('pages/almost/almost')
    vi.useFakeTimers()
    await draw()
    expect(service.last('save_star')).toMatchObject({ method: 'POST', fields: { token: '' } })
    expect(view().text()).toContain('您的转盘次数：2')
    await vi.advanceTimersByTimeAsync(4000)
    expect(toastText()).toBe('')
    await vi.advanceTimersByTimeAsync(4500)
    // The text ends in "！" while the prize name does not, which shows that the toast uses `msg`
    // and the wheel uses `index`. Index 2 counts from 0 and is the third prize.
    expect(toastText()).toBe('恭喜你抽中谢谢参与！')
    expect(restingOn()).toBe('谢谢参与')
  })

  it('comes to rest on the same prize twice in a row, going round again', async () => {
    fakeService({ star: star(2), save_star: ok({ index: 1, msg: '鹿币×20' }) })
    await openScreen('pages/almost/almost')
    vi.useFakeTimers()
    // The second round starts with the wheel already on the winning sector; the empty toast after
    // 1000 ms shows that it turns again instead of finishing at once.
    for (let round = 0; round < 2; round++) {
      await draw()
      await vi.advanceTimersByTimeAsync(1000)
      expect(toastText()).toBe('')
      await vi.advanceTimersByTimeAsync(8000)
      expect(toastText()).toBe('恭喜你抽中鹿币×20')
      expect(restingOn()).toBe('鹿币×20')
      // Lets this round's toast disappear, or the next round's check for an empty toast would meet
      // the old one.
      await vi.advanceTimersByTimeAsync(2500)
    }
  })

  it.each([
    ['a refusal', refuse('您的转盘次数不足')],
    ['a reply that is not done', notDone('')],
    ['a reply without a position', ok({ msg: 'x' })],
  ])('comes back to rest after %s and takes another draw', async (_case, answer) => {
    const service = fakeService({ star: star(1), save_star: answer })
    await openScreen('pages/almost/almost')
    vi.useFakeTimers()
    await draw()
    // Time for the wheel to come back to rest, since a tap during the turn is ignored.
    await vi.advanceTimersByTimeAsync(9000)
    expect(toastText()).not.toContain('恭喜你抽中')
    service.on('save_star', ok({ index: 3, msg: '创意值+5' }))
    await draw()
    expect(service.sent('save_star')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(8500)
    expect(toastText()).toBe('恭喜你抽中创意值+5')
    expect(restingOn()).toBe('创意值+5')
  })

  it('takes no second draw while the wheel turns', async () => {
    // Three chances, so a lack of chances cannot be why the second tap sends nothing.
    const service = fakeService({ star: star(3), save_star: ok({ index: 0, msg: '现金8.88元' }) })
    await openScreen('pages/almost/almost')
    vi.useFakeTimers()
    await draw()
    await vi.advanceTimersByTimeAsync(1000)
    await draw()
    expect(service.sent('save_star')).toHaveLength(1)
  })
})
