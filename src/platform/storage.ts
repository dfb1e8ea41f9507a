/** Device storage: synchronous, persistent, private to the app. A native shell swaps this for its own store. */

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function getItem(key: string): string {
  return store()?.getItem(key) ?? ''
}

export function setItem(key: string, value: string): void {
  try {
    store()?.setItem(key, value)
  } catch {
    /* storage full or disabled: the value lives only for this call */
  }
}

/** Erases everything the app keeps on the device. */
export function clearAll(): void {
  store()?.clear()
}
