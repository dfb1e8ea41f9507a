/*
 * Once a build is on disk, this code gathers the names of the files worth keeping offline and
 * generates the worker script that keeps them. The plugin settles the output folder first, then
 * builds one list from the finished page, the bundle and a few fixed pictures. That list is used
 * twice: its hash names the cache, and the list itself is embedded in the worker's text. The
 * plugin runs in Node during the build, while the text returned by `swSource` runs in the browser,
 * so the version and the list are all that passes between them.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Writes `sw.js` next to the built app: it keeps the app's own files (the page, scripts, styles, the
 * tab-bar and login pictures, the manifest) so that a second start works offline up to the first call.
 * Calls to the service are never cached.
 */
export function serviceWorker(): Plugin {
  let outDir = 'dist'
  return {
    name: 'yzl-service-worker',
    apply: 'build',
    configResolved(config) {
      // Resolved against the project root, so the later reads and writes do not depend on the
      // folder the build was started from: root `/app` with `dist` gives `/app/dist`.
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // This hook runs after the output is written, which the steps below need: they read the page
    // and test for files on disk.
    writeBundle(_options, bundle) {
      // The page is kept once, under the app's address; the entry's stylesheet, written into the page, is never
      // fetched (its link is disabled).
      const page = fs.existsSync(path.join(outDir, 'index.html')) ? fs.readFileSync(path.join(outDir, 'index.html'), 'utf8') : ''
      // The pattern must match the disabled link exactly as html.ts writes it.
      // `href="./assets/index-x.css" disabled` yields `assets/index-x.css`, the same form as the
      // bundle's keys. With no page, just the two fixed names are left out.
      const unused = new Set(['index.html', 'sw.js', ...[...page.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)" disabled>/g)].map((m) => m[1])])
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map') && !unused.has(f) && !f.startsWith('.vite/'))
      // Named by hand because they are looked up on disk, not in the bundle.
      const publicFiles = ['manifest.webmanifest', 'static/icons/icon-192.png', 'static/login/top.png', 'static/login/bottom.png', 'static/image/banner.jpg']
      for (const dir of ['static/image/tabBar']) {
        const full = path.join(outDir, dir)
        if (fs.existsSync(full)) for (const f of fs.readdirSync(full)) publicFiles.push(`${dir}/${f}`)
      }
      // `./` resolves to the worker's scope address, the key under which navigations store and
      // find the page. Absent pictures must be dropped here: one failed response in `keep` rejects
      // the whole install.
      const list = [...new Set(['./', ...files, ...publicFiles.filter((f) => fs.existsSync(path.join(outDir, f)))])]
      // The hash covers the names in their order, not the contents. A different list gives a new
      // cache name, and activation deletes the other `yzl-app-` caches.
      const version = createHash('sha256').update(list.join('\n')).digest('hex').slice(0, 12)
      fs.writeFileSync(path.join(outDir, 'sw.js'), swSource(version, list))
    },
  }
}

/**
 * At install, four chains shift files off one shared queue: with ten files, four start at once and
 * each chain takes the next when its own is stored. `skipWaiting` comes only after all are kept.
 */
function swSource(version: string, files: string[]): string {
  // The worker is a template literal, so a backslash meant for it is doubled (`\\.` arrives as
  // `\.`), and a backtick or `${` in its code would be read at build time.
  return `/* 云织鹿 offline cache ${version} */
const CACHE = 'yzl-app-${version}'
const FILES = ${JSON.stringify(files)}

// Pictures the service sends as WebP where the browser takes it vary by Accept, and the HTTP cache only gives
// back a copy asked for with the same Accept the page sent. A worker cannot make a picture's request, so it tries
// the Accept each engine sends for pictures (newest first); none of these tries goes to the network.
const PICTURE_ACCEPTS = [
  'image/jxl,image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5',
  'image/webp,image/avif,image/jxl,image/heic,image/heic-sequence,video/*;q=0.8,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5',
]
const PICTURE = /\\.(png|jpe?g)$/i
// A 1×1 WebP: a picture the page has not fetched is asked for as WebP when the worker can decode this one.
const WEBP_PROBE = 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='
// A few files at a time: the member's own calls and pictures keep most of the connection.
const AT_ONCE = 4

function takesWebp() {
  if (typeof createImageBitmap !== 'function') return Promise.resolve(false)
  const bytes = Uint8Array.from(atob(WEBP_PROBE), (c) => c.charCodeAt(0))
  return createImageBitmap(new Blob([bytes], { type: 'image/webp' })).then((bitmap) => (bitmap.close(), true), () => false)
}

// What the page already fetched (the page itself, its scripts, styles, font and pictures) is in the browser's HTTP
// cache: 'only-if-cached' takes it from there and never goes to the network. Only what is not there is fetched.
function fromBrowser(url, accepts) {
  if (!accepts.length) return Promise.resolve(null)
  const [accept, ...rest] = accepts
  return fetch(url, { cache: 'only-if-cached', mode: 'same-origin', headers: accept ? { Accept: accept } : {} })
    .then((response) => (response.ok ? response : null), () => null)
    .then((response) => response || fromBrowser(url, rest))
}

function keep(cache, file, webp) {
  const url = new URL(file, self.registration.scope).href
  const picture = PICTURE.test(file)
  return fromBrowser(url, picture ? PICTURE_ACCEPTS : [''])
    .then((response) => response || fetch(url, { headers: picture && webp ? { Accept: 'image/webp,*/*;q=0.8' } : {} }))
    .then((response) => {
      if (!response.ok) throw new Error(file + ': ' + response.status)
      return cache.put(url, response)
    })
}

function keepAll(cache, webp) {
  const queue = FILES.slice()
  const next = () => (queue.length ? keep(cache, queue.shift(), webp).then(next) : undefined)
  return Promise.all(Array.from({ length: AT_ONCE }, next))
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([caches.open(CACHE), takesWebp()])
      .then(([cache, webp]) => keepAll(cache, webp))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('yzl-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const scope = new URL(self.registration.scope)
  const inApp = url.pathname.startsWith(scope.pathname)
  if (!inApp || url.pathname.includes('/apis/') || url.pathname.includes('/uploads/')) return
  // The staff's console is another page with its own files: never answered from the members' cache.
  const rest = url.pathname.slice(scope.pathname.length)
  if (rest === 'admin' || rest.startsWith('admin/')) return
  if (request.mode === 'navigate') {
    // The page itself: fresh when online, the kept copy when not.
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone()
          if (response.ok) caches.open(CACHE).then((cache) => cache.put(scope.href, copy))
          return response
        })
        .catch(() => caches.match(scope.href, { ignoreVary: true })),
    )
    return
  }
  // A picture the service sends as WebP where the browser takes it varies by Accept; the kept copy (the format the
  // page was sent) serves the page whatever its Accept.
  event.respondWith(caches.match(request, { ignoreVary: true }).then((hit) => hit || fetch(request)))
})
`
}
