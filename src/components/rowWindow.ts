/** Windowing for lists the service sends whole: only the rows near the screen are drawn. */

/** Rows kept beyond each edge of a list's box: enough for a fling's travel in one frame. */
export const OVERSCAN = 4

/**
 * Runs `fn` in the frame after the next one: a list that has just come draws the rows on screen in its first frame
 * (all that frame's style and layout is for what the member sees) and the spare rows around them in the next.
 */
export function inFrameAfterNext(fn: () => void) {
  requestAnimationFrame(() => requestAnimationFrame(fn))
}

/** The rows to draw for a scroll position: a window around the visible ones, so long lists stay smooth. */
export function visibleWindow(total: number, scrollTop: number, rowPx: number, viewportPx: number, overscan = OVERSCAN): { first: number; last: number } {
  if (total <= 0 || rowPx <= 0) return { first: 0, last: Math.min(total, 40) }
  const shown = Math.ceil(Math.max(viewportPx, rowPx) / rowPx)
  const top = Math.max(0, Math.floor(scrollTop / rowPx))
  const last = Math.min(total, top + shown + overscan)
  // A scroll position beyond the end (the list got shorter) still shows its last rows.
  const first = Math.max(0, Math.min(top - overscan, last - shown - overscan))
  return { first, last }
}

/**
 * The key of the row at `index`: its place modulo a window larger than any drawn, so a row keeps its element
 * as the list scrolls (the one leaving one end comes back at the other) and a long jump rewrites texts
 * instead of building rows anew.
 */
export function rowSlot(index: number): number {
  return index % 64
}
