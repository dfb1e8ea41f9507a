import type { Component } from 'vue'
import type { RouteDef } from '@/app.config'
import type { createEntry, loadScreen } from './screen'
import type { shellState } from './navigator'

/** What the shell hands over: this file imports nothing of the app's bundle, whose exports stay as they were. */
interface Shell {
  routes: RouteDef[]
  state: typeof shellState
  createEntry: typeof createEntry
  loadScreen: typeof loadScreen
}

/**
 * Loads the code of the screens not built yet, the tabs first, one at a time whenever the phone is idle (no long
 * task of its own), and opens none of them: a screen's first opening then only builds it. A tab not opened yet is
 * also built once, out of sight, at the idle moment after its code is in (`warming`, drawn by `ScreenWarmer.vue`),
 * so that its first opening finds its code run, its styles matched and its texts shaped.
 */
export function loadWhenIdle({ routes, state, createEntry, loadScreen }: Shell) {
  const { stack, tabs, warming } = state
  const built = new Set([...tabs.value, ...stack.value].map((entry) => entry.def))
  const left = [...routes.filter((def) => def.tab), ...routes.filter((def) => !def.tab)].filter((def) => !built.has(def))
  const whenIdle = (fn: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 })
    else setTimeout(fn, 50)
  }
  const opened = (def: RouteDef) => [...tabs.value, ...stack.value].some((entry) => entry.def === def)
  // A tab is built once more at the next idle moment (its code in), drawn by the next frame and then dropped.
  const warm = (def: RouteDef, component: Component) =>
    new Promise<void>((done) =>
      whenIdle(() => {
        if (opened(def) || warming.value) return done()
        warming.value = { entry: createEntry(def, {}), component, done: () => ((warming.value = null), done()) }
      }),
    )
  const next = () => {
    const def = left.shift()
    if (!def) return
    whenIdle(() => void loadScreen(def).then((component) => (def.tab ? warm(def, component) : undefined)).then(next, next))
  }
  next()
}
