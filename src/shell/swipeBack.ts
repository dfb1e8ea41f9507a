/**
 * The swipe-back gesture: a finger that starts at the screen's left edge and moves right closes the top
 * screen, like the back action. Returns a function that stops listening.
 */
export const EDGE_PX = 24
export const DISTANCE_PX = 80

export function watchSwipeBack(frame: HTMLElement, canGoBack: () => boolean, goBack: () => void): () => void {
  let start: { x: number; y: number } | null = null
  const left = () => frame.getBoundingClientRect().left

  const down = (e: TouchEvent) => {
    const t = e.touches[0]
    start = e.touches.length === 1 && t && t.clientX - left() <= EDGE_PX && canGoBack() ? { x: t.clientX, y: t.clientY } : null
  }
  const up = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (!start || !t) return
    const dx = t.clientX - start.x
    const dy = Math.abs(t.clientY - start.y)
    start = null
    if (dx >= DISTANCE_PX && dy < dx / 2) goBack()
  }
  const cancel = () => {
    start = null
  }
  frame.addEventListener('touchstart', down, { passive: true })
  frame.addEventListener('touchend', up, { passive: true })
  frame.addEventListener('touchcancel', cancel, { passive: true })
  return () => {
    frame.removeEventListener('touchstart', down)
    frame.removeEventListener('touchend', up)
    frame.removeEventListener('touchcancel', cancel)
  }
}
