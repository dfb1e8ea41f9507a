/*
 * Pins liftStep with a table. At unit 0.5 the bar takes 110 × 0.5 = 55 px, so keyboard 300 and
 * content 100 give 600 − 100 − 55 = 445; content 545 gives exactly 0, which counts as no lift.
 */
import { describe, expect, it } from 'vitest'
import { liftStep } from './keyboardLift'

describe('the keyboard lift of the message screen', () => {
  it.each([
    // keyboard px, content px, px per unit, expected step
    ['a short thread under an open keyboard', 300, 100, 0.5, { height: 445, duration: 300 }],
    ['an empty thread (the end block only)', 260, 60, 0.5, { height: 405, duration: 300 }],
    ['a thread exactly as high as the lift', 300, 545, 0.5, null],
    ['a long thread', 300, 2000, 0.5, null],
    ['a closed keyboard', 0, 100, 0.5, { height: 0, duration: 0 }],
    ['a closed keyboard after a long thread', 0, 5000, 0.5, { height: 0, duration: 0 }],
  ])('on %s', (_case, keyboard, content, unit, step) => {
    expect(liftStep(keyboard, content, unit)).toEqual(step)
  })
})
