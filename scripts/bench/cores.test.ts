/*
 * Checks the core split and the taskset command lines built from it on fixed sizes, so the results
 * do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { coreList, onCores, planCores, splitText } from './cores'

describe('splitting the cores', () => {
  it('gives each role its own cores in turn, and names every role that does not fit', () => {
    const plan = planCores(
      [
        { role: 'PostgreSQL', cores: 4 },
        { role: 'instance 1', cores: 2 },
        { role: 'balancer', cores: 1 },
        { role: 'load generator', cores: 4 },
        { role: 'instance 2', cores: 1 },
      ],
      8,
    )
    // Core 7 is the next free one after the balancer: four more would need 11 of 8, so the load
    // generator is left out, while instance 2, asked for later, still fits.
    expect(plan.roles).toEqual([
      { role: 'PostgreSQL', cores: [0, 1, 2, 3] },
      { role: 'instance 1', cores: [4, 5] },
      { role: 'balancer', cores: [6] },
      { role: 'instance 2', cores: [7] },
    ])
    expect(plan.unplaced).toEqual(['load generator (4 cores, 1 left)'])
    expect(splitText(plan)).toBe('PostgreSQL 0-3, instance 1 4-5, balancer 6, instance 2 7; not placed: load generator (4 cores, 1 left)')
  })

  // The last case is sorted first, so 0 and 1 join into a run while 5 and 9 stand alone.
  it.each([
    { cores: [3], text: '3' },
    { cores: [4, 5, 6, 7], text: '4-7' },
    { cores: [9, 0, 1, 5], text: '0-1,5,9' },
  ])('writes $cores as taskset reads it: $text', ({ cores, text }) => {
    expect(coreList(cores)).toBe(text)
  })

  it('runs a command under taskset only when it has cores', () => {
    expect(onCores([2, 3], 'node', ['a.js'])).toEqual(['taskset', ['-c', '2-3', 'node', 'a.js']])
    expect(onCores(undefined, 'node', ['a.js'])).toEqual(['node', ['a.js']])
  })
})
