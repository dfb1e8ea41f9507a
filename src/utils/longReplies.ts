/**
 * Reading reply bodies: `contract/replyBody.ts` reads and decodes a long one (a history of 10,000 entries) in
 * slices, with pauses between them. It is a file of its own, fetched as the app starts, so that what every screen
 * shares stays small; a reply that arrives before it waits for it, and without it (the file could not be fetched)
 * a body is read and decoded at once.
 */
type Reader = typeof import('@contract/replyBody')

let reader: Reader | null = null
let loading: Promise<Reader | null> | null = null

function loadReader(): Promise<Reader | null> {
  loading ??= import('@contract/replyBody').then(
    (module) => (reader = module),
    () => (loading = null),
  )
  return loading
}
void loadReader()

/** A reply's body decoded: null when it is empty or not JSON. */
export async function readBody(response: Response): Promise<unknown> {
  const long = reader ?? (await loadReader())
  if (long) return long.readBody(response)
  const text = await response.text()
  try {
    return text ? JSON.parse(text) : null
  } catch {
    return null
  }
}
