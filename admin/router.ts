/** The console's addresses: "#/trades?filter=complaint". One page; the hash names the screen and its query. */
import { ref } from 'vue'

export interface Place {
  name: string
  query: Record<string, string>
}

/**
 * `#/trades?filter=complaint` gives the name `trades` and the query `{ filter: 'complaint' }`; an
 * empty hash gives `dashboard` with an empty query. A repeated key keeps its last value.
 */
export function parsePlace(hash: string): Place {
  const text = hash.replace(/^#\/?/, '')
  const [name, search = ''] = text.split('?')
  return { name: name || 'dashboard', query: Object.fromEntries(new URLSearchParams(search)) }
}

export function placeHash(name: string, query: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams()
  // Unset filters stay out of the address, while a 0 is kept.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return `#/${name}${text ? `?${text}` : ''}`
}

export const place = ref<Place>(parsePlace(location.hash))
/**
 * Counts the visits: each address reached from outside the screen shown (a menu entry, a card, a link, the
 * browser's back and forward) is a new one, so the screen is opened afresh under its query. An address a screen
 * writes for what it shows already (`keepPlace`) is no new visit: the screen has read it, and keeps what was typed.
 */
export const visit = ref(0)
let kept: string | null = null

function arrived() {
  const own = kept !== null && location.hash === kept
  kept = null
  place.value = parsePlace(location.hash)
  if (!own) visit.value++
}
window.addEventListener('hashchange', arrived)

export function go(name: string, query: Record<string, string | number | undefined> = {}) {
  const hash = placeHash(name, query)
  kept = null
  if (location.hash === hash) arrived()
  else location.hash = hash
}

/** Writes into the address what the screen shows already (its own filters), without opening it again. */
export function keepPlace(name: string, query: Record<string, string | number | undefined> = {}) {
  const hash = placeHash(name, query)
  if (location.hash === hash) return
  kept = hash
  location.hash = hash
}
