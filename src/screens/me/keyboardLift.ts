/** Height of the input bar, in layout units. */
export const BAR_UNITS = 110
/** Duration of the spacer's lift, ms. */
export const LIFT_MS = 300

export interface LiftStep {
  /** Spacer height to go to, px. */
  height: number
  /** Duration of the (linear) change, ms. */
  duration: number
}

/**
 * What the keyboard lift spacer does when the keyboard height becomes `keyboard` px, with the thread's
 * content `content` px high and `unit` px per layout unit: closing the keyboard drops the spacer to 0 at
 * once; with the keyboard open the spacer rises to 2 × keyboard − content − bar over 300 ms when that is
 * above 0, and otherwise stays where it is (null).
 */
export function liftStep(keyboard: number, content: number, unit: number): LiftStep | null {
  if (!(keyboard > 0)) return { height: 0, duration: 0 }
  const rise = 2 * keyboard - content - BAR_UNITS * unit
  return rise > 0 ? { height: rise, duration: LIFT_MS } : null
}
