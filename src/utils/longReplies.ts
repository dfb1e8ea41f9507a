/**
 * Decoding reply bodies. Most are decoded at once; a long one (a history of 10,000 entries) by `decodeReply`
 * (`contract/replyText.ts`), whose long lists are decoded as they are used. That decoder is a file of its own,
 * fetched as the app starts, so that what every screen shares stays small.
 */
type Decoder = typeof import('@contract/replyText')

/** Shorter bodies are decoded at once, without waiting for the long-reply decoder. */
const SHORT = 200_000

let decoder: Decoder | null = null
let loading: Promise<Decoder | null> | null = null

function loadDecoder(): Promise<Decoder | null> {
  loading ??= import('@contract/replyText').then(
    (module) => (decoder = module),
    // Without it (the file could not be fetched), a long body is decoded at once, as a short one; the next long
    // body tries again.
    () => (loading = null),
  )
  return loading
}
void loadDecoder()

/** A reply body's text decoded (throws as `JSON.parse` does on a text that is not JSON). */
export async function decodeBody(text: string): Promise<unknown> {
  if (text.length < SHORT) return JSON.parse(text)
  const long = decoder ?? (await loadDecoder())
  return long ? long.decodeReply(text) : JSON.parse(text)
}
