/*
 * Keeps the table of screens in the developer doc equal to what the route table generates, and
 * checks that each route's screen file exists under the route's name. The later tests feed made-up
 * routes to the same generator to pin down its row format and its errors. Nothing is written to
 * disk: the doc is read and replaced only in memory.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { routes, type RouteDef } from '../../src/app.config.ts'
import { DOC, routeTable, screenFile, withTable } from './routeTable'

const ROOT = path.dirname(path.dirname(DOC))

describe('the screens by address in docs/DEVELOPING.md', () => {
  it('is the table the route table writes (npm run docs:routes writes it again)', () => {
    const doc = fs.readFileSync(DOC, 'utf8')
    expect(withTable(doc, routeTable()), 'docs/DEVELOPING.md lists screens the route table does not: run `npm run docs:routes`').toBe(doc)
  })

  it('names, for every route, a screen file that exists and is called after the route', () => {
    for (const route of routes) {
      const file = screenFile(route)
      expect(fs.existsSync(path.join(ROOT, file)), `${route.route}: ${file}`).toBe(true)
      expect(path.basename(file, '.vue')).toBe(route.name)
    }
  })

  // The `load` here is never called; its source text is searched for the screen path, so the
  // import has to stay a literal.
  const route = (over: Partial<RouteDef>): RouteDef => ({ route: 'pages/x/x', name: 'X', title: '某页', load: () => import('../../src/screens/market/Home.vue'), ...over })

  it('writes a row of each route with its query and marks, and sees a changed route as a changed table', () => {
    const table = routeTable([route({ tab: true }), route({ route: 'pages/y/y', title: '另一页', query: ['id', 'type'], noBar: true })])
    // The first two lines, heading and separator, are cut off.
    expect(table.split('\n').slice(2)).toEqual([
      '| `pages/x/x` | `src/screens/market/Home.vue` | 某页 |  | tab |',
      '| `pages/y/y` | `src/screens/market/Home.vue` | 另一页 | `id`, `type` | own header |',
    ])
    // Replacing keeps both markers, so the result can be passed in again; one row instead of two
    // must then give a different doc.
    const doc = withTable(fs.readFileSync(DOC, 'utf8'), table)
    expect(withTable(doc, routeTable([route({ tab: true })]))).not.toBe(doc)
  })

  it('refuses a route that loads no screen file, and a doc without the section', () => {
    expect(() => screenFile(route({ load: async () => ({ default: {} }) }))).toThrow('pages/x/x')
    expect(() => withTable('# A doc\n', '| table |')).toThrow('no "')
  })
})
