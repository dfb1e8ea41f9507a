/**
 * Reading reply bodies. A short one is decoded at once. A long one (a history of 10,000 entries, 2 MB and more) is
 * read and decoded in slices, with pauses between them, by `contract/replyBody.ts`: a file of its own, fetched only
 * once a reply grows long enough to need it (as its bytes arrive, so the fetch runs beside the rest of the
 * download), never on the first load of a screen. Without it (the file could not be fetched) a long body is decoded
 * at once, and the next long reply tries the fetch again.
 */
type Reader = typeof import('@contract/replyBody')

/** Bodies of at least this many bytes are read in slices (the size from which `replyBody.ts` slices its work). */
export const LONG_BODY = 200_000

let loading: Promise<Reader | null> | null = null

function loadReader(): Promise<Reader | null> {
  loading ??= import('@contract/replyBody').catch(() => (loading = null))
  return loading
}

/** A body's bytes as they arrive; once they reach `LONG_BODY`, `whileLong` is handed them so far (waited for). */
async function bytesOf(response: Response, whileLong: (parts: Uint8Array[]) => void | Promise<void>): Promise<Uint8Array> {
  const stream = response.body
  if (!stream) return new Uint8Array(await response.arrayBuffer())
  const reader = stream.getReader()
  const parts: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    size += value.length
    if (size >= LONG_BODY) await whileLong(parts)
  }
  const bytes = new Uint8Array(size)
  let at = 0
  for (const part of parts) {
    bytes.set(part, at)
    at += part.length
  }
  return bytes
}

/** A reply's body decoded: null when it is empty or not JSON. */
export async function readBody(response: Response): Promise<unknown> {
  // The reader (undefined until asked for, null while it comes or if it could not come) is fetched once a body, as
  // the body grows long; once it is in, the bytes are scanned as they arrive.
  let reader: Reader | null | undefined
  let arriving: ReturnType<Reader['arrivingBody']> | undefined
  const bytes = await bytesOf(response, (parts) => {
    if (reader === undefined) void (reader = null, loadReader().then((loaded) => (reader = loaded)))
    if (reader) return (arriving ??= reader.arrivingBody()).arrived(parts)
  })
  if (!bytes.length) return null
  try {
    const long = bytes.length >= LONG_BODY ? (reader ?? (await loadReader())) : null
    return long ? await long.decodeBody(bytes, arriving) : JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    return null
  }
}
