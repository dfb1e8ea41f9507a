import { decodeReplyInSlices } from './replyText'

/**
 * Reading a reply's body. A short one is read and decoded at once. A long one (a history of 10,000 entries, 2 MB
 * and more) is read and decoded in slices with pauses between them, so that no single task holds the phone up: its
 * bytes are turned into text a slice at a time as they come, its text is scanned a slice at a time, and its long
 * lists are decoded as they are used (`replyText.ts`).
 */

/** Bodies shorter than this (in characters) are decoded at once. */
const SHORT = 200_000
/** Bytes turned into text at a time. */
const TEXT_SLICE = 64 * 1024
/** Work done between two pauses, in ms. */
const SLICE_MS = 8

/** Lets the page have the thread (input, a frame) before going on, without a timer's minimum delay. */
export function pause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/** A pause once `SLICE_MS` of work have passed since the last one (none for work quicker than that). */
function slices() {
  let since = performance.now()
  return async () => {
    if (performance.now() - since < SLICE_MS) return
    await pause()
    since = performance.now()
  }
}

/** A reply's body as text: a long body a slice at a time, with pauses, as its bytes come. */
export async function replyText(response: Response): Promise<string> {
  const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null
  if (!reader) return response.text()
  const utf8 = new TextDecoder()
  const next = slices()
  let text = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    for (let at = 0; at < value.byteLength; at += TEXT_SLICE) {
      await next()
      text += utf8.decode(value.subarray(at, at + TEXT_SLICE), { stream: true })
    }
  }
  return text + utf8.decode()
}

/** A reply body's text decoded (throws as `JSON.parse` does on a text that is not JSON). */
export async function decodeBody(text: string): Promise<unknown> {
  if (text.length < SHORT) return JSON.parse(text)
  const next = slices()
  const body = await decodeReplyInSlices(text, next)
  // The screen gets the reply in a task of its own, unless the decode was quick.
  await next()
  return body
}

/** A reply's body decoded: null when it is empty or not JSON. */
export async function readBody(response: Response): Promise<unknown> {
  const text = await replyText(response)
  try {
    return text ? await decodeBody(text) : null
  } catch {
    return null
  }
}
