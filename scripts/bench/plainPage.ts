import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { CHROMIUM, CHROMIUM_ARGS } from './service'

/**
 * Chromium driven over its debugging pipe with nothing but pages, scripts and emulation: no network domain, so the
 * browser keeps no copy of the bodies it receives for a debugger to read. Playwright (like any automation that
 * watches the network) has the browser record every response body and turn it into text once it is in, which
 * for a 2.3 MB reply is a task of 40–60 ms at 4× that a member's phone never runs. Pages measured here see
 * replies as a phone does: from the socket, as they arrive.
 */
const PLAYWRIGHT_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]

/**
 * The categories of a trace of the first rows: tasks with their thread time beside their wall time (a task whose
 * thread time is much shorter waited for a core), style, layout, paint and frames.
 */
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'loading', 'netlog', 'v8.execute']

/**
 * `sharedSession`: the browser is started in the bench's own session rather than one of its own. Playwright starts
 * its browser as the leader of a new session (so that it can end its whole process group), and with the kernel's
 * automatic grouping (`/proc/sys/kernel/sched_autogroup_enabled`) each session is one scheduling group that gets
 * its share of a core as a whole, whatever the number of its threads. The bench's spinners (`whileBusy`) run in the
 * bench's session: a browser in that session shares the spinners' group and each of its threads gets a spinner's
 * share, where Playwright's browser, in a group of its own, gets the group's. The plain browser is started the
 * way Playwright starts its own, so that the two differ only in what watches them; `sharedSession` shows the other.
 */
export async function plainBrowser({ sharedSession = false } = {}) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-plain-'))
  const chrome = spawn(
    CHROMIUM,
    [
      ...CHROMIUM_ARGS,
      // As Playwright starts the browser for the bench's other pages, so that the two differ only in what watches them.
      ...PLAYWRIGHT_SWITCHES,
      '--headless',
      '--remote-debugging-pipe',
      '--no-startup-window',
      `--user-data-dir=${profile}`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: !sharedSession },
  )
  const input = chrome.stdio[3] as NodeJS.WritableStream
  const output = chrome.stdio[4] as NodeJS.ReadableStream
  let id = 0
  const waiting = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>()
  const events: ((message: { method: string; sessionId?: string; params: Record<string, unknown> }) => void)[] = []
  let pending = ''
  output.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8')
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end))
      pending = pending.slice(end + 1)
      const call = message.id ? waiting.get(message.id) : undefined
      if (call) {
        waiting.delete(message.id)
        if (message.error) call.reject(new Error(`${message.error.message}`))
        else call.resolve(message.result ?? {})
      } else if (message.method) events.forEach((listen) => listen(message))
    }
  })
  const send = <T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const n = ++id
      waiting.set(n, { resolve: resolve as (v: Record<string, unknown>) => void, reject })
      input.write(`${JSON.stringify({ id: n, method, params, sessionId })}\0`)
    })

  /** The browser's next event named `method` (of the browser itself, not of a page). */
  const next = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const listen = (m: { method: string; sessionId?: string; params: Record<string, unknown> }) => {
        if (m.method !== method || m.sessionId) return
        events.splice(events.indexOf(listen), 1)
        resolve(m.params)
      }
      events.push(listen)
    })

  return {
    /** The browser's process, for what the kernel says of it. */
    pid: chrome.pid,
    /** Starts a trace of every process of the browser (`TRACE_CATEGORIES`). */
    startTrace: () => send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } }),
    /** Ends the trace and writes it to `file` (as the browser's tools read it). */
    async stopTrace(file: string) {
      const complete = next('Tracing.tracingComplete')
      await send('Tracing.end')
      const { stream } = (await complete) as { stream: string }
      const out = fs.createWriteStream(file)
      for (;;) {
        const { data, eof, base64Encoded } = await send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle: stream, size: 1 << 20 })
        out.write(base64Encoded ? Buffer.from(data, 'base64') : data)
        if (eof) break
      }
      await send('IO.close', { handle: stream })
      await new Promise((resolve) => out.end(resolve))
    },
    /** A page in a context of its own, phone sized. */
    async open(viewport = { width: 375, height: 812 }) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext')
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId })
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
      const on = (method: string, params: object = {}) => send(method, params, sessionId)
      await on('Page.enable')
      await on('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: true })
      await on('Emulation.setTouchEmulationEnabled', { enabled: true })
      const loaded = () =>
        new Promise<void>((resolve) => {
          const listen = (m: { method: string; sessionId?: string }) => {
            if (m.method !== 'Page.loadEventFired' || m.sessionId !== sessionId) return
            events.splice(events.indexOf(listen), 1)
            resolve()
          }
          events.push(listen)
        })
      return {
        /** Opens `url` and waits for its load event. */
        async goto(url: string) {
          const load = loaded()
          await on('Page.navigate', { url })
          await load
        },
        /** Opens `url` without waiting for it. */
        navigate: (url: string) => on('Page.navigate', { url }),
        /** The value of `expression` (a promise is waited for), as JSON. */
        async evaluate<T>(expression: string): Promise<T> {
          const { result, exceptionDetails } = await on('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
          if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails))
          return (result as { value: T }).value
        },
        addInitScript: (source: string) => on('Page.addScriptToEvaluateOnNewDocument', { source }),
        throttle: (rate: number) => on('Emulation.setCPUThrottlingRate', { rate }),
        close: () => send('Target.disposeBrowserContext', { browserContextId }),
      }
    },
    async close() {
      const exited = new Promise((resolve) => (chrome.exitCode !== null ? resolve(null) : chrome.once('exit', resolve)))
      // The browser may close its pipe before it answers.
      void send('Browser.close').catch(() => undefined)
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
      chrome.kill()
      await exited
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    },
  }
}
