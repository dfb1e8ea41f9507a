import { arrivingScan, decodeReplyInSlices } from './replyText'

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

/**
 * A long body scanned as its bytes arrive: `arrived(parts)` is handed the parts received so far each time more
 * come, gathers them in one block and scans it, with a pause whenever a slice of work is done, until it has read
 * all that is in; `decodeBody(bytes, arriving)` then carries on from there.
 */
export function arrivingBody() {
  const next = slices()
  let scan: ReturnType<typeof arrivingScan> | null = null
  let block = new Uint8Array(0)
  let size = 0
  let taken = 0
  return {
    next,
    get scan() {
      return scan
    },
    async arrived(parts: Uint8Array[]) {
      for (; taken < parts.length; taken++) {
        const part = parts[taken]
        if (size + part.length > block.length) {
          // Room for twice what came so far: a body of a few MB is copied a few times at most.
          const larger = new Uint8Array(2 * (size + part.length))
          larger.set(block.subarray(0, size))
          block = larger
        }
        block.set(part, size)
        size += part.length
      }
      const sofar = block.subarray(0, size)
      scan ??= arrivingScan(sofar)
      scan.arrived(sofar, false)
      while (!scan.waiting() && !scan.step()) await next()
    },
  }
}

/**
 * A reply body (its bytes) decoded (throws as `JSON.parse` does on a text that is not JSON); `arriving` is its scan
 * begun as the bytes came in.
 */
export async function decodeBody(bytes: Uint8Array, arriving?: ReturnType<typeof arrivingBody>): Promise<unknown> {
  if (bytes.length < SHORT) return JSON.parse(new TextDecoder().decode(bytes))
  const next = arriving?.next ?? slices()
  const body = await decodeReplyInSlices(bytes, next, arriving?.scan ?? undefined)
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
