/** Pages side by side that follow a horizontal drag, and the tab indicator that follows them. */

/** The share of a page a drag must cover to move on to the next page. */
export const TURN_SHARE = 0.2

/** Where the indicator stands, in pages (0 = first tab), while the pages are dragged by `dragPx`. */
export function indicatorAt(current: number, dragPx: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0) return current
  const at = current - dragPx / pageWidth
  return Math.min(count - 1, Math.max(0, at))
}

/** The page a drag ends on: the next one in the drag's direction once it covers enough of a page. */
export function pageAfterDrag(current: number, dragPx: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0 || Math.abs(dragPx) < pageWidth * TURN_SHARE) return current
  const next = dragPx < 0 ? current + 1 : current - 1
  return Math.min(count - 1, Math.max(0, next))
}

/** A drag beyond the first or last page moves only a third as far, so the edge is felt. */
export function resisted(current: number, dragPx: number, count: number): number {
  if ((current === 0 && dragPx > 0) || (current === count - 1 && dragPx < 0)) return dragPx / 3
  return dragPx
}
