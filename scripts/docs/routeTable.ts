/**
 * The table of screens by address in docs/DEVELOPING.md, written from the route table of src/app.config.ts:
 * `npm run docs:routes` rewrites it; `routeTable.test.ts` fails while the table in the doc is not what this writes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { routes, type RouteDef } from '../../src/app.config.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const DOC = path.join(ROOT, 'docs/DEVELOPING.md')
const START = '<!-- screens by address: written by `npm run docs:routes` from the routes of src/app.config.ts -->'
const END = '<!-- end of screens by address -->'

/** The screen file a route loads ("src/screens/market/Home.vue"), read from its `load`. */
export function screenFile(route: RouteDef): string {
  // "./screens/...", or as a bundler or test runner rewrote the path ("/src/screens/...")
  const found = /["'`](?:\.{0,2}\/)*(?:src\/)?(screens\/[\w/]+\.vue)["'`]/.exec(String(route.load))
  if (!found) throw new Error(`the route ${route.route} loads no screen file under src/screens/`)
  return `src/${found[1]}`
}

/** The table, one row per route in the order of the route table. */
export function routeTable(list: readonly RouteDef[] = routes): string {
  const rows = list.map((r) => {
    const notes = [r.tab ? 'tab' : '', r.noBar ? 'own header' : ''].filter(Boolean).join(', ')
    const query = (r.query ?? []).map((name) => `\`${name}\``).join(', ')
    return `| \`${r.route}\` | \`${screenFile(r)}\` | ${r.title} | ${query} | ${notes} |`
  })
  return ['| Address | Screen file | Title | Query | Notes |', '|---|---|---|---|---|', ...rows].join('\n')
}

/** The doc with its table replaced by `table`; throws when the doc has no place for it. */
export function withTable(doc: string, table: string): string {
  const start = doc.indexOf(START)
  const end = doc.indexOf(END)
  if (start < 0 || end < start) throw new Error(`docs/DEVELOPING.md has no "${START}" ... "${END}" section`)
  return `${doc.slice(0, start)}${START}\n${table}\n${doc.slice(end)}`
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const doc = fs.readFileSync(DOC, 'utf8')
  const next = withTable(doc, routeTable())
  if (next === doc) console.log('docs/DEVELOPING.md: the screens by address are up to date')
  else {
    fs.writeFileSync(DOC, next)
    console.log('docs/DEVELOPING.md: the screens by address written again')
  }
}
