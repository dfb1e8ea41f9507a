import { shallowRef, triggerRef } from 'vue'
import { appInfo, findRoute, type RouteDef } from '@/app.config'
import { addressText, parseQuery, resolveAddress, type Address } from './address'
import { createEntry, fireHide, fireLoad, fireShow, fireUnload, type ScreenEntry } from './screen'
import { setLoginAction } from '@/handoff'

/**
 * The page stack. `stack[0]` is the bottom screen: the tab in front, or the one screen a relaunch opened.
 * Tab screens live in `tabs` from their first selection until the next relaunch.
 * The browser history mirrors the stack: each entry carries its depth, the bottom is depth 0.
 */
const stack = shallowRef<ScreenEntry[]>([])
const tabs = shallowRef<ScreenEntry[]>([])

export const shellState = { stack, tabs }

let started = false
/** popstate events that our own rewinding causes and that must not pop screens. */
let ignoredPops = 0
/** After a rewind lands on depth 0, the address written there. */
let pendingReplace: string | null = null

function top(): ScreenEntry | undefined {
  return stack.value[stack.value.length - 1]
}

export function visibleEntry(): ScreenEntry | undefined {
  return top()
}

function hashOf(entry: ScreenEntry): string {
  return `#/${addressText({ route: entry.def.route, query: entry.query })}`
}

function writeHistory(mode: 'push' | 'replace', entry: ScreenEntry, depth: number) {
  if (!started || typeof history === 'undefined') return
  try {
    if (mode === 'push') history.pushState({ depth }, '', hashOf(entry))
    else history.replaceState({ depth }, '', hashOf(entry))
  } catch {
    /* history may be unavailable in an embedded view */
  }
}

/** Takes the history back to depth 0 and writes `entry` there. */
function rewindHistory(fromDepth: number, entry: ScreenEntry) {
  if (!started || typeof history === 'undefined') return
  if (fromDepth > 0) {
    ignoredPops++
    pendingReplace = hashOf(entry)
    history.go(-fromDepth)
  } else {
    writeHistory('replace', entry, 0)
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

function showTop() {
  const entry = top()
  if (entry && !document.hidden) fireShow(entry)
}

/** Opens the addressed screen on top of the current one. Tab screens are never pushed. */
export function push(address: string): void {
  const target = resolveTarget(address)
  if (!target) return
  if (target.def.tab) {
    console.warn(`"${target.def.route}" is a tab screen: use switchTab`)
    return
  }
  const current = top()
  if (current) fireHide(current)
  const entry = createEntry(target.def, target.addr.query)
  stack.value = [...stack.value, entry]
  writeHistory('push', entry, stack.value.length - 1)
}

/** Closes every open screen, tab screens included, and opens the address as the only one. */
export function relaunch(address: string): void {
  const target = resolveTarget(address)
  if (!target) return
  const depth = stack.value.length - 1
  for (const entry of [...stack.value].reverse()) fireUnload(entry)
  for (const entry of tabs.value) fireUnload(entry)
  tabs.value = []
  const entry = target.def.tab ? tabEntry(target.def) : createEntry(target.def, target.addr.query)
  stack.value = [entry]
  rewindHistory(Math.max(depth, 0), entry)
}

/** Closes every screen that is not a tab and brings the named tab to the front. */
export function switchTab(route: string): void {
  const target = resolveTarget(route)
  if (!target) return
  if (!target.def.tab) {
    console.warn(`"${target.def.route}" is not a tab screen`)
    return
  }
  const depth = stack.value.length - 1
  for (const entry of [...stack.value].reverse()) {
    if (!entry.def.tab) fireUnload(entry)
    else if (entry.def.route !== target.def.route) fireHide(entry)
  }
  const entry = tabEntry(target.def)
  stack.value = [entry]
  rewindHistory(Math.max(depth, 0), entry)
  showTop()
}

/** Closes the top screen (also the system back action and swipe-back). On the bottom screen: leaves the app. */
export function goBack(): void {
  if (started && typeof history !== 'undefined') {
    history.back()
    return
  }
  popTo(stack.value.length - 2)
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

function onPopState(event: PopStateEvent) {
  if (ignoredPops > 0) {
    ignoredPops--
    if (ignoredPops === 0 && pendingReplace) {
      const entry = top()
      if (entry) writeHistory('replace', entry, 0)
      pendingReplace = null
    }
    return
  }
  const depth = typeof event.state?.depth === 'number' ? event.state.depth : 0
  const current = stack.value.length - 1
  if (depth < current) {
    popTo(depth)
  } else if (depth > current) {
    // A forward step: go back to where the app is.
    ignoredPops++
    history.go(current - depth)
  }
}

function onVisibility() {
  const entry = top()
  if (!entry) return
  if (document.hidden) fireHide(entry)
  else fireShow(entry)
}

/**
 * Screens for members who are not logged in: an address naming one of them (an invitation link, say) opens it
 * alone, so that the home tab's calls, which need a login, do not send the newcomer to the login screen.
 */
const OPENED_ALONE = new Set(['pages/login/login', 'pages/register/register', 'pages/retrieve/retrieve'])

/**
 * Opens the screen the address bar names, building only that one: a tab alone (the other tabs load when first
 * chosen); the login, registration and recovery screens alone, as a relaunch would; any other screen over the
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
    history.replaceState({ depth: 0 }, '', hashOf(bottom))
    if (pushed) writeHistory('push', pushed, 1)
    window.addEventListener('popstate', onPopState)
    document.addEventListener('visibilitychange', onVisibility)
  }
}

/** Test support: closes everything and detaches from the browser. */
export function resetShell() {
  for (const entry of [...stack.value].reverse()) fireUnload(entry)
  for (const entry of tabs.value) fireUnload(entry)
  stack.value = []
  tabs.value = []
  if (started) {
    window.removeEventListener('popstate', onPopState)
    document.removeEventListener('visibilitychange', onVisibility)
  }
  started = false
  ignoredPops = 0
  pendingReplace = null
  triggerRef(stack)
}
