/*
 * Exercises the shell end to end: resolving addresses, the route table, screen events, history
 * entries and panels. Most navigation cases stub `fetch` with `fakeService`, mount the shell with
 * `openScreen`, act through `push`, `switchTab`, `goBack` or `relaunch`, then wait with
 * `untilReady` or `settle`. Results are read from the shared `shellState`, the DOM,
 * `location.hash` and `history.state`, so the stub has to be in place before a screen opens and
 * the previous shell has to be closed first. Where timing is the point, the checks sit directly
 * after the action with no wait between.
 */
import { describe, expect, it, vi } from 'vitest'
import { resolveAddress, parseQuery } from './address'
import { fakeService } from '@/test/fakeService'
import { back, closeScreens, openScreen, settle, stackRoutes, untilReady } from '@/test/screen'
import { loadScreensWhenIdle, openLayer, shellState, startShell } from './navigator'
import { loadedScreen, loadScreen } from './screen'
import { nextTick } from 'vue'
import { goBack, push, relaunch, switchTab } from '.'
import { findRoute, routes, tabBar } from '@/app.config'

describe('addresses', () => {
  // Relative addresses resolve against the folder of the calling screen: from `pages/login/login`,
  // `../indexs/index` drops `login/login` back to `pages` and gives `pages/indexs/index`. An
  // address starting with `/` or with `pages/` ignores the caller, which is why one row can pass
  // `undefined`.
  it.each([
    ['../indexs/index', 'pages/login/login', 'pages/indexs/index', {}],
    ['../log/log?type=0', 'pages/indexs/index', 'pages/log/log', { type: '0' }],
    ['/pages/login/login', 'pages/payOrder/index', 'pages/login/login', {}],
    ['pages/myOrder/myOrder?type=1', undefined, 'pages/myOrder/myOrder', { type: '1' }],
    ['./give', 'pages/give/x', 'pages/give/give', {}],
  ])('%s from %s is %s', (address, from, route, query) => {
    expect(resolveAddress(address, from)).toEqual({ route, query })
  })

  it('does nothing for an empty address', () => {
    // Null, not a route with an empty name, is the signal for "go nowhere"; blanks alone count as
    // empty.
    expect(resolveAddress('', 'pages/a/a')).toBeNull()
    expect(resolveAddress('   ', 'pages/a/a')).toBeNull()
  })

  it('reads query values as text', () => {
    // Values stay strings, so `type=1` gives `'1'` and not a number. Percent escapes are decoded,
    // and a name without `=` is kept with an empty value instead of being dropped.
    expect(parseQuery('type=1&name=%E4%BA%91&flag')).toEqual({ type: '1', name: '云', flag: '' })
  })
})

describe('the route table', () => {
  it('registers the 41 screens once each, the entry first, and the four tab roots of the tab bar', () => {
    expect(routes).toHaveLength(41)
    // The length check alone would pass if one route were listed twice and another left out; the
    // set of distinct names catches that.
    expect(new Set(routes.map((r) => r.route)).size).toBe(41)
    expect(routes[0].route).toBe('pages/indexs/index')
    // Both sides are sorted, so the tab bar may list its items in a different order from the route
    // table.
    expect(routes.filter((r) => r.tab).map((r) => r.route).sort()).toEqual(tabBar.items.map((t) => t.route).sort())
  })
})

/** Records the events of every screen opened from now on. */
function recordEvents() {
  const log: string[] = []
  const seen = new Set<number>()
  // Attaches recorders to entries that do not have them yet. A newly opened entry is unknown until
  // the call that opens it returns, so tests run this again after each navigation and before
  // waiting, while its load event is still to come.
  const hook = () => {
    for (const entry of [...shellState.tabs.value, ...shellState.stack.value]) {
      // The tab in front is held in both `tabs` and `stack`; without this check by key its events
      // would be logged twice, as they would on a second call of the hook.
      if (seen.has(entry.key)) continue
      seen.add(entry.key)
      // The middle part of the route names the screen in the log: `pages/myTemb/index` becomes
      // `myTemb`.
      const name = entry.def.route.split('/')[1]
      // The query is added only when it has fields, so `?type=3` logs `load teamInfo {"type":"3"}`
      // while a plain address logs `load myTemb`.
      entry.handlers.load.push((q) => log.push(`load ${name}${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      entry.handlers.show.push(() => log.push(`show ${name}`))
      entry.handlers.hide.push(() => log.push(`hide ${name}`))
      entry.handlers.unload.push(() => log.push(`unload ${name}`))
    }
  }
  return { log, hook }
}

describe('navigation', () => {
  it('runs hide, load and show in order on push, and unload then show on go back', async () => {
    fakeService()
    await openScreen('pages/user/user')
    const { log, hook } = recordEvents()
    // The first screen has already loaded and shown by now, so the log starts with its hide.
    hook()
    push('../myTemb/index')
    hook()
    await untilReady()
    push('../teamInfo/teamInfo?type=3')
    hook()
    await untilReady()
    expect(stackRoutes()).toEqual(['pages/user/user', 'pages/myTemb/index', 'pages/teamInfo/teamInfo?type=3'])
    await back()
    // The covered screen hides before the new one loads, and the closed one unloads before the one
    // below shows. `myTemb` has no second load: going back reuses the entry that stayed on the
    // stack.
    expect(log).toEqual(['hide user', 'load myTemb', 'show myTemb', 'hide myTemb', 'load teamInfo {"type":"3"}', 'show teamInfo', 'unload teamInfo', 'show myTemb'])
  })

  it('makes the screen in front the main landmark, and no covered one', async () => {
    fakeService()
    await openScreen('pages/user/user')
    push('../myTemb/index')
    await untilReady()
    const mains = () => [...document.querySelectorAll('[role="main"]')].map((el) => el.getAttribute('data-route'))
    expect(mains()).toEqual(['pages/myTemb/index'])
    await back()
    expect(mains()).toEqual(['pages/user/user'])
  })

  it('switch tab closes the pushed screens and keeps tabs alive: a tab opened before only shows again', async () => {
    fakeService()
    await openScreen('pages/indexs/index')
    const { log, hook } = recordEvents()
    hook()
    switchTab('/pages/myDog/myDog')
    hook()
    await untilReady()
    push('/pages/give/give')
    hook()
    await untilReady()
    switchTab('/pages/indexs/index')
    await settle()
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
    // `myDog` hides once, when `give` covers it, and not again on the tab switch. It is never
    // unloaded, and `indexs` shows without loading because its entry was kept.
    expect(log).toEqual(['hide indexs', 'load myDog', 'show myDog', 'hide myDog', 'load give', 'show give', 'unload give', 'show indexs'])
    expect(shellState.tabs.value.map((t) => t.def.route)).toEqual(['pages/indexs/index', 'pages/myDog/myDog'])
  })

  it.each([
    // [tap, screens opened before it, the tap, show handler that runs, calls sent after the frame, address written then]
    ['a tab shown again', ['/pages/user/user'], () => switchTab('/pages/indexs/index'), 'show indexs', ['user_info', 'orderNum'], '#/pages/indexs/index'],
    ['going back', ['/pages/user/user', '/pages/give/give'], () => goBack(), 'show user', ['user_info', 'sign_list', 'index_user'], null],
  ])('%s paints first: show handlers run in the tap, their calls and the address follow its frame', async (_, before, act, shown, calls, written) => {
    const service = fakeService()
    await openScreen('pages/indexs/index')
    for (const address of before) {
      // `user` is a tab root, which `push` refuses, so it has to be reached by a tab switch.
      if (address === '/pages/user/user') switchTab(address)
      else push(address)
      await untilReady()
    }
    await settle()
    const { log, hook } = recordEvents()
    // Hooked only after the earlier screens have settled, so the log and the request count taken
    // next cover nothing but the tap under test.
    hook()
    const sent = service.requests.length
    const hashBefore = location.hash
    act()
    // There is no `await` between the tap and these checks: they prove that the show handler ran
    // synchronously while its requests and the new address were still held back.
    expect(log).toContain(shown)
    expect(service.requests.length).toBe(sent)
    if (written) expect(location.hash).toBe(hashBefore)
    await settle()
    // Compares the whole list in order, so an extra, repeated or reordered call fails too.
    expect(service.requests.slice(sent).map((r) => r.endpoint)).toEqual(calls)
    if (written) expect(location.hash).toBe(written)
  })

  it('builds a screen whose code is in within the tap that opens it, draws it from the next frame, and sends its first calls after that frame', async () => {
    const service = fakeService()
    await openScreen('pages/indexs/index')
    // Fetches the screen's code beforehand. Otherwise the push would have to wait for the import,
    // and the screen could not be built within the tap.
    await loadScreen(findRoute('pages/myOrder/myOrder')!)
    await settle()
    const sent = service.requests.length
    const section = (route: string) => document.querySelector(`section.screen[data-route="${route}"]`)!
    const title = () => document.querySelector('.nav-bar .title')?.textContent
    const homeTitle = title()
    push('/pages/myOrder/myOrder?type=0')
    // Lets Vue patch the DOM without giving an animation frame the chance to run, which is the
    // state between tap and frame that the next checks need.
    await nextTick()
    const top = shellState.stack.value[1]
    expect(top.ready && top.shown).toBe(true)
    expect(section('pages/myOrder/myOrder').children.length).toBeGreaterThan(0)
    // Until the frame, the screen below stays drawn with its bar; the new one waits behind it.
    expect(section('pages/myOrder/myOrder').getAttribute('aria-hidden')).toBe('true')
    expect(section('pages/myOrder/myOrder').classList.contains('waiting')).toBe(true)
    expect(section('pages/indexs/index').getAttribute('aria-hidden')).toBeNull()
    expect(title()).toBe(homeTitle)
    expect(service.requests.length).toBe(sent)
    // One frame makes the new screen the drawn one; the `nextTick` after it lets Vue write that
    // change to the attributes, classes and title.
    await new Promise((r) => requestAnimationFrame(r))
    await nextTick()
    expect(section('pages/myOrder/myOrder').getAttribute('aria-hidden')).toBeNull()
    expect(section('pages/myOrder/myOrder').classList.contains('waiting')).toBe(false)
    expect(section('pages/indexs/index').getAttribute('aria-hidden')).toBe('true')
    expect(title()).toBe('我的订单')
    await settle()
    expect(service.requests.slice(sent).map((r) => r.endpoint)).toContain('my_match')
  })

  it('draws a screen built within a tap at once when the one it covered has closed', async () => {
    fakeService()
    await openScreen('pages/indexs/index')
    push('/pages/give/give')
    await untilReady()
    await loadScreen(findRoute('pages/myDog/myDog')!)
    await settle()
    switchTab('/pages/myDog/myDog')
    await nextTick()
    const hall = document.querySelector('section.screen[data-route="pages/myDog/myDog"]')!
    // No frame is awaited here. `give` was in front and the tab switch closed it, so there is no
    // screen below to keep drawn meanwhile and the new one must be visible at once.
    expect(hall.getAttribute('aria-hidden')).toBeNull()
    expect(hall.children.length).toBeGreaterThan(0)
    expect(document.querySelectorAll('section.screen:not([aria-hidden])')).toHaveLength(1)
  })

  it('loads no other code after a start on the login screen', async () => {
    fakeService()
    await openScreen('pages/login/login')
    // The spies go in after the login screen has opened, so its own load is not counted. They
    // still call through, so a load that did happen would run as usual.
    const loads = routes.map((def) => vi.spyOn(def, 'load'))
    loadScreensWhenIdle()
    await new Promise((r) => setTimeout(r, 300))
    expect(loads.filter((load) => load.mock.calls.length > 0)).toHaveLength(0)
  })

  it('loads the code of every screen not built yet while the phone is idle and opens none: each other tab is built once out of sight, sends nothing and is dropped', async () => {
    const service = fakeService()
    await openScreen('pages/indexs/index')
    await settle()
    const sent = service.requests.length
    // Each tab built out of sight, as it is added to the page, with or without its content.
    const warmed: string[] = []
    // A tab built out of sight is removed again, so looking at the page afterwards would find
    // nothing. The observer notes each one as it is added, as `pages/myDog/myDog: drawn` when it
    // already has content.
    const added = new MutationObserver((changes) => {
      for (const node of changes.flatMap((change) => [...change.addedNodes])) {
        if (node instanceof HTMLElement && node.matches('section[inert][aria-hidden="true"]')) warmed.push(`${shellState.warming.value?.entry.def.route}: ${node.children.length > 0 ? 'drawn' : 'not drawn'}`)
      }
    })
    added.observe(document.body, { childList: true, subtree: true })
    loadScreensWhenIdle()
    const started = Date.now()
    // Polls until every other screen's code is in and no tab is being built out of sight. Running
    // past ten seconds only ends the loop; the next check then fails with the names of the routes
    // still not loaded.
    while ((routes.some((def) => def.route !== 'pages/indexs/index' && !loadedScreen(def)) || shellState.warming.value) && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 50))
    added.disconnect()
    expect(routes.filter((def) => !loadedScreen(def)).map((def) => def.route)).toEqual([])
    // Equality with the route table's order proves that each tab was built exactly once, one after
    // another; the home tab is left out because it is already open.
    expect(warmed).toEqual(routes.filter((def) => def.tab && def.route !== 'pages/indexs/index').map((def) => `${def.route}: drawn`))
    expect(service.requests).toHaveLength(sent)
    expect(shellState.tabs.value.map((t) => t.def.route)).toEqual(['pages/indexs/index'])
    expect(document.querySelectorAll('section.screen')).toHaveLength(1)
  })

  it('goes on without a word when the idle loader cannot be fetched, and a tab still opens', async () => {
    fakeService()
    await openScreen('pages/indexs/index')
    // `doMock` is not hoisted, so it affects only imports made from here on, such as the dynamic
    // one inside `loadScreensWhenIdle`.
    vi.doMock('./idleLoading', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    try {
      await expect(loadScreensWhenIdle()).resolves.toBeUndefined()
    } finally {
      // Runs even when the expectation fails, so that later tests do not inherit the broken
      // loader.
      vi.doUnmock('./idleLoading')
    }
    switchTab('/pages/myDog/myDog')
    await untilReady()
    expect(stackRoutes()).toContain('pages/myDog/myDog')
  })

  it('relaunch closes every screen, tabs included, and the next one starts afresh', async () => {
    fakeService()
    await openScreen('pages/indexs/index')
    push('/pages/myOrder/myOrder?type=0')
    await untilReady()
    const { log, hook } = recordEvents()
    hook()
    relaunch('/pages/login/login')
    await untilReady()
    expect(stackRoutes()).toEqual(['pages/login/login'])
    expect(shellState.tabs.value).toHaveLength(0)
    // Screens close from the top down, with unload and no hide before it. The login screen is
    // missing from the log because the hook is not run again after the relaunch.
    expect(log).toEqual(['unload myOrder', 'unload indexs'])
  })

  it('refuses to push a tab screen or an unknown route, and ignores an empty address', async () => {
    fakeService()
    await openScreen('pages/indexs/index')
    push('/pages/myDog/myDog')
    push('/pages/nowhere/nowhere')
    push('')
    await settle()
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
  })

  it('mirrors the top screen in the address bar', async () => {
    fakeService()
    await openScreen('pages/indexs/index')
    push('../myOrder/myOrder?type=1')
    await untilReady()
    expect(location.hash).toBe('#/pages/myOrder/myOrder?type=1')
    await back()
    expect(location.hash).toBe('#/pages/indexs/index')
  })
})

describe('opening the app at an address', () => {
  // An ordinary screen gets the home tab beneath it so that back has somewhere to go. A tab, and
  // the login, register and agreement screens, open alone, and an unknown route falls back to
  // home.
  it.each([
    ['#/pages/myOrder/myOrder?type=1', ['pages/indexs/index', 'pages/myOrder/myOrder?type=1']],
    ['#/pages/user/user', ['pages/user/user']],
    ['#/pages/login/login', ['pages/login/login']],
    ['#/pages/register/register?share_code=AB12', ['pages/register/register?share_code=AB12']],
    ['#/pages/agreement/agreement', ['pages/agreement/agreement']],
    ['#/pages/nowhere/nowhere', ['pages/indexs/index']],
  ])('%s opens %j', async (hash, stack) => {
    fakeService()
    closeScreens()
    // Called without `only`, unlike in `openScreen`, because that option would leave out the home
    // tab these cases look for.
    startShell(hash)
    await settle()
    expect(stackRoutes()).toEqual(stack)
  })

  it('opens a tab by itself: the home tab is neither built nor asked for its figures', async () => {
    const service = fakeService()
    closeScreens()
    startShell('#/pages/myDog/myDog')
    await settle()
    expect(shellState.tabs.value.map((t) => t.def.route)).toEqual(['pages/myDog/myDog'])
    expect(service.requests.map((r) => r.endpoint)).not.toContain('indexImg')
  })

  it('builds only the addressed screen; the home tab under it is built when going back shows it', async () => {
    const service = fakeService()
    closeScreens()
    startShell('#/pages/myOrder/myOrder?type=1')
    const { mount } = await import('@vue/test-utils')
    const Shell = (await import('./Shell.vue')).default
    const app = mount(Shell, { attachTo: document.body })
    await untilReady()
    // The entries are held on to, so the same `home` object can be checked again after going back
    // has built it.
    const [home, trades] = shellState.stack.value
    expect(trades.ready).toBe(true)
    expect(home.ready).toBe(false)
    // The home section must exist but be empty: with no section at all, the value would be
    // undefined and the length check would fail.
    expect(document.querySelector('section.screen[data-route="pages/indexs/index"]')?.children).toHaveLength(0)
    expect(service.requests.map((r) => r.endpoint)).not.toContain('indexImg')
    expect(history.state).toMatchObject({ depth: 1 })

    await back()
    await untilReady()
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
    expect(home.ready && home.loaded && home.shown).toBe(true)
    expect(service.requests.map((r) => r.endpoint)).toContain('indexImg')
    // This wrapper was mounted here and not by `openScreen`, so `closeScreens` does not know it
    // and cannot unmount it.
    app.unmount()
  })
})

describe('panels over a screen', () => {
  async function overOrders() {
    fakeService()
    await openScreen('pages/indexs/index')
    push('/pages/myOrder/myOrder?type=1')
    await untilReady()
    const closed: string[] = []
    // The callback runs when the shell closes the panel, which records the order of closing. The
    // function returned is for the opposite case, a panel that closes itself.
    const layer = (name: string) => openLayer(() => closed.push(name))
    return { closed, layer }
  }

  it('back closes the top panel, then the next one, and only then the screen', async () => {
    const { closed, layer } = await overOrders()
    layer('sheet')
    layer('dialog')
    await settle()
    // `depth` counts the screens above the bottom one and `layer` the panels open over the top
    // screen, so orders over home with a sheet and a dialog gives 1 and 2.
    expect(history.state).toMatchObject({ depth: 1, layer: 2 })
    await back()
    expect(closed).toEqual(['dialog'])
    expect(stackRoutes()).toHaveLength(2)
    await back()
    expect(closed).toEqual(['dialog', 'sheet'])
    expect(stackRoutes()).toHaveLength(2)
    expect(location.hash).toBe('#/pages/myOrder/myOrder?type=1')
    await back()
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
  })

  it("writes a panel's entry at once, so a back pressed before the next frame closes the panel, not the screen", async () => {
    const { closed, layer } = await overOrders()
    await settle()
    layer('dialog')
    expect(history.state).toMatchObject({ depth: 1, layer: 1 })
    await back()
    expect(closed).toEqual(['dialog'])
    expect(stackRoutes()).toHaveLength(2)
  })

  it('a panel closed by its own button leaves no entry behind for a later back to eat', async () => {
    const { closed, layer } = await overOrders()
    for (let i = 0; i < 3; i++) {
      const release = layer('panel')
      release()
      await settle()
      release() // closed twice (its hide and its unmount): steps once only
      // Stepping back through the history completes asynchronously, so the next round must not
      // open its panel before the step has landed.
      await new Promise((r) => setTimeout(r, 30))
    }
    expect(history.state).toMatchObject({ depth: 1, layer: 0 })
    await back()
    // Releasing a panel does not call its close callback, and the single back went straight to the
    // screen.
    expect(closed).toEqual([])
    expect(stackRoutes()).toEqual(['pages/indexs/index'])
  })

  // Before the act the stack is home, orders with a panel, and `give` with a sheet. `goBack`
  // closes `give` together with its sheet, not the sheet alone as the phone's back would, leaving
  // depth 1 and the orders panel as layer 1. The tab switch closes both screens and both panels,
  // so everything returns to 0.
  it.each([
    ['going back from code', () => goBack(), ['pages/indexs/index', 'pages/myOrder/myOrder?type=1'], { depth: 1, layer: 1 }],
    ['a tab switch', () => switchTab('/pages/user/user'), ['pages/user/user'], { depth: 0, layer: 0, index: 0 }],
  ])('%s closes the screens it closes with their panels, and the history follows', async (_, act, stack, state) => {
    const { layer } = await overOrders()
    layer('panel')
    push('/pages/give/give')
    await untilReady()
    layer('sheet')
    act()
    await new Promise((r) => setTimeout(r, 30))
    await settle()
    expect(stackRoutes()).toEqual(stack)
    expect(history.state).toMatchObject(state)
  })
})
