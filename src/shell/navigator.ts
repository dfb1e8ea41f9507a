import { shallowRef, triggerRef, type Component } from 'vue'
import { appInfo, findRoute, routes, type RouteDef } from '@/app.config'
import { addressText, parseQuery, resolveAddress, type Address, type Query } from './address'
import { createEntry, fireHide, fireLoad, fireShow, fireUnload, loadScreen, type ScreenEntry } from './screen'
import { afterNextFrame, holdCalls, setLoginAction } from '@/handoff'
import { watchSheets } from './sheets'

let stopSheets = () => {}

/**
 * The page stack. `stack[0]` is the bottom screen: the tab in front, or the one screen a relaunch opened.
 * Tab screens live in `tabs` from their first selection until the next relaunch.
 * The browser history mirrors the stack: each entry carries its depth, the bottom is depth 0.
 */
const stack = shallowRef<ScreenEntry[]>([])
const tabs = shallowRef<ScreenEntry[]>([])
/**
 * A tab screen built once while the phone is idle, before its first opening, and dropped after the frame that drew
 * it (behind the screen in front): its code has run, its styles matched and its texts shaped once, so its first
 * opening costs what a later one does. Its entry is never shown (its handlers never run, it sends nothing).
 */
export interface Warming {
  entry: ScreenEntry
  component: Component
  done: () => void
}
const warming = shallowRef<Warming | null>(null)

export const shellState = { stack, tabs, warming }

let started = false
/** popstate events that our own history steps cause and that must not move anything. */
let ignoredPops = 0
/**
 * History writes not yet made, in order. They are made once the frame of the tap that asked for them is on screen
 * (the browser's history is slow to write), and while one of our own steps is under way, once it has landed.
 */
let deferredWrites: (() => void)[] = []
let writesWaitForFrame = false
/** Index of the history entry the app is at, counted from the bottom screen's entry (what the app has written). */
let position = 0

/**
 * Panels, dialogs and sheets open over a screen. Each has a history entry of its own above its screen's, so
 * the back action closes the top one first. `depth` is the depth of the screen it was opened on.
 */
interface Layer {
  depth: number
  close: () => void
}
let layers: Layer[] = []

function top(): ScreenEntry | undefined {
  return stack.value[stack.value.length - 1]
}

export function visibleEntry(): ScreenEntry | undefined {
  return top()
}

function hashOf(entry: ScreenEntry): string {
  return `#/${addressText({ route: entry.def.route, query: entry.query })}`
}

interface EntryState {
  depth: number
  layer: number
  index: number
}

/**
 * Writes the history entry of a screen or panel. Writes made in a tap wait until the tap's frame is on screen;
 * `now` writes at once (after those waiting, in order): a panel's entry must be there before the member can
 * press back, or the back action would leave the screen instead of closing the panel.
 */
function writeHistory(mode: 'push' | 'replace', entry: ScreenEntry, depth: number, layer = 0, now = false) {
  if (!started || typeof history === 'undefined') return
  if (mode === 'push') position++
  const state: EntryState = { depth, layer, index: position }
  const hash = hashOf(entry)
  const write = () => {
    try {
      if (mode === 'push') history.pushState(state, '', hash)
      else history.replaceState(state, '', hash)
    } catch {
      /* history may be unavailable in an embedded view */
    }
  }
  deferredWrites.push(write)
  if (now) {
    flushWrites()
    return
  }
  if (!writesWaitForFrame) {
    writesWaitForFrame = true
    afterNextFrame(() => {
      writesWaitForFrame = false
      flushWrites()
    })
  }
}

function flushWrites() {
  if (ignoredPops > 0) return
  const writes = deferredWrites
  deferredWrites = []
  for (const write of writes) write()
}

/** Steps through the history by `delta` entries (negative: back) without moving any screen or panel. */
function stepHistory(delta: number) {
  if (!started || typeof history === 'undefined' || delta === 0) return
  // The step is counted from the entry the app is at: the writes before it are made first.
  flushWrites()
  ignoredPops++
  position += delta
  history.go(delta)
}

/** Takes the history back to the bottom entry and writes `entry` there. */
function rewindHistory(entry: ScreenEntry) {
  stepHistory(-position)
  writeHistory('replace', entry, 0)
}

/** Closes panels without stepping the history (their entries go with the screens or are already left). */
function dropLayers(keep: (layer: Layer) => boolean) {
  const closing = layers.filter((l) => !keep(l)).reverse()
  layers = layers.filter(keep)
  for (const layer of closing) layer.close()
}

function layersAt(depth: number): number {
  return layers.filter((l) => l.depth === depth).length
}

/**
 * A panel, dialog or sheet has opened over the top screen: it gets a history entry, and the back action calls
 * `close`. The returned function is called when the panel has closed by other means; its entry is then left.
 * Calling it after the back action closed the panel does nothing.
 */
export function openLayer(close: () => void): () => void {
  const depth = stack.value.length - 1
  const layer: Layer = { depth, close }
  layers = [...layers, layer]
  const entry = top()
  if (entry) writeHistory('push', entry, depth, layersAt(depth), true)
  return () => {
    const at = layers.indexOf(layer)
    if (at < 0) return
    layers = layers.filter((l) => l !== layer)
    // Its entry (or, closed out of order, one of the same screen's panels' entries) is left.
    if (layer.depth === stack.value.length - 1) stepHistory(-1)
  }
}

function resolveTarget(address: string): { def: RouteDef; addr: Address } | null {
  const addr = resolveAddress(address, top()?.def.route)
  if (!addr) return null
  const def = findRoute(addr.route)
  if (!def) {
    console.warn(`No screen is registered for "${address}"`)
    return null
  }
  return { def, addr }
}

/** Called by the screen host once the screen's component has registered its handlers. */
export function screenReady(entry: ScreenEntry) {
  if (entry.closed) return
  entry.ready = true
  fireLoad(entry)
  if (top() === entry && !document.hidden) fireShow(entry)
}

function tabEntry(def: RouteDef): ScreenEntry {
  let entry = tabs.value.find((t) => t.def.route === def.route)
  if (!entry) {
    entry = createEntry(def, {})
    tabs.value = [...tabs.value, entry]
  }
  return entry
}

/** Shows the top screen again after a tap; the calls its show handlers start are sent once the tap's frame is on screen. */
function showTop() {
  const entry = top()
  if (entry && !document.hidden) holdCalls(() => fireShow(entry))
}

/** Opens the addressed screen on top of the current one. Tab screens are never pushed. */
export function push(address: string): void {
  const target = resolveTarget(address)
  if (!target) return
  if (target.def.tab) {
    console.warn(`"${target.def.route}" is a tab screen: use switchTab`)
    return
  }
  openScreen(target.def, target.addr.query)
}

function openScreen(def: RouteDef, query: Query) {
  const current = top()
  if (current) fireHide(current)
  const entry = createEntry(def, query)
  stack.value = [...stack.value, entry]
  writeHistory('push', entry, stack.value.length - 1)
}

/** Closes every open screen, tab screens included, and opens the address as the only one. */
export function relaunch(address: string): void {
  const target = resolveTarget(address)
  if (!target) return
  dropLayers(() => false)
  for (const entry of [...stack.value].reverse()) fireUnload(entry)
  for (const entry of tabs.value) fireUnload(entry)
  tabs.value = []
  const entry = target.def.tab ? tabEntry(target.def) : createEntry(target.def, target.addr.query)
  stack.value = [entry]
  rewindHistory(entry)
}

/** Closes every screen that is not a tab and brings the named tab to the front. */
export function switchTab(route: string): void {
  const target = resolveTarget(route)
  if (!target) return
  if (!target.def.tab) {
    console.warn(`"${target.def.route}" is not a tab screen`)
    return
  }
  const entry = tabEntry(target.def)
  switchTo(entry)
}

function switchTo(entry: ScreenEntry) {
  dropLayers(() => false)
  for (const open of [...stack.value].reverse()) {
    if (!open.def.tab) fireUnload(open)
    else if (open !== entry) fireHide(open)
  }
  stack.value = [entry]
  rewindHistory(entry)
  showTop()
}

/** Closes the top screen (also the system back action and swipe-back). On the bottom screen: leaves the app. */
export function goBack(): void {
  const depth = stack.value.length - 1
  if (started && typeof history !== 'undefined') {
    if (depth <= 0) {
      flushWrites()
      history.back()
      return
    }
    // The top screen closes with its panels, whose entries are left with its own.
    const open = layersAt(depth)
    dropLayers((l) => l.depth < depth)
    stepHistory(-(open + 1))
  }
  popTo(depth - 1)
}

function popTo(depth: number) {
  if (depth < 0) return
  let changed = false
  while (stack.value.length - 1 > depth) {
    const entry = stack.value[stack.value.length - 1]
    fireUnload(entry)
    stack.value = stack.value.slice(0, -1)
    changed = true
  }
  if (changed) showTop()
}

function readState(state: unknown): EntryState | null {
  const s = state as Partial<EntryState> | null
  if (!s || typeof s.depth !== 'number' || typeof s.index !== 'number') return null
  return { depth: s.depth, layer: typeof s.layer === 'number' ? s.layer : 0, index: s.index }
}

function onPopState(event: PopStateEvent) {
  if (ignoredPops > 0) {
    ignoredPops--
    if (!writesWaitForFrame) flushWrites()
    return
  }
  const state = readState(event.state)
  if (!state) {
    // An entry the app did not write (the address bar was changed by hand).
    followAddress()
    return
  }
  if (state.index > position) {
    // A forward step: go back to where the app is.
    const was = position
    position = state.index
    stepHistory(was - state.index)
    return
  }
  position = state.index
  // Back: the panels above the entry landed on close first, top first, then the screens above it.
  const kept = new Set(layers.filter((l) => l.depth < state.depth))
  for (const l of layers.filter((o) => o.depth === state.depth).slice(0, state.layer)) kept.add(l)
  dropLayers((l) => kept.has(l))
  popTo(state.depth)
}

/**
 * The address bar was changed by hand (typed or pasted): the browser has added an entry the app did not write.
 * A registered address is followed like a link, a tab as a tab switch; anything else is ignored and the
 * address of the screen in front comes back.
 */
function followAddress() {
  position++
  const wanted = (typeof location !== 'undefined' ? location.hash : '').replace(/^#\/?/, '')
  const q = wanted.indexOf('?')
  const def = wanted ? findRoute(q < 0 ? wanted : wanted.slice(0, q)) : undefined
  if (!def) {
    if (wanted) console.warn(`No screen is registered for "${wanted}"`)
    stepHistory(-1)
    return
  }
  if (def.tab) {
    switchTo(tabEntry(def))
    return
  }
  // Back to the top screen's own entry (leaving its panels, which close), then the address opens over it.
  const depth = stack.value.length - 1
  const open = layersAt(depth)
  stepHistory(-(1 + open))
  dropLayers((l) => l.depth < depth)
  openScreen(def, parseQuery(q < 0 ? '' : wanted.slice(q + 1)))
}

function onVisibility() {
  const entry = top()
  if (!entry) return
  if (document.hidden) fireHide(entry)
  else fireShow(entry)
}

/**
 * Screens for members who are not logged in (the agreement is read before registering): an address naming one of them (an invitation link, say) opens it
 * alone, so that the home tab's calls, which need a login, do not send the newcomer to the login screen.
 */
const OPENED_ALONE = new Set(['pages/login/login', 'pages/register/register', 'pages/retrieve/retrieve', 'pages/agreement/agreement'])

/**
 * Opens the screen the address bar names, building only that one: a tab alone (the other tabs load when first
 * chosen); the login, registration, recovery and agreement screens alone, as a relaunch would; any other screen over the
 * entry tab, which is built only when it is first shown (going back from the screen lands on it). Without a
 * registered address, the entry tab. `only` opens any addressed screen alone (used by screen tests).
 */
export function startShell(
  initialHash = typeof location !== 'undefined' ? location.hash : '',
  options: { only?: boolean } = {},
) {
  // The request client opens the login screen through this when the service answers 401.
  setLoginAction(() => relaunch('/pages/login/login'))
  const entryDef = findRoute(appInfo.entry)!
  const wanted = initialHash.replace(/^#\/?/, '')
  const q = wanted.indexOf('?')
  const def = wanted ? findRoute(q < 0 ? wanted : wanted.slice(0, q)) : undefined
  const query = parseQuery(q < 0 ? '' : wanted.slice(q + 1))
  const alone = def && (options.only || def.tab || OPENED_ALONE.has(def.route)) ? def : entryDef
  const bottom = alone.tab ? tabEntry(alone) : createEntry(alone, alone === def ? query : {})
  stack.value = [bottom]
  const pushed = def && def !== alone ? createEntry(def, query) : null
  if (pushed) stack.value = [bottom, pushed]
  if (typeof window !== 'undefined') {
    started = true
    position = 0
    history.replaceState({ depth: 0, layer: 0, index: 0 }, '', hashOf(bottom))
    if (pushed) writeHistory('push', pushed, 1)
    window.addEventListener('popstate', onPopState)
    stopSheets = watchSheets(openLayer)
    document.addEventListener('visibilitychange', onVisibility)
  }
}

/**
 * Loads the code of the screens not built yet while the phone is idle, and builds each tab not opened yet once out
 * of sight (`idleLoading.ts`, itself loaded now: the first load does not carry it). Called once the first screen has
 * had its start.
 */
export function loadScreensWhenIdle(): Promise<void> {
  // A start on the login, registration, recovery or agreement screen loads nothing more: the app waits for a login.
  if (stack.value.some((entry) => OPENED_ALONE.has(entry.def.route))) return Promise.resolve()
  // A head start only: when its file cannot be fetched (no network, the service restarting) each screen still
  // loads its code when it is first opened, so the failure is no one's to hear of.
  return import('./idleLoading').then(
    (idle) => idle.loadWhenIdle({ routes, state: shellState, createEntry, loadScreen }),
    () => undefined,
  )
}

/** Test support: closes everything and detaches from the browser. */
export function resetShell() {
  for (const entry of [...stack.value].reverse()) fireUnload(entry)
  for (const entry of tabs.value) fireUnload(entry)
  stack.value = []
  tabs.value = []
  warming.value = null
  if (started) {
    window.removeEventListener('popstate', onPopState)
    stopSheets()
    document.removeEventListener('visibilitychange', onVisibility)
  }
  started = false
  ignoredPops = 0
  deferredWrites = []
  writesWaitForFrame = false
  position = 0
  layers = []
  triggerRef(stack)
}
