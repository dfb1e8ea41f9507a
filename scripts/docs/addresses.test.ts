/*
 * Scans the client's sources as text for addresses passed to navigation calls or kept in data,
 * then checks that each one leads to a route. The scanner yields literals with their line, and the
 * judge resolves each from the route of the file that wrote it and returns a list of complaints,
 * empty when there are none. Both helpers are first tried on small samples; the last two tests
 * then share one scan of the real sources.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { findRoute, routes } from '../../src/app.config.ts'
import { resolveAddress } from '../../src/shell/address.ts'
import { screenFile } from './routeTable'

const ROOT = path.resolve(__dirname, '../..')

/** One address written out in the client's code: how it is used, and where. */
interface Literal {
  call: 'push' | 'relaunch' | 'switchTab' | 'data'
  address: string
  line: number
}

/**
 * The match ends just after the opening quote, so its end is where the address starts; group 2
 * keeps the quote to look for at the other end.
 */
const CALL = /\b(push|relaunch|switchTab)\(\s*(['"`])/g
/** An address kept in data for a later push ("../log/log?type=2", "/pages/x/y"): no file extension, not an import. */
const DATA = /(?<!from\s*|import\(\s*|src=)(['"`])((?:\.\.\/|\/pages\/)[A-Za-z][\w/]*(?:\?[^'"`$]*)?)\1/g

/** The literal addresses of one source file; a template literal counts up to its first `${` (its query may vary). */
function literalAddresses(source: string): Literal[] {
  const found: Literal[] = []
  // Lines count from 1: the newlines before the index, plus one.
  const lineAt = (index: number) => source.slice(0, index).split('\n').length
  for (const m of source.matchAll(CALL)) {
    const start = m.index + m[0].length
    const quote = m[2]
    let end = start
    // Stops at the matching quote or, in a template literal only, at the first `${`:
    // `../payOrder/index?order_id=${id}` gives "../payOrder/index?order_id=".
    while (end < source.length && source[end] !== quote && !(quote === '`' && source.startsWith('${', end))) end++
    const text = source.slice(start, end)
    // A path put together at run time ("'/' + route", `${base}/x`) is not a literal address.
    if (quote === '`' && source.startsWith('${', end) && !text.includes('?')) continue
    // A closing quote must be followed by a comma or a bracket; in `'/' + $event` a plus follows,
    // so the text is only part of an address and is dropped.
    if (source[end] === quote && !/^\s*[),]/.test(source.slice(end + 1))) continue
    found.push({ call: m[1] as Literal['call'], address: text, line: lineAt(m.index) })
  }
  for (const m of source.matchAll(DATA)) {
    // Twelve characters hold the longest call, "switchTab(", and two spaces; an address right
    // after a call belongs to the loop above and would otherwise be listed twice.
    const before = source.slice(Math.max(0, m.index - 12), m.index)
    if (/\b(push|relaunch|switchTab)\(\s*$/.test(before)) continue
    found.push({ call: 'data', address: m[2], line: lineAt(m.index) })
  }
  return found
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    // Folders named "test" are skipped at any depth, as are .test.ts and .d.ts files below.
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full)
    return /\.(vue|ts)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [full] : []
  })
}

/** The route a screen file is opened at; a file of no route (a part of screens, a composable) may run under any. */
const routeOfFile = new Map(routes.map((r) => [path.join(ROOT, screenFile(r)), r.route]))

/** Where an address leads from the file that writes it: the routes it reaches, or the reason it reaches none. */
function problems(file: string, literal: Literal): string[] {
  // A file without a route is tried from every route, so one bad relative address there can give
  // several complaints.
  const fromRoutes = routeOfFile.has(file) ? [routeOfFile.get(file)!] : routes.map((r) => r.route)
  return fromRoutes.flatMap((from) => {
    const resolved = resolveAddress(literal.address, from)
    // A blank address that resolves to nothing is accepted; any other unresolved one is reported.
    if (!resolved) return literal.address.trim() === '' ? [] : [`"${literal.address}" is no address`]
    const target = findRoute(resolved.route)
    if (!target) return [`"${literal.address}" from ${from} is ${resolved.route}, which no route names`]
    // Reaching a route is not enough here: "/pages/log/log" is a known route but still fails for
    // switchTab.
    if (literal.call === 'switchTab' && !target.tab) return [`"${literal.address}" is switched to as a tab, but ${target.route} is no tab`]
    return []
  })
}

describe('the addresses the client opens', () => {
  it('finds the literal addresses of calls and of data, up to a varying query, and leaves imports alone', () => {
    const source = [
      "import Home from '../market/Home.vue'",
      "const rows = [{ to: '../log/log?type=2' }]",
      "push(`../payOrder/index?order_id=${id}`)",
      "relaunch('/pages/login/login')",
      "switchTab(`${base}/x`)",
      "@select=\"switchTab('/' + $event)\"",
      '<style scoped src="../../components/formFields.css"></style>',
      "@click=\"switchTab('/pages/rechargeInfo/rechargeInfo')\"",
    ].join('\n')
    expect(literalAddresses(source)).toEqual([
      { call: 'push', address: '../payOrder/index?order_id=', line: 3 },
      { call: 'relaunch', address: '/pages/login/login', line: 4 },
      { call: 'switchTab', address: '/pages/rechargeInfo/rechargeInfo', line: 8 },
      { call: 'data', address: '../log/log?type=2', line: 2 },
    ])
  })

  // The second value is a part of the expected complaint, or null when there must be none.
  it.each<[Literal, string | null]>([
    [{ call: 'push', address: '../myOrder/myOrder?type=1', line: 1 }, null],
    [{ call: 'push', address: '../myOrders/myOrder', line: 1 }, 'which no route names'],
    [{ call: 'switchTab', address: '/pages/user/user', line: 1 }, null],
    [{ call: 'switchTab', address: '/pages/log/log', line: 1 }, 'is no tab'],
    [{ call: 'push', address: '', line: 1 }, null],
  ])('judges %j: %s', (literal, problem) => {
    const found = problems(path.join(ROOT, 'src/screens/market/Home.vue'), literal)
    if (problem === null) expect(found).toEqual([])
    else expect(found.join('\n')).toContain(problem)
  })

  const files = sourceFiles(path.join(ROOT, 'src')).filter((f) => !f.endsWith('app.config.ts'))
  // Runs while the tests are being collected, so both tests below read the same list.
  const all = files.flatMap((file) => literalAddresses(fs.readFileSync(file, 'utf8')).map((literal) => ({ file, literal })))

  it('reads the screens that open others (the scan is not blind)', () => {
    const seen = new Set(all.map(({ file, literal }) => `${path.relative(ROOT, file)} ${literal.address}`))
    // Without these known pairs, a scan that found nothing would let the next test pass.
    for (const known of [
      'src/screens/trade/Orders.vue ../payOrder/index?order_id=',
      'src/screens/market/Home.vue /pages/rechargeInfo/rechargeInfo',
      'src/screens/wallet/ReceivingAccounts.vue ../account/account',
      'src/composables/logOut.ts /pages/login/login',
    ]) {
      expect(seen).toContain(known)
    }
  })

  it('resolves every literal address of the client against the route table', () => {
    const wrong = all.flatMap(({ file, literal }) => problems(file, literal).map((p) => `${path.relative(ROOT, file)}:${literal.line} ${literal.call}: ${p}`))
    expect(wrong).toEqual([])
  })
})
