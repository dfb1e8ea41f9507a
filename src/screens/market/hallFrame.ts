/**
 * The trading hall's first frame as the page draws it, before the app's code has run: the bars, the hall's head and
 * its first rows of lot cards from the list's reply the page asked for, in the hall's own markup, classes and
 * stylesheets (the same files the screen loads), read with the contract's reader and the card's own rules
 * (tradingHall.ts), and drawn element by element, the lots' texts as text nodes. The build bundles this file on its
 * own into a small script the page loads on the hall's address (scripts/build/html.ts); the hall's screen removes
 * what it drew once it shows the same pictures (TradingHall.vue). `TradingHall.test.ts` compares what it draws
 * with the screen's, and `e2e/firstPaint.e2e.ts` their pixels.
 */
import { readReply } from '@contract/decode'
import { marketEndpoints, type LotInfo } from '@contract/market'
import { mmss } from '@/components/tiles'
import { drawTree, type ElementTree } from '@/utils/elementTree'
import { allWaiting, cardFrame, cardPrice, FIRST_ROW, hoursNote, isBuying, isWaiting } from './tradingHall'

/** The rows the page draws: as many as a tall phone shows; the pictures of the first row only, as the screen does. */
export const FRAME_ROWS = 3

/** The coin drawn before a card's price. */
const COIN_PATHS: Record<string, string>[] = [
  { d: 'M9 3h6l-1.6 3.4h-2.8z', fill: '#F5C242' },
  { d: 'M10.4 7.2C5.4 9.6 4 20 12 20s6.6-10.4 1.6-12.8z', fill: '#F5C242' },
  { d: 'M10 13.2h4M12 11v5.4', stroke: '#7a5a00', 'stroke-width': '1.6', 'stroke-linecap': 'round' },
]

/**
 * The hall for a list as the screen draws it before the member's record has come (no activation pill), described
 * as data (the lots' texts stay texts); `scope` is the attribute of the hall's scoped styles (`data-v-…`), which
 * the build reads from them.
 */
export function hallTree(lots: LotInfo[], tradeHours: string, scope: string): ElementTree {
  const tag = (name: string, attrs: Record<string, string>, children: (ElementTree | string)[] = []): ElementTree => ({ tag: name, attrs: { ...attrs, [scope]: '' }, children })
  const cards = lots.slice(0, FRAME_ROWS * FIRST_ROW).map((entry, index) => {
    const lot = entry ?? {}
    const frame = cardFrame(index)
    const first = index < FIRST_ROW
    const picture: Record<string, string> = first && lot.image ? { src: lot.image } : {}
    const veil = isBuying(lot) ? [tag('span', { class: 'veil' }, [tag('span', { class: 'buying' }, ['买入中']), tag('span', { class: 'countdown left' }, [mmss(lot.time)])])] : []
    return tag('button', { type: 'button', class: `card${isWaiting(lot) ? ' grey' : ''}` }, [
      tag('span', { class: `cover${frame ? ` frame-${frame}` : ''}`, ...(frame ? { 'data-frame': String(frame) } : {}) }, [
        tag('img', { class: 'cover-img', ...picture, alt: '', loading: 'eager', fetchpriority: first ? 'high' : 'auto' }),
        ...veil,
      ]),
      tag('span', { class: 'title' }, [lot.title ?? '']),
      tag('span', { class: 'line' }, [
        tag('svg', { class: 'mini', viewBox: '0 0 24 24', 'aria-hidden': 'true' }, COIN_PATHS.map((path) => tag('path', path))),
        tag('span', { class: 'price' }, [cardPrice(lot, index) ?? '']),
      ]),
      tag('span', { class: 'line' }, [tag('i', { class: 'van-badge__wrapper van-icon van-icon-star mini star' }), tag('span', { class: 'value' }, [lot.return_doge ?? ''])]),
    ])
  })
  return tag('div', { class: 'hall' }, [
    tag('div', { class: 'head' }, [
      tag('span', { class: 'head-title' }, ['NFT藏品']),
      tag('div', { class: 'pills' }, [tag('button', { type: 'button', class: 'pill' }, ['交易教程']), tag('button', { type: 'button', class: 'pill' }, ['鹿币转赠'])]),
    ]),
    ...(allWaiting(lots) ? [tag('p', { class: 'hours', role: 'status' }, [hoursNote(tradeHours)])] : []),
    tag('div', { class: 'cards' }, [tag('div', { class: 'grid' }, cards)]),
  ])
}

/** The list of the reply as the screen reads it, or null when the screen would draw no card from it. */
export function lotsOf(body: unknown): { list: LotInfo[]; tradeHours: string } | null {
  const reply = readReply(body, marketEndpoints.index_dogs.data)
  if (!reply?.ok || reply.data.list.length === 0) return null
  return { list: reply.data.list, tradeHours: reply.data.trade_hours ?? '' }
}

interface FramePage {
  /** The calls the page's inline script started (index.html); the list's is the hall's first. */
  firstCalls?: { endpoint: string; start: () => Promise<Response> }[]
  /** Set by the page's last script: runs the app's bundle (once). */
  runBundle?: () => void
}

/** The first row's pictures of a list, as the screen shows them. */
export function firstRowPictures(lots: LotInfo[]): string[] {
  return lots.slice(0, FIRST_ROW).flatMap((lot) => (lot?.image ? [lot.image] : []))
}

/**
 * Calls `run` once the browser reports one of `pictures` painted (as the largest paint), or one has failed, or, in
 * a browser that reports no paints, two frames after they have all come; 800 ms at most.
 */
export function afterPaint(pictures: HTMLImageElement[], run: () => void): void {
  if (!pictures.length) return run()
  setTimeout(run, 800)
  pictures.forEach((picture) => picture.addEventListener('error', run))
  let reported = false
  try {
    new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => pictures.includes((entry as PerformanceEntry & { element?: unknown }).element as HTMLImageElement))) setTimeout(run, 0)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    reported = PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')
  } catch {
    reported = false
  }
  if (reported) return
  const loaded = pictures.map((picture) => (picture.complete ? null : new Promise((resolve) => picture.addEventListener('load', resolve))))
  void Promise.all(loaded).then(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0))))
}

/**
 * The rows below the first get their pictures once the first row's have loaded or failed, two frames later, as the
 * screen gives them theirs.
 */
function showRestAfter(firstRow: HTMLImageElement[], rest: HTMLImageElement[], lots: LotInfo[]) {
  const settled = firstRow.map((img) => (img.complete ? null : new Promise((resolve) => ['load', 'error'].forEach((type) => img.addEventListener(type, resolve)))))
  void Promise.all(settled).then(() =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        rest.forEach((img, index) => {
          const picture = lots[index]?.image
          if (picture) img.src = picture
        }),
      ),
    ),
  )
}

/**
 * Asks for the list's first row of pictures as soon as the list is in (before the app has run and drawn the cards,
 * which then find them fetched), and draws the frame once the hall's stylesheets are in too, unless the app's
 * bundle has started meanwhile (its start takes the attribute `data-frame-coming` away); then lets the bundle run
 * once one of the frame's pictures has painted. `bars` are the frame's bars, from the build.
 */
export function drawHallFrame(bars: ElementTree, scope: string): void {
  const root = document.documentElement
  const page = window as FramePage
  const run = () => (page.runBundle ? page.runBundle() : root.removeAttribute('data-frame-coming'))
  const call = page.firstCalls?.[0]
  if (call?.endpoint !== 'index_dogs') return run()
  const body = call.start().then((response) => response.clone().json() as Promise<unknown>)
  void body
    .then((sent) => {
      for (const picture of firstRowPictures(lotsOf(sent)?.list ?? [])) {
        const link = document.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.href = picture
        link.fetchPriority = 'high'
        document.head.append(link)
      }
    })
    .catch(() => undefined)
  // The screen's styles the page preloaded become the page's stylesheets: the app's loader finds them linked.
  const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')].map(
    (link) =>
      new Promise<boolean>((resolve) => {
        link.addEventListener('load', () => resolve(true))
        link.addEventListener('error', () => resolve(false))
        link.rel = 'stylesheet'
      }),
  )
  Promise.all([body, ...sheets])
    .then(([sent, ...loaded]) => {
      const lots = lotsOf(sent)
      const launch = document.getElementById('launch')
      if (!lots || !loaded.every(Boolean) || !root.hasAttribute('data-frame-coming') || !launch) return run()
      const frame = drawTree(bars)
      const screen = frame.querySelector('.ff-screen')
      if (!screen) return run()
      screen.append(drawTree(hallTree(lots.list, lots.tradeHours, scope)))
      // The hall's screen takes it away once it shows the same pictures, not the app's first frame.
      frame.setAttribute('data-handover', '')
      document.body.insertBefore(frame, launch)
      root.setAttribute('data-first-frame', '')
      const pictures = [...screen.querySelectorAll<HTMLImageElement>('.cover-img')]
      const firstRow = pictures.filter((img) => img.hasAttribute('src'))
      showRestAfter(firstRow, pictures.slice(FIRST_ROW), lots.list.slice(FIRST_ROW))
      afterPaint(firstRow, run)
    })
    .catch(run)
}
