/*
 * Drives the customer message screen through a fake service: a test scripts `all_word` (the
 * thread) and, where it sends, `save`, opens the screen, acts on it and reads the bubbles, the
 * input or the recorded requests. The keyboard tests stub the visual viewport before opening the
 * screen, then play height changes and read the spacer's inline height and transition back. The
 * locators are functions, so each use looks the element up afresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { back, byPlaceholder, openScreen, settle, tap, toastText, type, view } from '@/test/screen'
import { screenMetrics } from '@/platform'

/**
 * The three entries cover the forms a reply can take: a text, an empty string and no field at all.
 * Only the first may produce a `.reply` element.
 */
const thread = [{ content: '提现多久到账？', reply_info: '一般2小时内到账' }, { content: '好的谢谢', reply_info: '' }, { content: '还有一个问题' }]
const field = () => byPlaceholder('用一句简短的话描述您的问题')
const spacer = () => view().find<HTMLElement>('.spacer')!

/** A visual viewport whose height the test moves, as the keyboard opening does. */
function fakeViewport() {
  // A real EventTarget lets listeners register and fire as usual. Object.assign returns the same
  // object with the two fields added, and a height equal to the window's stands for a closed
  // keyboard.
  const target = new EventTarget()
  const viewport = Object.assign(target, { height: window.innerHeight, offsetTop: 0 })
  vi.stubGlobal('visualViewport', viewport)
  const remove = vi.spyOn(viewport, 'removeEventListener')
  return {
    remove,
    async keyboard(height: number) {
      // The keyboard is the part of the window the viewport loses. The height has to change before
      // the event goes out, because dispatchEvent runs the listeners synchronously.
      viewport.height = window.innerHeight - height
      viewport.dispatchEvent(new Event('resize'))
      await settle()
    },
  }
}

describe('the customer message screen', () => {
  it('shows each message on the right and a reply, when there is one, under it', async () => {
    fakeService({ all_word: ok({ list: thread }) })
    await openScreen('pages/wordContent/wordContent')
    expect(view().findAll('.bubble').map((b) => b.textContent)).toEqual(['提现多久到账？', '好的谢谢', '还有一个问题'])
    expect(view().findAll('.reply').map((r) => r.textContent)).toEqual(['回复：一般2小时内到账'])
  })

  it('shows only the input bar for an empty thread or an odd reply', async () => {
    fakeService({ all_word: ok({ list: null }) })
    await openScreen('pages/wordContent/wordContent')
    expect(view().findAll('.bubble')).toHaveLength(0)
    expect(field()).not.toBeNull()
    // The button label is the only text left, which also rules out an empty-thread notice.
    expect(view().text()).toBe('发送')
  })

  it('sends the typed text, empties the input and shows the thread with it at the end', async () => {
    const service = fakeService({ all_word: ok({ list: thread.slice(0, 1) }), save: ok(null, '发送成功') })
    await openScreen('pages/wordContent/wordContent')
    await type(field(), '怎么绑定银行卡')
    // Replaced after the first load and before the send, so a thread fetched after sending carries
    // the second message.
    service.on('all_word', ok({ list: [...thread.slice(0, 1), { content: '怎么绑定银行卡', reply_info: '' }] }))
    await tap('发送')
    expect(service.last('save')).toMatchObject({ method: 'POST', fields: { content: '怎么绑定银行卡', token: '' } })
    expect(field().value).toBe('')
    expect(view().findAll('.bubble').map((b) => b.textContent)).toEqual(['提现多久到账？', '怎么绑定银行卡'])
  })

  it('sends with the keyboard action key too, and an empty input as it is', async () => {
    const service = fakeService({ all_word: ok({ list: [] }), save: notDone() })
    await openScreen('pages/wordContent/wordContent')
    view().find('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await settle()
    expect(service.last('save').fields).toEqual({ content: '', token: '' })
    expect(field().getAttribute('enterkeyhint')).toBe('search')
  })

  it.each([
    ['a refusal', refuse('请输入您的问题'), '请输入您的问题'],
    ['a reply that is not done', notDone('失败'), ''],
  ])('keeps the typed text on %s', async (_case, answer, message) => {
    const service = fakeService({ all_word: ok({ list: [] }), save: answer })
    await openScreen('pages/wordContent/wordContent')
    await type(field(), '你好')
    await tap('发送')
    expect(field().value).toBe('你好')
    expect(toastText()).toBe(message)
    // The one request is the load on opening: a send that fails does not fetch the thread again.
    expect(service.sent('all_word')).toHaveLength(1)
  })

  it('lifts the spacer over 300 ms for a short thread, and drops it at once when the keyboard closes', async () => {
    const viewport = fakeViewport()
    fakeService({ all_word: ok({ list: [] }) })
    await openScreen('pages/wordContent/wordContent')
    expect(spacer().style.height).toBe('0px')
    await viewport.keyboard(300)
    // the thread's content measures 0 here: the lift is twice the keyboard less the input bar
    const lift = 600 - 110 * screenMetrics().unit
    expect(parseFloat(spacer().style.height)).toBeCloseTo(lift)
    expect(spacer().style.transition).toBe('height 300ms linear')
    expect(view().find<HTMLElement>('form')!.style.bottom).toBe('300px')
    await viewport.keyboard(0)
    expect(spacer().style.height).toBe('0px')
    expect(spacer().style.transition).toBe('height 0ms linear')
  })

  it('leaves the spacer where it is when the keyboard is too low to lift', async () => {
    const viewport = fakeViewport()
    fakeService({ all_word: ok({ list: [] }) })
    await openScreen('pages/wordContent/wordContent')
    // With content measuring 0, the liftStep rule gives 2 × 10 − 110 × unit, which is below 0 for
    // any unit above about 0.18, so there is no step to take.
    await viewport.keyboard(10)
    expect(spacer().style.height).toBe('0px')
  })

  it('puts the keyboard away when the thread is dragged, and stops following it once closed', async () => {
    const viewport = fakeViewport()
    fakeService({ all_word: ok({ list: thread }) })
    // Opened over another screen so that back() has one to return to and closes this one.
    await openScreen('pages/wordContent/wordContent', { over: 'pages/hope/hope' })
    field().focus()
    expect(document.activeElement).toBe(field())
    view().find('.thread')!.dispatchEvent(new Event('touchmove', { bubbles: true }))
    expect(document.activeElement).not.toBe(field())
    await back()
    // The viewport outlives the screen, so a listener left on it would go on running after the
    // close.
    expect(viewport.remove).toHaveBeenCalledWith('resize', expect.any(Function))
  })
})
