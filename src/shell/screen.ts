import { inject, type Component, type InjectionKey } from 'vue'
import type { RouteDef } from '@/app.config'
import type { Query } from './address'

export type EventName = 'load' | 'show' | 'hide' | 'unload'

/** One open screen: its route, query and the handlers it registered for the four screen events. */
export interface ScreenEntry {
  key: number
  def: RouteDef
  query: Query
  /** The screen's component has been set up and mounted: its handlers are registered. */
  ready: boolean
  loaded: boolean
  shown: boolean
  closed: boolean
  handlers: {
    load: ((query: Query) => void)[]
    show: (() => void)[]
    hide: (() => void)[]
    unload: (() => void)[]
  }
}

export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen')

/** The screens whose code has loaded, with their component. */
const loadedCode = new Map<RouteDef, Component>()

/** Loads a screen's code (once: the module loader keeps it) and notes it as loaded. */
export function loadScreen(def: RouteDef): Promise<Component> {
  return def.load().then((mod) => {
    loadedCode.set(def, mod.default)
    return mod.default
  })
}

/** The screen's component when its code has loaded already. */
export function loadedScreen(def: RouteDef): Component | undefined {
  return loadedCode.get(def)
}

let nextKey = 1

export function createEntry(def: RouteDef, query: Query): ScreenEntry {
  return {
    key: nextKey++,
    def,
    query,
    ready: false,
    loaded: false,
    shown: false,
    closed: false,
    handlers: { load: [], show: [], hide: [], unload: [] },
  }
}

function run(entry: ScreenEntry, list: (() => void)[]) {
  for (const fn of list.slice()) {
    try {
      fn()
    } catch (error) {
      console.error(`[${entry.def.route}]`, error)
    }
  }
}

export function fireLoad(entry: ScreenEntry) {
  if (entry.loaded || entry.closed || !entry.ready) return
  entry.loaded = true
  const query = { ...entry.query }
  run(entry, entry.handlers.load.map((fn) => () => fn(query)))
}

export function fireShow(entry: ScreenEntry) {
  if (entry.shown || entry.closed || !entry.ready) return
  fireLoad(entry)
  entry.shown = true
  run(entry, entry.handlers.show)
}

export function fireHide(entry: ScreenEntry) {
  if (!entry.shown || entry.closed) return
  entry.shown = false
  run(entry, entry.handlers.hide)
}

export function fireUnload(entry: ScreenEntry) {
  if (entry.closed) return
  entry.shown = false
  entry.closed = true
  if (entry.loaded) run(entry, entry.handlers.unload)
}

function register<K extends EventName>(name: K, fn: ScreenEntry['handlers'][K][number]) {
  const entry = inject(SCREEN, null)
  if (!entry) {
    console.warn(`on${name[0].toUpperCase()}${name.slice(1)} called outside a screen`)
    return
  }
  ;(entry.handlers[name] as unknown[]).push(fn)
}

/** Runs once per opening of the screen, before it is first shown; receives the address's query. */
export function onLoad(fn: (query: Query) => void) {
  register('load', fn)
}
/** Runs after load and each time the screen becomes the visible one. */
export function onShow(fn: () => void) {
  register('show', fn)
}
/** Runs when another screen covers this one, another tab is selected, or the app goes to the background. */
export function onHide(fn: () => void) {
  register('hide', fn)
}
/** Runs when the screen is closed. */
export function onUnload(fn: () => void) {
  register('unload', fn)
}
