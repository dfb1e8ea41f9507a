/*
 * Checks the order in which the hall's frame script works: pictures requested when the list
 * arrives, the frame drawn once the stylesheets have loaded too, and the bundle run after a paint,
 * or without one when no frame is drawn. Each test builds a fake page, calls drawHallFrame, then
 * plays the browser through the handles the page returned: stylesheet events, paint reports,
 * picture events and fake time. The page must exist first, because the script reads the window's
 * calls and the preload links as soon as it is called. That state sits on the shared window and
 * document, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawHallFrame } from './hallFrame'
import { drawTree, type ElementTree } from '@/utils/elementTree'

/**
 * The script appends the hall inside `.ff-screen`; with bars lacking that element it would draw
 * nothing and just run the bundle.
 */
const BARS: ElementTree = {
  tag: 'div',
  attrs: { id: 'first-frame', 'aria-hidden': 'true', inert: '' },
  children: [{ tag: 'div', attrs: { class: 'ff-app' }, children: [{ tag: 'div', attrs: { class: 'ff-bar' } }, { tag: 'div', attrs: { class: 'ff-screen' } }] }],
}
const lot = (id: number, image = `/media/lots/${id}.webp`) => ({ id, title: `藏品${id}`, image, state: 'activation', price: '1', price2: '2', return_doge: '3' })
const listed = (...lots: unknown[]) => ({ code: 1, msg: '', data: { list: lots } })

/**
 * A page as the inline script leaves it on the hall's address: the launch cover, the screen's styles preloaded, the
 * list's call started (its body `body`) and the frame announced; `runBundle` is the page's last script's.
 */
function page(body: unknown, { coming = true, call = 'index_dogs', paints = true } = {}) {
  // A browser that reports its largest paints (or, with `paints` false, none): `painted(element)` reports one.
  let report: (element: unknown) => void = () => undefined
  class Observer {
    /**
     * afterPaint reads this list to choose its path: without the largest paint in it, it waits for
     * the pictures' load events and two animation frames instead.
     */
    static supportedEntryTypes = paints ? ['largest-contentful-paint'] : ['paint']
    constructor(fn: (list: { getEntries: () => { element: unknown }[] }) => void) {
      report = (element) => fn({ getEntries: () => [{ element }] })
    }
    observe() {}
  }
  vi.stubGlobal('PerformanceObserver', Observer)
  // The launch cover is required, not decoration: the frame is inserted before it, and without it
  // the script draws nothing.
  document.body.replaceChildren(drawTree({ tag: 'div', attrs: { id: 'launch' } }), drawTree({ tag: 'div', attrs: { id: 'app' } }))
  document.head.replaceChildren(...['/assets/hall.css', '/assets/common.css'].map((href) => drawTree({ tag: 'link', attrs: { rel: 'preload', as: 'style', href } })))
  if (coming) document.documentElement.setAttribute('data-frame-coming', '')
  else document.documentElement.removeAttribute('data-frame-coming')
  document.documentElement.removeAttribute('data-first-frame')
  const runBundle = vi.fn()
  // The script reads the list from a clone of the response, so the fake offers only that path; an
  // Error as `body` makes the JSON reading reject.
  const response = { clone: () => ({ json: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)) }) }
  Object.assign(window, { runBundle, firstCalls: [{ endpoint: call, start: () => Promise.resolve(response) }] })
  const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[as="style"]')]
  // The test environment loads no stylesheet (it reports each as failed): the test says how they end.
  const told = new WeakSet<Event>()
  // Registered before the script adds its own listeners, so it runs first and can keep the
  // environment's error events from them; only events marked in `told` get through.
  sheets.forEach((link) => link.addEventListener('error', (event) => told.has(event) || event.stopImmediatePropagation()))
  return {
    runBundle,
    painted: (element: unknown) => report(element),
    stylesIn: (type = 'load') =>
      sheets.forEach((link) => {
        const event = new Event(type)
        // Marked before dispatch, since the listeners run synchronously inside dispatchEvent.
        told.add(event)
        link.dispatchEvent(event)
      }),
    sheets,
    frame: () => document.getElementById('first-frame'),
    pictures: () => [...document.querySelectorAll<HTMLImageElement>('#first-frame .cover-img')],
    asked: () => [...document.head.querySelectorAll<HTMLLinkElement>('link[as="image"]')].map((l) => [l.getAttribute('href'), l.fetchPriority]),
  }
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run, without reaching
 * the next animation frame; it needs fake timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

afterEach(() => {
  document.head.replaceChildren()
  document.body.replaceChildren()
  document.documentElement.removeAttribute('data-frame-coming')
  document.documentElement.removeAttribute('data-first-frame')
  delete (window as { runBundle?: unknown }).runBundle
  delete (window as { firstCalls?: unknown }).firstCalls
})

describe("the trading hall's frame script", () => {
  it("asks for the first row's pictures as the list comes, draws the frame once the styles are in, and the rows below after the first", async () => {
    vi.useFakeTimers()
    const p = page(listed(lot(1), lot(2), lot(3), lot(4, '')))
    drawHallFrame(BARS, 'data-v-1')
    await settle()
    expect(p.asked()).toEqual([
      ['/media/lots/1.webp', 'high'],
      ['/media/lots/2.webp', 'high'],
    ])
    expect(p.sheets.map((l) => l.rel)).toEqual(['stylesheet', 'stylesheet'])
    // The stylesheet promises are still pending, so the list alone must not bring the frame.
    expect(p.frame()).toBeNull()
    p.stylesIn()
    await settle()
    expect(p.frame()?.nextElementSibling?.id).toBe('launch')
    expect(p.frame()?.hasAttribute('data-handover')).toBe(true)
    expect(document.documentElement.hasAttribute('data-first-frame')).toBe(true)
    expect(p.frame()?.querySelectorAll('.ff-screen .hall .card')).toHaveLength(4)
    // The third picture waits for the first row to settle; the fourth lot has an empty image, so
    // it never gets a source.
    expect(p.pictures().map((img) => img.getAttribute('src'))).toEqual(['/media/lots/1.webp', '/media/lots/2.webp', null, null])
    p.pictures()
      .slice(0, 2)
      .forEach((img, i) => img.dispatchEvent(new Event(i ? 'error' : 'load')))
    // Covers the two animation frames, about 16 ms each, that showRestAfter waits after the first
    // row has loaded or failed.
    await vi.advanceTimersByTimeAsync(50)
    expect(p.pictures().map((img) => img.getAttribute('src'))).toEqual(['/media/lots/1.webp', '/media/lots/2.webp', '/media/lots/3.webp', null])
  })

  it("shows the lots' texts as sent, never as markup", async () => {
    vi.useFakeTimers()
    const title = '<img src="x" onerror="window.hit = 1"><b>藏品</b>'
    const p = page(listed({ ...lot(1), title, return_doge: '<i>3</i>' }, lot(2)))
    drawHallFrame(BARS, 'data-v-1')
    p.stylesIn()
    await settle()
    const card = p.frame()!.querySelector('.card')!
    expect(card.querySelector('.title')?.textContent).toBe(title)
    expect(card.querySelector('.value')?.textContent).toBe('<i>3</i>')
    expect(p.frame()!.querySelectorAll('.title *, .value *, img:not(.cover-img)')).toHaveLength(0)
  })

  type Page = ReturnType<typeof page>
  it.each([
    ['the browser reports one of its pictures painted', (p: Page) => p.painted(p.pictures()[1]), 0, true],
    ['one of its pictures fails', (p: Page) => p.pictures()[1].dispatchEvent(new Event('error')), 0, true],
    ['800 ms pass without a paint', () => undefined, 800, true],
    ['its pictures are in, two frames later, in a browser that reports no paints', (p: Page) => p.pictures().forEach((img) => img.dispatchEvent(new Event('load'))), 0, false],
  ])('lets the bundle run once %s', async (_name, happen, ms, paints) => {
    vi.useFakeTimers()
    // Keeps the pictures unfinished, so that afterPaint waits for their load events; a picture
    // already complete counts as loaded at once.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false)
    const p = page(listed(lot(1), lot(2)), { paints })
    drawHallFrame(BARS, 'data-v-1')
    p.stylesIn()
    await settle()
    // For the 800 ms case this stops at 799, so the 1 ms added below reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(ms ? ms - 1 : 0)
    // A paint of an element outside the frame's pictures must not release the bundle.
    p.painted(document.getElementById('launch'))
    expect(p.runBundle).not.toHaveBeenCalled()
    happen(p)
    await vi.advanceTimersByTimeAsync(ms ? 1 : 40)
    // Calls are not counted: the 800 ms timer stays set after an earlier signal, so `run` may be
    // called again.
    expect(p.runBundle).toHaveBeenCalled()
  })

  it.each([
    ['a refused list', { code: 0, msg: '请先登录', data: { list: [lot(1)] } }, {}, 'load'],
    ['an empty list', listed(), {}, 'load'],
    ['a body that is not JSON', new SyntaxError('not JSON'), {}, 'load'],
    ['a stylesheet that failed', listed(lot(1)), {}, 'error'],
    ['the bundle already started', listed(lot(1)), { coming: false }, 'load'],
    ['no list call started by the page', listed(lot(1)), { call: 'user_info' }, 'load'],
  ])('draws nothing and lets the bundle run after %s', async (_name, body, options, event) => {
    vi.useFakeTimers()
    const p = page(body, options)
    drawHallFrame(BARS, 'data-v-1')
    // The events can be sent before settling, because the script attaches its stylesheet listeners
    // synchronously.
    p.stylesIn(event)
    await settle()
    expect(p.frame()).toBeNull()
    expect(document.getElementById('launch')).not.toBeNull()
    expect(document.documentElement.hasAttribute('data-first-frame')).toBe(false)
    expect(p.runBundle).toHaveBeenCalled()
  })
})
