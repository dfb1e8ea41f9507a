/**
 * Angles of the prize wheel. The pointer sits at the top; sector i spans [i·a, (i+1)·a) clockwise from the
 * top, a = 360 / count. The wheel turns clockwise: a rotation r (degrees, growing) moves every sector by r.
 */

const mod = (value: number, by: number) => ((value % by) + by) % by

export function sectorAngle(count: number): number {
  return count > 0 ? 360 / count : 360
}

/** The rotation (0 ≤ r < 360) at which the centre of sector `index` is under the pointer. */
export function restingAngle(index: number, count: number): number {
  const a = sectorAngle(count)
  return mod(360 - (index + 0.5) * a, 360)
}

/**
 * Where a draw ends: at least `turns` full turns beyond `current`, with sector `index` under the pointer.
 * Turning again to the same sector therefore still goes round.
 */
export function targetRotation(current: number, index: number, count: number, turns: number): number {
  const base = current + Math.max(0, turns) * 360
  let target = base - mod(base, 360) + restingAngle(index, count)
  if (target < base) target += 360
  return target
}

/** The sector under the pointer at a rotation. */
export function sectorAt(rotation: number, count: number): number {
  if (count <= 0) return -1
  return Math.floor(mod(-rotation, 360) / sectorAngle(count)) % count
}

/** Whether a target handed to the wheel names one of its sectors. */
export function isTarget(index: unknown, count: number): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count
}

/** Cubic ease-out: fast at first, coming to rest smoothly. Its speed at the start is 3 × distance / time. */
export function easeOut(t: number): number {
  const x = Math.min(1, Math.max(0, t))
  return 1 - (1 - x) ** 3
}

/** The rotation `elapsed` ms into a turn from `from` to `to` that lasts `duration` ms. */
export function rotationAt(from: number, to: number, elapsed: number, duration: number): number {
  if (duration <= 0) return to
  return from + (to - from) * easeOut(elapsed / duration)
}

/**
 * Where a wheel turning at `speed` degrees per ms comes to rest when it slows down with the ease-out over
 * `duration` ms (no jolt: the ease-out starts at the wheel's speed).
 */
export function coastRotation(current: number, speed: number, duration: number): number {
  return current + (Math.max(0, speed) * Math.max(0, duration)) / 3
}

/** The colours of the sectors (two alternating, a third for the last of an odd count) as a conic gradient from the top. */
export function sectorGradient(count: number, colours: string[]): string {
  if (count <= 0 || !colours.length) return 'none'
  const a = sectorAngle(count)
  const stops: string[] = []
  for (let i = 0; i < count; i++) {
    // two colours alternate; with an odd count the last sector takes the third, so that it differs from the first
    const odd = count % 2 === 1 && count > 1 && i === count - 1
    const colour = odd && colours[2] ? colours[2] : colours[i % 2] ?? colours[0]
    stops.push(`${colour} ${i * a}deg ${(i + 1) * a}deg`)
  }
  return `conic-gradient(from 0deg, ${stops.join(', ')})`
}

/**
 * Whether the label of sector `index` lies in the lower half of the wheel at a rotation: drawn from the rim
 * inwards it would read upside down there, so it is turned half round to read upright.
 */
export function readsUpsideDown(index: number, count: number, rotation: number): boolean {
  const centre = mod((index + 0.5) * sectorAngle(count) + rotation, 360)
  return centre > 90 && centre < 270
}
