import { decodeReplyInSlices } from './replyText'

/**
 * Reading a reply's body. A short one is decoded at once. A long one (a history of 10,000 entries, 2 MB and more)
 * is taken as its bytes: they are scanned a slice at a time with pauses between the slices, so that no single task
 * holds the phone up, and its long lists are turned into text and decoded as they are used (`replyText.ts`).
 */

/** Bodies shorter than this (in bytes) are decoded at once. */
const SHORT = 200_000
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

/** A reply body (its bytes) decoded (throws as `JSON.parse` does on a text that is not JSON). */
export async function decodeBody(bytes: Uint8Array): Promise<unknown> {
  if (bytes.length < SHORT) return JSON.parse(new TextDecoder().decode(bytes))
  const next = slices()
  const body = await decodeReplyInSlices(bytes, next)
  // The screen gets the reply in a task of its own, unless the decode was quick.
  await next()
  return body
}

/** A reply's body decoded: null when it is empty or not JSON. */
export async function readBody(response: Response): Promise<unknown> {
  const bytes = new Uint8Array(await response.arrayBuffer())
  try {
    return bytes.length ? await decodeBody(bytes) : null
  } catch {
    return null
  }
}
