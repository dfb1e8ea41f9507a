/**
 * The first frames the page draws itself, written into it by the build: the navigation bar with the screen's title,
 * the tab bar with its tab selected, and the screen's first content, each where the app draws it and as it draws it
 * before any data has come. The home tab's (its carousel's box with the app's own picture) is in the page, shown
 * instead of the launch cover when the page opens on the home tab with a login (its inline script decides); the
 * trading hall's bars go into the hall's frame script (src/screens/market/hallFrame.ts), which fills in the first
 * rows of lots once the list is in. The app removes the frame once its own screen draws the same things in the same
 * places, and the rest of the screen appears around them.
 *
 * Their styles (in index.html) repeat the measures of NavBar.vue, TabBar.vue, ScreenHost.vue and the home tab's
 * carousel box; the hall's content is styled by the hall's own stylesheets. The journey `firstPaint.e2e.ts`
 * compares their pixels with the app's.
 */

export interface TabBarText {
  color: string
  selectedColor: string
  backgroundColor: string
  borderTop: string
  items: { route: string; text: string; icon: string; selectedIcon: string }[]
}

/** The tab bar of the route table (src/app.config.ts), read from its text as the build reads the routes. */
export function tabBarOf(config: string): TabBarText {
  const block = /export const tabBar = \{([\s\S]*?)\n\}/.exec(config)?.[1] ?? ''
  const field = (name: string) => new RegExp(`\\n\\s*${name}:\\s*'([^']*)'`).exec(block)?.[1] ?? ''
  const items = [...block.matchAll(/\{\s*route:\s*'([^']+)',\s*text:\s*'([^']+)',\s*icon:\s*'([^']+)',\s*selectedIcon:\s*'([^']+)'\s*\}/g)].map(
    ([, route, text, icon, selectedIcon]) => ({ route, text, icon, selectedIcon }),
  )
  return { color: field('color'), selectedColor: field('selectedColor'), backgroundColor: field('backgroundColor'), borderTop: field('borderTop'), items }
}

/** The title the route table gives a route. */
export function titleOf(config: string, route: string): string | undefined {
  const line = config.split('\n').find((l) => l.includes(`route: '${route}'`) && l.includes('load:'))
  return line ? /title:\s*'([^']*)'/.exec(line)?.[1] : undefined
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The home tab's first content: the carousel's box with the app's own picture. */
export function homeFrameContent(picture: string): string {
  return `<div class="ff-home"><div class="ff-banner"><img src="./${escapeHtml(picture)}" alt="" fetchpriority="high"></div></div>`
}

/** The markup of a tab's first frame, its bars around `content` (what the page adds only when it is the one shown). */
export function firstFrameMarkup(config: string, route: string, content: string): string {
  const tabBar = tabBarOf(config)
  const title = titleOf(config, route)
  if (!title || tabBar.items.length === 0 || !tabBar.items.some((item) => item.route === route)) throw new Error(`no title or tab for ${route} in the route table`)
  const tabs = tabBar.items
    .map((item) => {
      const selected = item.route === route
      return (
        `<span class="ff-tab" style="color:${escapeHtml(selected ? tabBar.selectedColor : tabBar.color)}">` +
        `<img src="./${escapeHtml(selected ? item.selectedIcon : item.icon)}" alt="" width="24" height="24"><span>${escapeHtml(item.text)}</span></span>`
      )
    })
    .join('')
  return (
    `<div id="first-frame" aria-hidden="true" inert><div class="ff-app">` +
    `<div class="ff-bar"><div class="ff-title">${escapeHtml(title)}</div></div>` +
    `<div class="ff-screen">${content}</div>` +
    `<div class="ff-tabs" style="background:${escapeHtml(tabBar.backgroundColor)};border-top-color:${escapeHtml(tabBar.borderTop)}">${tabs}</div>` +
    `</div></div>`
  )
}

/** Where index.html takes the first frame's markup. */
export const FIRST_FRAME_SLOT = '<template id="first-frame-markup"></template>'
