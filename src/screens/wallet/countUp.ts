/** The bill's balance counter: runs from 0 up to the balance, easing out, shown with two decimals. */

export const COUNT_UP_MS = 1200

/** The value shown `elapsed` ms into a count up to `target` (ease-out; exactly `target` at the end). */
export function countValue(target: number, elapsed: number, duration = COUNT_UP_MS): number {
  if (!Number.isFinite(target)) return 0
  if (elapsed >= duration || duration <= 0) return target
  const t = Math.max(0, elapsed) / duration
  return target * (1 - Math.pow(1 - t, 3))
}

/** Two decimals, no separators: 1234.5 → "1234.50". */
export function twoPlaces(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2)
}

/**
 * Runs the counter on animation frames, calling `show` with the text of each frame and last with the target
 * itself. Returns a function that stops it.
 */
export function countUp(target: number, show: (text: string) => void, duration = COUNT_UP_MS): () => void {
  let frame = 0
  let start: number | null = null
  const step = (now: number) => {
    if (start === null) start = now
    const elapsed = now - start
    show(twoPlaces(countValue(target, elapsed, duration)))
    if (elapsed < duration) frame = requestAnimationFrame(step)
  }
  show(twoPlaces(0))
  frame = requestAnimationFrame(step)
  return () => cancelAnimationFrame(frame)
}
