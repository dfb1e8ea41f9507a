/*
 * Checks the endpoint tables as source text, since doc comments do not exist at run time. A line
 * scan of this folder's non-test files yields each entry's name with the line above it. Those
 * names must equal the keys of the merged `endpoints`, so an entry the scan misses fails a test
 * instead of escaping the documentation check.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { endpoints } from './index'

const DIR = path.dirname(new URL(import.meta.url).pathname)

/** Each endpoint of an area's `...Endpoints` table with the line written above it. */
function endpointLines(source: string): { name: string; above: string }[] {
  const lines = source.split('\n')
  const found: { name: string; above: string }[] = []
  let inside = false
  lines.forEach((line, i) => {
    if (/^export const \w+Endpoints = \{/.test(line)) inside = true
    else if (inside && line.startsWith('}')) inside = false
    // Exactly two spaces of indent: a field nested deeper in a table is not taken for an endpoint.
    const m = inside ? /^ {2}(\w+): (GET|POST)\b/.exec(line) : null
    if (m) found.push({ name: m[1], above: lines[i - 1].trim() })
  })
  return found
}

/** An endpoint is documented by a doc comment that ends on the line above it. */
const undocumented = (e: { above: string }) => !e.above.endsWith('*/')

const files = fs.readdirSync(DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
const all = files.flatMap((f) => endpointLines(fs.readFileSync(path.join(DIR, f), 'utf8')).map((e) => ({ ...e, file: f })))

describe('the endpoints of the contract', () => {
  it('are all found in the areas’ tables', () => {
    // A name used in two tables appears twice on the left but once among the merged keys, so it
    // fails here too.
    expect(all.map((e) => e.name).sort()).toEqual(Object.keys(endpoints).sort())
  })

  it('each say in a line above them what they are', () => {
    expect(all.filter(undocumented).map((e) => `${e.file}: ${e.name}`)).toEqual([])
  })

  it('sees an endpoint without its line', () => {
    const source = ['export const xEndpoints = {', '  /** Says what it is. */', '  a: GET()(nothing),', '  b: POST()(nothing),', '  // not a doc line', '  c: POST()(nothing),', '}'].join('\n')
    expect(endpointLines(source).filter(undocumented).map((e) => e.name)).toEqual(['b', 'c'])
  })
})
