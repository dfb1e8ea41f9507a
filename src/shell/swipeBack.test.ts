/*
 * Each case sends one synthetic touchstart and touchend pair to a div watched by the gesture code,
 * then counts how often the back callback ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { watchSwipeBack } from './swipeBack'

function touch(el: HTMLElement, type: string, x: number, y: number) {
  const point = { clientX: x, clientY: y, identifier: 0, target: el }
  const event = new Event(type, { bubbles: true }) as Event & { touches: unknown[]; changedTouches: unknown[] }
  // A lifted finger is no longer in `touches`, only in `changedTouches`, which is where the
  // touchend handler reads the end point.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] })
  Object.defineProperty(event, 'changedTouches', { value: [point] })
  el.dispatchEvent(event)
}

describe('the swipe-back gesture', () => {
  // The "mostly up or down" row moves 100 right, enough for the 80 minimum, but its 90 down is not
  // below half of 100.
  it.each([
    ['from the left edge to the right', 10, 120, 5, true, true],
    ['too short a move', 10, 60, 0, true, false],
    ['starting away from the edge', 100, 300, 0, true, false],
    ['mostly up or down', 10, 110, 90, true, false],
    ['on the bottom screen', 10, 200, 0, false, false],
  ])('a swipe %s goes back: %s', (_case, fromX, toX, dy, canGoBack, wentBack) => {
    const frame = document.createElement('div')
    document.body.appendChild(frame)
    const back = vi.fn()
    const stop = watchSwipeBack(frame, () => canGoBack, back)
    touch(frame, 'touchstart', fromX, 300)
    touch(frame, 'touchend', toX, 300 + dy)
    expect(back).toHaveBeenCalledTimes(wentBack ? 1 : 0)
    stop()
    frame.remove()
  })
})
