import type { Plugin } from 'vite'

/**
 * Moves the app's stylesheets from the head to just after the launch cover: the cover (styled inline) then
 * paints as soon as the page arrives, and everything after it still waits for the styles.
 */
export function paintLaunchCoverFirst(): Plugin {
  return {
    name: 'yzl-paint-launch-cover-first',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = []
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          links.push(tag.trim())
          return ''
        })
        if (!links.length || !rest.includes('<div id="app"></div>')) return html
        return rest.replace('<div id="app"></div>', `${links.join('\n    ')}\n    <div id="app"></div>`)
      },
    },
  }
}
