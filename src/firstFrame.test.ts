import { afterEach, describe, expect, it, vi } from 'vitest'
import { FRAME_HANDOVER_MS, whenPicturesShown } from './firstFrame'

/** Pictures whose address is in `loaded` read as loaded (the test environment loads none). */
function loadedPictures(...loaded: string[]) {
  const isLoaded = function (this: HTMLImageElement) {
    // The src property gives the resolved absolute address, so a path such as /media/lots/1.webp
    // is matched by its ending.
    return loaded.some((src) => this.src.endsWith(src))
  }
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockImplementation(isLoaded)
  // A picture counts only when it is complete and wider than 0, so both getters must agree.
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockImplementation(function (this: HTMLImageElement) {
    return isLoaded.call(this) ? 420 : 0
  })
}

function frameShowing(...pictures: string[]) {
  const frame = document.createElement('div')
  // The last img has no src, so the img[src] selector must pass over it.
  frame.innerHTML = `<div class="ff-screen">${pictures.map((src) => `<img src="${src}">`).join('')}<img></div>`
  return frame
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe("the handover from the page's first frame to the app's screen", () => {
  it("waits until the app's screen shows every picture the frame shows, loaded, and goes in that frame", async () => {
    vi.useFakeTimers()
    loadedPictures('/media/lots/1.webp', '/media/lots/2.webp')
    const screen = document.createElement('section')
    document.body.append(screen)
    const done = vi.fn()
    whenPicturesShown(frameShowing('/media/lots/1.webp', '/media/lots/2.webp', '/media/lots/9.webp'), () => screen, done)
    await vi.advanceTimersByTimeAsync(100)
    expect(done).not.toHaveBeenCalled()
    screen.innerHTML = '<img src="/media/lots/1.webp"><img src="/media/lots/3.webp">'
    await vi.advanceTimersByTimeAsync(100)
    expect(done).not.toHaveBeenCalled()
    // The frame's picture that had not come is not waited for.
    screen.insertAdjacentHTML('beforeend', '<img src="/media/lots/2.webp">')
    await vi.advanceTimersByTimeAsync(20)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no frame', null, true],
    ['a frame whose pictures have not come', frameShowing('/media/lots/9.webp'), true],
    ['a frame whose picture the screen shows already', frameShowing('/media/lots/1.webp'), true],
    ['a frame whose picture the screen does not show', frameShowing('/media/lots/2.webp'), false],
  ])('with %s, hands over at once: %s', (_name, frame, atOnce) => {
    vi.useFakeTimers()
    // The table's frames were built before this stub; that works because loading is read only when
    // whenPicturesShown runs.
    loadedPictures('/media/lots/1.webp', '/media/lots/2.webp')
    const screen = document.createElement('section')
    screen.innerHTML = '<img src="/media/lots/1.webp">'
    const done = vi.fn()
    whenPicturesShown(frame, () => screen, done)
    // The first check runs synchronously inside the call, so no time is advanced here.
    expect(done.mock.calls.length).toBe(atOnce ? 1 : 0)
  })

  it(`hands over after ${FRAME_HANDOVER_MS} ms when the screen never shows the pictures`, async () => {
    vi.useFakeTimers()
    loadedPictures('/media/lots/1.webp')
    const done = vi.fn()
    whenPicturesShown(frameShowing('/media/lots/1.webp'), () => null, done)
    // A null screen never satisfies the wanted picture, so only the deadline can end the wait:
    // still pending at 1950 ms, done by 2050 ms.
    await vi.advanceTimersByTimeAsync(FRAME_HANDOVER_MS - 50)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toHaveBeenCalledTimes(1)
  })
})
