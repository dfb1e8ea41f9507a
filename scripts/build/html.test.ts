/*
 * Checks what the build makes of the page: the trimmed icon font, the table of files per screen,
 * the first frame's markup, the page without its comments, and the inline scripts of `index.html`.
 * The scripts are cut out of the real page as text, their slots are filled with test values, and
 * they run in a `vm` context whose browser objects are small fakes that record what was sent,
 * loaded or inserted. Time in the start script's tests moves only when a test calls `frame`. The
 * route table is used twice, as text for the build's readers and as an imported module to compare
 * them with, so a change in how it is written shows up here.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import vm from 'node:vm'
import { BUNDLE_SLOT, withoutComments, keepNamedIcons, namesInCode, routeSources, SCREEN_TABLE, scopeOf, screenTable } from './html'
import { firstCalls } from './firstCalls'
import { FIRST_FRAME_SLOT, firstFrameMarkup, homeFrameContent, tabBarOf, titleOf } from './firstFrame'
import { routes, tabBar } from '../../src/app.config'

const vantIconCss = fs.readFileSync(path.resolve(import.meta.dirname, '../../node_modules/vant/es/icon/index.css'), 'utf8')
/**
 * Takes the first base64 block in the styles as the font's bytes. Styles without an embedded font
 * make the match null, and the test then stops with a type error here.
 */
const fontOf = (css: string) => Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64')
const iconsIn = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1])

describe('the icon font of the built app', () => {
  it('keeps the icons the code names, and every arrow, with a much smaller font', async () => {
    const original = fontOf(vantIconCss)
    // `not-an-icon` has no rule in Vant's styles, and no arrow is asked for by name. The checks
    // below therefore cover both a name that must be ignored and icons that must stay unasked.
    const { css, font, kept } = await keepNamedIcons(vantIconCss, original, new Set(['success', 'cross', 'volume-o', 'not-an-icon']))
    // Both lists are sorted, so only their members count, not their order. The rules left in the
    // styles and the names reported as kept must be the same: a rule left over without its glyph
    // being listed fails, and so does a name without its rule.
    expect(iconsIn(css).sort()).toEqual(kept.sort())
    expect(kept).toEqual(expect.arrayContaining(['success', 'cross', 'volume-o', 'arrow', 'arrow-left', 'arrow-down']))
    expect(kept).not.toContain('gift-o')
    expect(kept.every((name) => ['success', 'cross', 'volume-o'].includes(name) || name.startsWith('arrow'))).toBe(true)
    // WOFF2 files open with these four characters, so this shows the trimmed font is still written
    // in that format and not as a bare TrueType file.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(font.length).toBeLessThan(original.length / 4)
  })

  it('reads glyphs written as the character itself, as minified styles have them', async () => {
    const css = '.van-icon-success:before{content:"\ue728"}.van-icon-gift-o:before{content:"\ue6a9"}'
    const { css: trimmed, kept } = await keepNamedIcons(css, fontOf(vantIconCss), new Set(['success']))
    expect(kept).toEqual(['success'])
    expect(trimmed).toBe('.van-icon-success:before{content:"\ue728"}')
  })

  it('collects the quoted words of the code chunks only', () => {
    // One word in each kind of quote: double, backtick and single. The asset's `gift-o` is quoted
    // too, so only its type keeps it out.
    const bundle = {
      'a.js': { type: 'chunk', code: 'h(Icon,{name:"closed-eye"});const t=`eye-o`;x(\'share\')' },
      'b.css': { type: 'asset', source: '"gift-o"' },
    } as never
    const names = namesInCode(bundle)
    expect([...names]).toEqual(expect.arrayContaining(['closed-eye', 'eye-o', 'share']))
    expect(names.has('gift-o')).toBe(false)
  })
})

describe("the table of each screen's files in the page", () => {
  it('reads every route of the route table with its source file', () => {
    const config = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/app.config.ts'), 'utf8')
    const sources = routeSources(config)
    // The exact count catches a route whose line is written in a way the text reader misses, which
    // would otherwise just vanish from the table. It has to be changed along with the number of
    // routes.
    expect(sources).toHaveLength(41)
    expect(sources.every(([route, source]) => route.startsWith('pages/') && /^src\/.+\.vue$/.test(source))).toBe(true)
  })

  it("lists a screen's own chunks, the chunks they import and their styles, not the app's bundle, and the font only where icons are drawn", () => {
    const chunk = (fileName: string, imports: string[], css: string[] = [], extra = {}) => ({
      type: 'chunk', fileName, imports, viteMetadata: { importedCss: new Set(css) }, ...extra,
    })
    // A small import graph: `home.js` reaches `common.js` directly and `vue.js` through it, while
    // both screens import the entry `index.js`, which imports `vue.js` as well. Only `common.css`
    // names the icon font, so the home screen gets the font through a chunk it shares, and the
    // login screen has no path to it.
    const bundle = {
      'assets/index.js': chunk('assets/index.js', ['assets/vue.js'], ['assets/index.css'], { isEntry: true }),
      'assets/vue.js': chunk('assets/vue.js', []),
      'assets/common.js': chunk('assets/common.js', ['assets/vue.js'], ['assets/common.css']),
      'assets/home.js': chunk('assets/home.js', ['assets/common.js', 'assets/index.js'], ['assets/home.css'], { facadeModuleId: '/app/src/screens/market/Home.vue' }),
      'assets/login.js': chunk('assets/login.js', ['assets/index.js'], ['assets/login.css'], { facadeModuleId: '/app/src/screens/account/Login.vue' }),
      'assets/common.css': { type: 'asset', fileName: 'assets/common.css', source: '.van-icon{src:url(./icon-font-1.woff2)}' },
      'assets/login.css': { type: 'asset', fileName: 'assets/login.css', source: '.a{}' },
    } as never
    const { files, screens } = screenTable(bundle, [['pages/home/home', 'src/screens/market/Home.vue'], ['pages/login/login', 'src/screens/account/Login.vue'], ['pages/gone/gone', 'src/screens/gone/Gone.vue']], ['assets/icon-font-1.woff2'])
    // A screen's entry holds indexes into the shared `files` list, not names, so a file used by
    // several screens is written once. This turns them back into names, sorted, because the order
    // of files is not under test.
    const named = (route: string) => screens[route].map((i) => files[i]).sort()
    // `index.js`, its styles and `vue.js` are absent although the walk from `home.js` meets them:
    // they load with the app's bundle anyway. The third route's source has no chunk in the bundle,
    // so it gets no entry at all, not an empty one.
    expect(named('pages/home/home')).toEqual(['assets/common.css', 'assets/common.js', 'assets/home.css', 'assets/home.js', 'assets/icon-font-1.woff2'])
    expect(named('pages/login/login')).toEqual(['assets/login.css', 'assets/login.js'])
    expect(screens).not.toHaveProperty('pages/gone/gone')
    expect(new Set(files).size).toBe(files.length)
  })
})

describe("the page's first calls", () => {
  const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8')
  // The first script tag without attributes is the one that sends the first calls. Another plain
  // script placed before it in the page would be picked up here instead.
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1]
  /** Runs the page's inline script with the tables the build writes (each screen one code file), at `hash`, with `token` in device storage. */
  function runPage(hash: string, token: string | null, apiBase = '', reply: unknown = 'reply') {
    const screens = { 'pages/indexs/index': [0], 'pages/myDog/myDog': [0], 'pages/login/login': [0] }
    const frames = { 'pages/myDog/myDog': 'assets/hall-frame-1.js' }
    // The slot becomes a bracketed argument list, in the order the page's function takes it:
    // files, screens, first calls, frame scripts, bundle, service address. The replacement is a
    // function so that a `$` in the values would be inserted as it is, not read as a replacement
    // pattern.
    const filled = script.replace(SCREEN_TABLE, () => `(${[['assets/screen.js'], screens, firstCalls('1.1.5'), frames, './assets/index-1.js', apiBase].map((v) => JSON.stringify(v)).join(', ')})`)
    // Without this check a renamed slot would leave the script unfilled, and the tests would fail
    // later in ways that are harder to trace.
    expect(filled).not.toBe(script)
    const sent: [string, RequestInit][] = []
    const links: { rel?: string; href?: string; src?: string; onload?: () => void }[] = []
    const marks = new Set<string>()
    const context: Record<string, unknown> = {
      location: { hash, origin: 'http://127.0.0.1:8080' },
      localStorage: { getItem: (key: string) => (key === 'token' ? token : null) },
      document: {
        // Elements are plain objects that remember their tag, which is how `scripts` below tells a
        // script from a link once both are in the head's list.
        createElement: (tag: string) => ({ tag }),
        head: { append: (link: (typeof links)[number]) => links.push(link) },
        documentElement: { setAttribute: (name: string) => marks.add(name) },
      },
      URLSearchParams,
      fetch: (url: string, init: RequestInit) => {
        sent.push([url, init])
        return Promise.resolve(reply)
      },
    }
    // The context is its own `window`, so what the script sets on `window` can be read from
    // `context` after the run.
    context.window = context
    vm.runInNewContext(filled, context)
    // Plays the part of the network: it fires the load handler of each preloaded file. Until a
    // test calls it, the page is in the state before the screen's files have come.
    const filesIn = () => links.filter((l) => l.rel === 'modulepreload').forEach((l) => l.onload?.())
    const scripts = () => links.filter((l) => (l as { tag?: string }).tag === 'script').map((l) => l.src)
    // `sent` and `links` are live arrays that go on filling after this returns. `frameComing` and
    // `firstFrame` are read once, as the script ends, and do not follow later changes.
    return { sent, links, filesIn, scripts, held: context.heldCode as string[], frameComing: marks.has('data-frame-coming'), firstFrame: marks.has('data-first-frame'), calls: context.firstCalls as { method: string; endpoint: string; fields: string; start: () => Promise<unknown> }[] | undefined }
  }

  const HOME_CALLS = ['isUpdata?old=1.1.5', 'indexNotice?type=1', 'indexImg?', 'indexNotice?', 'user_info?', 'orderNum?']
  it.each([
    ['#/pages/indexs/index', HOME_CALLS, 'as the bundle starts'],
    ['', HOME_CALLS, 'as the bundle starts'],
    ['#/pages/myDog/myDog', ['index_dogs?'], 'at once'],
    ['#/pages/login/login', [], "once the screen's files are in"],
  ])('at %j starts %j with the stored token %s, and lists them for the request client without it', (hash, calls, when) => {
    // The space and the `&` in the token need encoding: form encoding turns `secret 1&x` into
    // `secret+1%26x`. A token pasted in raw would break into a second field.
    const { sent, filesIn, calls: listed } = runPage(hash, 'secret 1&x')
    if (when !== 'at once') expect(sent).toEqual([])
    filesIn()
    if (when === 'as the bundle starts') {
      // The home tab's first frame is drawn: its calls wait for the page's last script (below), which starts them.
      expect(sent).toEqual([])
      listed!.forEach((call) => call.start())
    }
    // The token comes last in the query. `indexImg?` has no fields and takes it directly, as
    // `indexImg?token=…`; `isUpdata?old=1.1.5` needs a `&` first. The order of the calls is
    // compared too.
    expect(sent.map(([url]) => url)).toEqual(calls.map((c) => `http://127.0.0.1:8080/apis/v1/${c}${c.endsWith('?') ? '' : '&'}token=secret+1%26x`))
    expect(sent.every(([, init]) => (init.headers as Record<string, string>)['content-type'] === 'application/x-www-form-urlencoded')).toBe(true)
    // The listed fields keep an empty `token=` at the end, so the request client can match a call
    // without the page exposing the login. For the login screen the list must be there and empty,
    // not undefined.
    expect(listed?.map((c) => `${c.method} ${c.endpoint}?${c.fields}`)).toEqual(calls.map((c) => `GET ${c}${c.endsWith('?') ? '' : '&'}token=`))
    expect(JSON.stringify(listed)).not.toContain('secret')
  })

  it('sends a first call once, however often it is taken, before the files are in or after', async () => {
    const { sent, filesIn, calls } = runPage('#/pages/myDog/myDog', 't')
    // The trading hall's request has already gone out when the script ends, so `start` must hand
    // over the reply of that request. Any new one would show up as a second entry in `sent`.
    expect(await calls![0].start()).toBe('reply')
    filesIn()
    await calls![0].start()
    expect(sent.map(([url]) => url)).toEqual(['http://127.0.0.1:8080/apis/v1/index_dogs?token=t'])
  })

  it.each([
    ['#/pages/indexs/index', 't', true],
    ['', 't', true],
    ['#/pages/indexs/index', null, false],
    ['#/pages/myDog/myDog', 't', false],
    ['#/pages/login/login', 't', false],
  ])("at %j with the token %j, opens on the home tab's own first frame: %j", (hash, token, drawn) => {
    expect(runPage(hash, token).firstFrame).toBe(drawn)
  })

  it.each([
    ['#/pages/myDog/myDog', 't', ['./assets/hall-frame-1.js']],
    ['#/pages/myDog/myDog', null, []],
    ['#/pages/indexs/index', 't', []],
    ['#/pages/login/login', 't', []],
  ])("at %j with the token %j, loads the screen's frame script %j, says a frame is coming and holds the app's code only then", (hash, token, scripts) => {
    // Files are not reported as loaded here, so the checks describe the page right after its
    // script ran. Without a token the trading hall is treated like any other screen: no frame
    // script, nothing held, and the code preloaded at once.
    const page = runPage(hash, token)
    expect(page.scripts()).toEqual(scripts)
    expect(page.frameComing).toBe(scripts.length > 0)
    const preloaded = page.links.filter((l) => l.rel === 'modulepreload').map((l) => l.href)
    // The bundle, in the mode the page's last script runs it, after the screen's files; or, held, run by that script.
    expect(page.held).toEqual(scripts.length ? ['./assets/screen.js'] : [])
    expect(preloaded).toEqual(scripts.length ? [] : ['./assets/screen.js', './assets/index-1.js'])
    expect(page.links.find((l) => l.href === './assets/index-1.js')).toEqual(scripts.length ? undefined : expect.objectContaining({ crossOrigin: '' }))
  })

  it('starts nothing without a login, and sends to the service the build names', () => {
    const signedOut = runPage('#/pages/myDog/myDog', null)
    signedOut.filesIn()
    expect(signedOut.sent).toEqual([])
    // The given address replaces the page's own origin and path completely. Its closing slash
    // matters, as the endpoint's name is put straight after it.
    const elsewhere = runPage('#/pages/myDog/myDog', 't', 'https://api.example.com/apis/v1/')
    expect(elsewhere.sent.map(([url]) => url)).toEqual(['https://api.example.com/apis/v1/index_dogs?token=t'])
  })
})

describe("the home tab's first frame in the page", () => {
  const config = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/app.config.ts'), 'utf8')

  it('reads the tab bar and the titles the app draws from the route table', () => {
    // The left side is read from the file's text by patterns, the right side is what the app
    // imports. Other quotes or another order of an item's fields in `src/app.config.ts` would
    // leave the app working but fail here.
    expect(tabBarOf(config)).toEqual({ color: tabBar.color, selectedColor: tabBar.selectedColor, backgroundColor: tabBar.backgroundColor, borderTop: tabBar.borderTop, items: tabBar.items })
    for (const route of ['pages/indexs/index', 'pages/myDog/myDog']) expect(titleOf(config, route)).toBe(routes.find((r) => r.route === route)!.title)
    expect(titleOf(config, 'pages/none/none')).toBeUndefined()
  })

  it.each([
    ['pages/indexs/index', 0, '云织鹿'],
    ['pages/myDog/myDog', 1, '交易'],
  ])('draws the bars of %s with its tab selected around the content, with their texts written safely', (route, selected, title) => {
    const markup = firstFrameMarkup(config, route, homeFrameContent('static/image/banner.jpg'))
    // Each tab is reduced to its colour, picture and text. With tab 0 selected, the first must
    // have the selected colour and icon and the others the plain ones.
    const tabs = [...markup.matchAll(/<span class="ff-tab" style="color:([^"]+)"><img src="\.\/([^"]+)"[^>]*><span>([^<]+)<\/span>/g)].map((m) => m.slice(1))
    expect(tabs).toEqual(tabBar.items.map((item, i) => (i === selected ? [tabBar.selectedColor, item.selectedIcon, item.text] : [tabBar.color, item.icon, item.text])))
    expect(markup).toContain(`<div class="ff-title">${title}</div>`)
    expect(markup).toContain('<div class="ff-screen"><div class="ff-home"><div class="ff-banner"><img src="./static/image/banner.jpg" alt="" fetchpriority="high"></div></div></div>')
    expect(markup).toMatch(/^<div id="first-frame" aria-hidden="true" inert>/)
    // Puts a title with markup characters into the table's text. They must come out as numeric
    // references, `<` as `&#60;` and `"` as `&#34;`, so that a title can't open a tag or end an
    // attribute.
    const odd = config.replace(`title: '${title}', tab: true`, "title: '<b>&\"', tab: true")
    expect(firstFrameMarkup(odd, route)).toContain('<div class="ff-title">&#60;b&#62;&#38;&#34;</div>')
    expect(() => firstFrameMarkup(config, 'pages/login/login')).toThrow(/no title or tab/)
  })

  it.each([
    ['one scope', '.a[data-v-12ab]{}.b[data-v-12ab]{}', 'data-v-12ab'],
    ['none', '.a{}', ''],
    ['two', '.a[data-v-12ab]{}.b[data-v-34cd]{}', ''],
  ])("reads the scope of a screen's own styles: %s", (_name, css, scope) => {
    // `other.css` carries a scope as well but is not among the hall's imported styles, so it must
    // not count. Two different scopes in the hall's own styles leave no single answer, and none is
    // given.
    const bundle = {
      'assets/hall.js': { type: 'chunk', fileName: 'assets/hall.js', facadeModuleId: '/app/src/screens/market/TradingHall.vue', viteMetadata: { importedCss: new Set(['assets/hall.css']) } },
      'assets/hall.css': { type: 'asset', fileName: 'assets/hall.css', source: css },
      'assets/other.css': { type: 'asset', fileName: 'assets/other.css', source: '.c[data-v-99ff]{}' },
    } as never
    expect(scopeOf(bundle, 'src/screens/market/TradingHall.vue')).toBe(scope)
  })

  it('has its place in the page, after the script that chooses it', () => {
    const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8')
    // If the slot were missing, `indexOf` would give -1 and this comparison would fail, so it
    // checks the slot's presence as well as its place.
    expect(page.indexOf(FIRST_FRAME_SLOT)).toBeGreaterThan(page.indexOf("setAttribute('data-first-frame'"))
    expect(page.indexOf(FIRST_FRAME_SLOT)).toBeLessThan(page.indexOf('<div id="launch"'))
  })
})

describe("the page's start of the app's bundle", () => {
  const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8')
  // Found by its slot rather than its position, so other scripts may be added around it.
  const script = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes(BUNDLE_SLOT))!

  /**
   * Runs the page's last script with the home tab's first frame drawn (its picture in or not) or not drawn, in a
   * browser that reports paints (`paints`) or not.
   */
  function runStart(picture: { complete: boolean } | null, paints = true, frameComing = false, homeFrame: { content: { firstChild: unknown } } | null = null) {
    const filled = script.replace(BUNDLE_SLOT, () => `(${JSON.stringify('./assets/index-1.js')})`)
    // First calls, preload links and the bundle's script tag all land in this one list, which lets
    // the tests compare their order with each other.
    const started: { type?: string; src?: string; crossOrigin?: string }[] = []
    const listeners: Record<string, () => void> = {}
    const frames: (() => void)[] = []
    const timers: [() => void, number][] = []
    let report: (elements: unknown[]) => void = () => {}
    // A copy of the picture that keeps one listener per event type. The same object is returned as
    // `picture`, because the script has to recognise it in a paint report by identity.
    const shown = picture && { ...picture, addEventListener: (type: string, fn: () => void) => (listeners[type] = fn) }
    const calls = ['isUpdata', 'indexNotice'].map((endpoint) => ({ endpoint, start: () => started.push({ src: endpoint }) }))
    const marks = new Set([...(frameComing ? ['data-frame-coming'] : []), ...(homeFrame ? ['data-first-frame'] : [])])
    const inserted: unknown[] = []
    const page: Record<string, unknown> = { firstCalls: calls, heldCode: frameComing ? ['./assets/hall.js'] : [] }
    function PerformanceObserver(this: unknown, fn: (list: { getEntries: () => { element: unknown }[] }) => void) {
      report = (elements) => fn({ getEntries: () => elements.map((element) => ({ element })) })
      return { observe: () => undefined }
    }
    // Without `largest-contentful-paint` in this list the script has to do without paint reports
    // and take its other way, counting frames.
    PerformanceObserver.supportedEntryTypes = paints ? ['largest-contentful-paint', 'paint'] : ['paint']
    vm.runInNewContext(filled, {
      document: {
        querySelector: (selector: string) => (selector.includes('#first-frame') ? shown : null),
        getElementById: (id: string) => (id === 'first-frame-markup' ? homeFrame : null),
        createElement: () => ({}),
        body: { append: (element: (typeof started)[number]) => started.push(element), insertBefore: (node: unknown, before: unknown) => inserted.push([node, before]) },
        head: { append: (link: { rel?: string; href?: string }) => started.push({ src: `${link.rel} ${link.href}` }) },
        documentElement: { hasAttribute: (name: string) => marks.has(name), removeAttribute: (name: string) => marks.delete(name) },
      },
      window: page,
      PerformanceObserver,
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      // Timers are only queued, with their delay, and no `clearTimeout` is offered. A time limit
      // that is no longer needed therefore still runs, which puts the script's run-once rule to
      // the test.
      setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]),
    })
    /** The next frame, then the tasks due by `ms`. */
    const frame = (ms = 0) => {
      // The queue is emptied before the callbacks run, so a frame requested from inside a callback
      // waits for the next call, as in a browser.
      frames.splice(0).forEach((fn) => fn())
      // `ms` is compared with each timer's own delay and does not add up over calls: after
      // `frame(799)` an 800 ms timer is still waiting, and only `frame(800)` or more runs it. Due
      // timers leave the queue before they run, so each runs once.
      const due = timers.filter(([, at]) => at <= ms)
      timers.splice(0, timers.length, ...timers.filter((t) => !due.includes(t)))
      due.forEach(([fn]) => fn())
    }
    return { started, listeners, frame, painted: (...elements: unknown[]) => report(elements), picture: shown, page, marks, inserted }
  }

  it.each([
    ['its markup', { content: { firstChild: 'bars' } }, true],
    ['no markup', { content: { firstChild: null } }, false],
  ])("draws the home tab's first frame the page chose before the launch cover, with %s: %j", (_name, markup, drawn) => {
    const start = runStart({ complete: true }, true, false, markup)
    // The template's content goes in just before the template itself, which keeps it ahead of the
    // launch cover. An empty template inserts nothing and takes the mark away, so the page does
    // not go on as if a frame were drawn.
    expect(start.inserted).toEqual(drawn ? [[markup.content, markup]] : [])
    expect(start.marks.has('data-first-frame')).toBe(drawn)
  })

  it('runs the bundle at once when the page draws no first frame of its own', () => {
    // The page's first calls not sent yet go first.
    expect(runStart(null).started).toEqual([{ src: 'isUpdata' }, { src: 'indexNotice' }, { type: 'module', crossOrigin: '', src: './assets/index-1.js' }])
  })

  it("runs it once the browser reports the first frame's picture painted, not another element, and once", () => {
    const { started, listeners, frame, painted, picture } = runStart({ complete: false })
    // The call is optional because a script that relies on paint reports may not listen for the
    // load at all. Loaded is not yet painted, so neither this nor the two frames after it may
    // start the bundle.
    listeners.load?.()
    frame()
    frame()
    painted({ tagName: 'DIV' })
    frame()
    expect(started).toEqual([])
    painted(picture)
    // A second report, and then the 800 ms limit below, come after the bundle has started. The
    // list must still hold the two calls and the bundle once each.
    painted(picture)
    frame()
    frame(800)
    expect(started.map((s) => s.src)).toEqual(['isUpdata', 'indexNotice', './assets/index-1.js'])
  })

  it.each([
    ['the picture fails', (t: ReturnType<typeof runStart>) => t.listeners.error()],
    ['800 ms pass without a paint', (t: ReturnType<typeof runStart>) => t.frame(800)],
  ])('runs it when %s', (_name, happen) => {
    const start = runStart({ complete: false })
    start.frame(799)
    expect(start.started).toEqual([])
    happen(start)
    start.frame()
    // Two first calls and the bundle make three.
    expect(start.started).toHaveLength(3)
  })

  it.each([
    ["its frame script's word", (t: ReturnType<typeof runStart>) => (t.page.runBundle as () => void)()],
    ['1 s without it', (t: ReturnType<typeof runStart>) => t.frame(1000)],
  ])('with the trading hall\'s frame coming, runs it on %s, once, and the frame no longer comes', (_name, happen) => {
    const start = runStart(null, true, true)
    // One millisecond short of the limit, nothing may have started. Whichever trigger comes first,
    // the explicit `runBundle` and the 1000 ms timer that follow must add nothing.
    start.frame(999)
    expect(start.started).toEqual([])
    happen(start)
    ;(start.page.runBundle as () => void)()
    start.frame(1000)
    // The app's code the page held back is asked for first.
    expect(start.started.map((s) => s.src)).toEqual(['modulepreload ./assets/hall.js', 'isUpdata', 'indexNotice', './assets/index-1.js'])
    expect(start.marks.has('data-frame-coming')).toBe(false)
  })

  it('without paint reports, runs it two frames after the picture has come', () => {
    const late = runStart({ complete: false }, false)
    // A frame before the picture has loaded must not count towards the two. They start with the
    // load event, or straight away for a picture that is already complete, as in `ready` below.
    late.frame()
    late.listeners.load()
    late.frame()
    expect(late.started).toEqual([])
    late.frame()
    expect(late.started).toHaveLength(3)
    const ready = runStart({ complete: true }, false)
    ready.frame()
    expect(ready.started).toEqual([])
    ready.frame()
    expect(ready.started).toHaveLength(3)
  })
})

describe('the page as sent', () => {
  it("leaves out its comments, and nothing of its code, styles or markup", () => {
    const page = [
      '<head>',
      '    <!-- the icon -->',
      '    <link rel="icon" href="data:image/svg+xml,%3Csvg%3E">',
      '    <script>',
      '      // why the script does this',
      "      var base = location.origin + '/apis/v1/' // kept: code before it",
      '    </script>',
      '    <style>/* the cover */ #launch { color: #fff; } .a::after { content: "x" }</style>',
      '</head>',
    ].join('\n')
    // The HTML comment and the script comment take their whole lines with them, while the style
    // comment leaves the space that followed it. A `//` counts only when it opens its line: after
    // code it stays, since it could just as well be part of a string.
    expect(withoutComments(page)).toBe(
      [
        '<head>',
        '    <link rel="icon" href="data:image/svg+xml,%3Csvg%3E">',
        '    <script>',
        "      var base = location.origin + '/apis/v1/' // kept: code before it",
        '    </script>',
        '    <style> #launch { color: #fff; } .a::after { content: "x" }</style>',
        '</head>',
      ].join('\n'),
    )
  })

  it("keeps the built page's scripts runnable", () => {
    const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8')
    // `vm.Script` compiles without running, so no browser objects are needed. The page is read
    // before the build fills it, so the slots have to parse as JavaScript as they stand.
    for (const code of [...withoutComments(page).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])) expect(() => new vm.Script(code)).not.toThrow()
  })
})
