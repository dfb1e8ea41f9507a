#!/usr/bin/env node
// Gzip sizes of what the built app loads: the entry (the shell, before any screen), what every screen shares,
// and each screen's own chunks. Prints a table; exits 1 when a budget is exceeded.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dist = path.resolve(process.argv[2] ?? 'dist')
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))
const BUDGET = { entryJs: 45 * 1024, screenJs: 15 * 1024 }

const gzText = (text) => zlib.gzipSync(text, { level: 9 }).length
const gz = (file) => gzText(fs.readFileSync(path.join(dist, file)))
// The entry's styles are written into the page at build time.
const pageStyles = [...fs.readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('')
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** The files a manifest chunk loads with it: its own file, static imports, and their CSS. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const imp of manifest[key]?.imports ?? []) closure(imp, seen)
  return seen
}
function filesOf(keys) {
  const js = new Set()
  const css = new Set()
  for (const k of keys) {
    const c = manifest[k]
    if (!c) continue
    if (c.file.endsWith('.js')) js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
  }
  return { js, css }
}
const sum = (set) => [...set].reduce((n, f) => n + gz(f), 0)

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const entryKeys = closure(entryKey)
const entry = filesOf(entryKeys)
const rows = [{ name: 'entry (shell)', js: sum(entry.js), css: gzText(pageStyles), budget: BUDGET.entryJs }]
// What every screen loads with it (the request client, device facilities and their toasts): the first screen
// brings it, the others find it there.
const sharedKeys = new Set(Object.keys(manifest).filter((k) => /^_common-.*\.js$/.test(k)).flatMap((k) => [...closure(k)]).filter((k) => !entryKeys.has(k)))
const shared = filesOf(sharedKeys)
rows.push({ name: 'shared by every screen', js: sum(shared.js), css: sum(shared.css), budget: BUDGET.screenJs })

// Every screen's own code, the home tab's and the trading hall's too: each is loaded when first shown.
const screenKey = /^src\/screens\/.*\.vue$/
for (const key of Object.keys(manifest).filter((k) => screenKey.test(k)).sort()) {
  const own = [...closure(key)].filter((k) => !entryKeys.has(k) && !sharedKeys.has(k))
  const files = filesOf(own)
  rows.push({ name: key.replace('src/screens/', '').replace('.vue', ''), js: sum(files.js), css: sum(files.css), budget: BUDGET.screenJs })
}

const failures = rows.filter((r) => r.js > r.budget)
console.log('screen'.padEnd(38) + 'JS gzip'.padStart(10) + 'CSS gzip'.padStart(10) + 'budget'.padStart(10))
for (const r of rows) {
  console.log(r.name.padEnd(38) + kb(r.js).padStart(10) + kb(r.css).padStart(10) + kb(r.budget).padStart(10) + (r.js > r.budget ? '  OVER' : ''))
}
if (failures.length) {
  console.error(`\n${failures.length} over budget: ${failures.map((f) => f.name).join(', ')}`)
  process.exit(1)
}
