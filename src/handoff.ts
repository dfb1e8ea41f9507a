/**
 * What the shell hands to the layers below it as it starts, so that they need not import it: the way back to the
 * login screen (for the request client's 401), the element the app is drawn in (for the screen metrics) and the
 * hold on calls started inside a tap (sent once the tap's frame is on screen).
 * Nothing here imports anything: the shell loads it with the app's first file.
 */
let openLogin: () => void = () => undefined
let frame: HTMLElement | null = null

export function setLoginAction(action: () => void): void {
  openLogin = action
}

export function toLogin(): void {
  openLogin()
}

export function setAppFrame(element: HTMLElement | null): void {
  frame = element
}

export function appFrame(): HTMLElement | null {
  return frame
}

/**
 * The app frame's size as the browser last laid it out (the shell notes it as it changes), so that reading it does
 * not make the browser lay out the page inside a tap; null before the first layout.
 */
let frameSize: { width: number; height: number } | null = null

export function setAppFrameSize(size: { width: number; height: number } | null): void {
  frameSize = size
}

export function appFrameSize(): { width: number; height: number } | null {
  return frameSize
}

/** The page's frame callback as the app found it when it started. */
const nextFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame.bind(globalThis) : null

/**
 * Runs `fn` once the next frame has been presented: in a task after the next animation frame (or, when no frame
 * comes, the page being hidden, 100 ms later).
 */
export function afterNextFrame(fn: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    fn()
  }
  const fallback = setTimeout(once, 100)
  if (nextFrame) {
    nextFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        once()
      }, 0),
    )
  }
}

/**
 * Runs `fn` in a task of its own, as soon as the page is free: ahead of other scripts' tasks where the browser ranks
 * them (`scheduler.postTask`), otherwise in the next task.
 */
export function nextTask(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (fn: () => void, options: { priority: string }) => Promise<unknown> } }).scheduler
  if (scheduler?.postTask) void scheduler.postTask(fn, { priority: 'user-blocking' })
  else setTimeout(fn, 0)
}

/**
 * Calls a screen starts while the shell runs its handlers inside a tap are sent once the tap's frame is on screen:
 * the shell holds them (`holdCalls`), the request client asks `sendWhenFree` to send each.
 */
let held: (() => void)[] | null = null

export function holdCalls(work: () => void): void {
  if (held) {
    work()
    return
  }
  held = []
  try {
    work()
  } finally {
    const sends = held
    held = null
    if (sends.length) afterNextFrame(() => sends.forEach((send) => send()))
  }
}

export function sendWhenFree(send: () => void): void {
  if (held) held.push(send)
  else send()
}

/**
 * The calls the page's inline script starts for the addressed screen, in the order the screen sends them: each is
 * the method, the endpoint, the fields as sent without the token, and `start()`, which sends it unless the page
 * has already (it does once the screen's files are in) and gives its reply. A call the app makes takes the first
 * of them when it is the same call; any other call ends the list (the app has gone elsewhere: a later call is sent
 * afresh).
 */
interface FirstCall {
  method: 'GET' | 'POST'
  endpoint: string
  fields: string
  start: () => Promise<Response>
}

export function takeFirstCall(method: 'GET' | 'POST', endpoint: string, fields: string): Promise<Response> | null {
  const page = typeof window !== 'undefined' ? (window as { firstCalls?: FirstCall[] }) : null
  const next = page?.firstCalls?.[0]
  if (!page || !next) return null
  if (next.method === method && next.endpoint === endpoint && next.fields === fields) {
    page.firstCalls!.shift()
    return next.start()
  }
  page.firstCalls = []
  return null
}
