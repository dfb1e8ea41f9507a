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

import { markupOf, type ElementTree } from '../../src/utils/elementTree.ts'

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

/** The home tab's first content: the carousel's box with the app's own picture. */
export function homeFrameContent(picture: string): ElementTree {
  return { tag: 'div', attrs: { class: 'ff-home' }, children: [{ tag: 'div', attrs: { class: 'ff-banner' }, children: [{ tag: 'img', attrs: { src: `./${picture}`, alt: '', fetchpriority: 'high' } }] }] }
}

/** A tab's first frame, its bars around `content` (what the page adds only when it is the one shown). */
export function firstFrameTree(config: string, route: string, content?: ElementTree): ElementTree {
  const tabBar = tabBarOf(config)
  const title = titleOf(config, route)
  if (!title || tabBar.items.length === 0 || !tabBar.items.some((item) => item.route === route)) throw new Error(`no title or tab for ${route} in the route table`)
  const tabs = tabBar.items.map((item): ElementTree => {
    const selected = item.route === route
    return {
      tag: 'span',
      attrs: { class: 'ff-tab', style: `color:${selected ? tabBar.selectedColor : tabBar.color}` },
      children: [
        { tag: 'img', attrs: { src: `./${selected ? item.selectedIcon : item.icon}`, alt: '', width: '24', height: '24' } },
        { tag: 'span', children: [item.text] },
      ],
    }
  })
  const div = (attrs: Record<string, string>, children: (ElementTree | string)[]): ElementTree => ({ tag: 'div', attrs, children })
  return div({ id: 'first-frame', 'aria-hidden': 'true', inert: '' }, [
    div({ class: 'ff-app' }, [
      div({ class: 'ff-bar' }, [div({ class: 'ff-title' }, [title])]),
      div({ class: 'ff-screen' }, content ? [content] : []),
      div({ class: 'ff-tabs', style: `background:${tabBar.backgroundColor};border-top-color:${tabBar.borderTop}` }, tabs),
    ]),
  ])
}

/** The markup of a tab's first frame (`firstFrameTree`), as the build writes it into the page. */
export function firstFrameMarkup(config: string, route: string, content?: ElementTree): string {
  return markupOf(firstFrameTree(config, route, content))
}

/** Where index.html takes the first frame's markup. */
export const FIRST_FRAME_SLOT = '<template id="first-frame-markup"></template>'
