/*
 * Pins down the wheel's arithmetic without drawing anything. Resting angles and target rotations
 * are fed back through sectorAt, so the two directions of the calculation have to agree on which
 * sector is under the pointer. The remaining cases cover what surrounds a turn: which targets are
 * accepted, how the rotation eases and coasts, how sectors are coloured and when a label is
 * turned.
 */
import { describe, expect, it } from 'vitest'
import { coastRotation, easeOut, isTarget, readsUpsideDown, restingAngle, rotationAt, sectorAt, sectorGradient, targetRotation } from './wheel'

describe('the prize wheel angles', () => {
  it.each([
    [0, 8, 337.5],
    [1, 8, 292.5],
    [7, 8, 22.5],
    [0, 1, 180],
    [2, 3, 60],
  ])('puts sector %i of %i under the pointer at %f°', (index, count, angle) => {
    // For sector 0 of 8 the centre lies at 22.5°, so the wheel must turn 360 - 22.5 = 337.5° to
    // bring it to the top.
    expect(restingAngle(index, count)).toBeCloseTo(angle)
    expect(sectorAt(angle, count)).toBe(index)
  })

  it.each([
    // current rotation, target sector, sectors, turns
    [0, 0, 8, 2],
    [0, 5, 8, 2],
    [337.5, 0, 8, 2],
    [1000.3, 3, 8, 2],
    [12345.6, 7, 8, 0],
    [90, 1, 6, 5],
    [-30, 2, 3, 1],
  ])('turns from %f° to sector %i of %i, at least %i full turns further', (current, index, count, turns) => {
    const target = targetRotation(current, index, count, turns)
    // From 1000.3° to sector 3 with two turns, the base is 1720.3; 1440 + 202.5 = 1642.5 falls
    // short of it, so another 360 gives 2002.5, still under the upper bound of 2080.3.
    expect(sectorAt(target, count)).toBe(index)
    expect(target).toBeGreaterThanOrEqual(current + turns * 360)
    expect(target).toBeLessThan(current + (turns + 1) * 360)
  })

  it('goes round again when the next draw wins the same sector', () => {
    const first = targetRotation(0, 4, 8, 2)
    const second = targetRotation(first, 4, 8, 2)
    // The first target is 877.5; the second lands exactly on its base of 1597.5, so no extra turn
    // is added.
    expect(second - first).toBe(720)
    expect(sectorAt(second, 8)).toBe(4)
  })

  it.each([
    [0, 8, true],
    [7, 8, true],
    [8, 8, false],
    [-1, 8, false],
    [1.5, 8, false],
    ['2', 8, false],
    [0, 0, false],
  ])('takes %j as a target on a wheel of %i: %s', (index, count, ok) => {
    expect(isTarget(index, count)).toBe(ok)
  })

  it('eases from the start to the end of a turn and stays there', () => {
    expect(rotationAt(100, 820, 0, 8000)).toBe(100)
    expect(rotationAt(100, 820, 8000, 8000)).toBe(820)
    expect(rotationAt(100, 820, 9000, 8000)).toBe(820)
    // Halfway through the time the ease-out has covered 1 - 0.5³ = 0.875 of the distance.
    expect(rotationAt(100, 820, 4000, 8000)).toBeCloseTo(100 + 720 * 0.875)
    // A zero duration returns the end at once, before elapsed is divided by it.
    expect(rotationAt(100, 820, 5, 0)).toBe(820)
    expect(easeOut(-1)).toBe(0)
  })

  it('coasts to rest a third of speed × time further, and not at all when still', () => {
    expect(coastRotation(50, 0.6, 3000)).toBe(650)
    expect(coastRotation(50, 0, 3000)).toBe(50)
  })

  it('colours an odd count so that the first and last sectors differ', () => {
    const gradient = sectorGradient(3, ['#a', '#b', '#c'])
    expect(gradient).toBe('conic-gradient(from 0deg, #a 0deg 120deg, #b 120deg 240deg, #c 240deg 360deg)')
    // An even count never uses the third colour, since alternation already separates the last
    // sector from the first.
    expect(sectorGradient(4, ['#a', '#b', '#c'])).toBe('conic-gradient(from 0deg, #a 0deg 90deg, #b 90deg 180deg, #a 180deg 270deg, #b 270deg 360deg)')
    expect(sectorGradient(0, ['#a'])).toBe('none')
  })
})

describe('labels that would read upside down', () => {
  it.each([
    // 8 sectors of 45°: centres at 22.5°, 67.5°, 112.5° ... clockwise from the top
    [0, 8, 0, false],
    [1, 8, 0, false],
    [2, 8, 0, true],
    [5, 8, 0, true],
    [6, 8, 0, false],
    [7, 8, 0, false],
    // the wheel turned half round: the lower half is now the upper one
    [0, 8, 180, true],
    [3, 8, 180, false],
    // a rotation of several turns counts as its rest angle
    [2, 8, 720, true],
    [2, 8, -360, true],
    // 6 sectors of 60°: centres at 30°, 90° (on the line: not turned), 150°, 210°, 270°, 330°
    [1, 6, 0, false],
    [2, 6, 0, true],
    [4, 6, 0, false],
  ])('sector %i of %i at rotation %i: %s', (index, count, rotation, turned) => {
    // Both bounds are strict, so a centre at exactly 90° or 270° stays unturned; negative
    // rotations are normalised first, so -360 gives the same answer as 0.
    expect(readsUpsideDown(index, count, rotation)).toBe(turned)
  })
})
