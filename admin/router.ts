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
window.addEventListener('hashchange', () => {
  place.value = parsePlace(location.hash)
})

export function go(name: string, query: Record<string, string | number | undefined> = {}) {
  const hash = placeHash(name, query)
  // Assigning the hash the page already has fires no `hashchange`, so `place` is renewed directly;
  // otherwise the listener above does it.
  if (location.hash === hash) place.value = parsePlace(hash)
  else location.hash = hash
}
