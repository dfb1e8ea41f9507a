import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { getCurrentTest } from 'vitest/suite'
import { setImmediate as realImmediate } from 'node:timers'
import Shell from '@/shell/Shell.vue'
import { resetShell, shellState, startShell } from '@/shell/navigator'
import { addressText } from '@/shell/address'
import { isLoadingUp } from '@/platform/feedback'

let wrapper: VueWrapper | null = null

/** Lets replies, chunk loads and renders complete (works with fake timers too). */
export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Mounts the app through the real shell with `address` open. By default the screen is the only one (as after
 * a relaunch); with `over` the given screen is opened first and `address` is pushed on top of it.
 */
export async function openScreen(address: string, options: { over?: string } = {}) {
  closeScreens()
  if (options.over) {
    startShell(`#/${options.over}`, { only: true })
    wrapper = mount(Shell, { attachTo: document.body })
    await settle()
    await untilReady()
    const { push } = await import('@/shell')
    push(`/${address}`)
  } else {
    startShell(`#/${address}`, { only: true })
    wrapper = mount(Shell, { attachTo: document.body })
  }
  await untilReady()
  return view()
}

/**
 * The time the running test has left before its own time-out, less a margin: a wait gives up just before it,
 * with a message that says what it waited for. A busy machine may take seconds to load a screen's code the
 * first time; the wait allows for that as long as the test does.
 */
export function testTimeLeft(): number {
  const test = getCurrentTest()
  if (!test) return 5000
  const started = test.result?.startTime ?? realNow()
  return Math.max(1000, test.timeout - (realNow() - started) - 500)
}

/** Wall-clock time, also under fake timers (which move `Date.now()` and `performance.now()`): taken before any test fakes them. */
const realPerfNow = performance.now.bind(performance)
const realOrigin = performance.timeOrigin
const realNow = () => realOrigin + realPerfNow()

/** Waits until the top screen's code has loaded and its load and show events have run. */
export async function untilReady(limitMs = testTimeLeft()) {
  const started = realNow()
  for (;;) {
    await settle(2)
    const top = shellState.stack.value[shellState.stack.value.length - 1]
    if (top?.ready) break
    if (realNow() - started > limitMs) throw new Error(`screen ${top?.def.route} did not open`)
    // Loading a screen's code is real work of the machine: under fake timers too, the wait lets it go on.
    if (vi.isFakeTimers()) await Promise.all([vi.advanceTimersByTimeAsync(10), new Promise((r) => realImmediate(r))])
    else await new Promise((r) => setTimeout(r, 10))
  }
  await settle()
}

export function closeScreens() {
  resetShell()
  wrapper?.unmount()
  wrapper = null
}

/** The visible screen. */
export function view() {
  const top = shellState.stack.value[shellState.stack.value.length - 1]
  const el = document.querySelector(`section.screen[data-route="${top?.def.route ?? ''}"]:not([aria-hidden])`) as HTMLElement | null
  return {
    route: top?.def.route ?? '',
    query: top?.query ?? {},
    el,
    text: () => (el?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    find: <T extends Element = HTMLElement>(selector: string) => el?.querySelector<T>(selector) ?? null,
    findAll: <T extends Element = HTMLElement>(selector: string) => Array.from(el?.querySelectorAll<T>(selector) ?? []),
  }
}

/** The routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return shellState.stack.value.map((e) => addressText({ route: e.def.route, query: e.query }))
}

/** The text of the toast on display, or '' when none. */
export function toastText(): string {
  const toasts = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((t) => t.style.display !== 'none')
  const last = toasts[toasts.length - 1]
  return last ? (last.textContent ?? '').trim() : ''
}

export function loadingShown(): boolean {
  return isLoadingUp()
}

export function loadingDrawn(): boolean {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).some((t) => t.style.display !== 'none')
}

/**
 * Gives the page a working clipboard (a secure context with `navigator.clipboard`) and returns its
 * `writeText`, to see what the app copied. The navigator is put back after the test; the secure context stays.
 */
export function fakeClipboard() {
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
  const writeText = vi.fn(async () => undefined)
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
  return writeText
}

/** Finds the visible element whose own text is exactly `label` (a button, link or text control). */
export function byText(label: string, root: ParentNode | null = view().el): HTMLElement | null {
  if (!root) return null
  const all = Array.from(root.querySelectorAll<HTMLElement>('*'))
  return all.find((el) => (el.textContent ?? '').trim() === label && !Array.from(el.children).some((c) => (c.textContent ?? '').trim() === label)) ?? null
}

/** The visible screen's input whose placeholder is `text`. */
export function byPlaceholder(text: string): HTMLInputElement {
  const el = view().find<HTMLInputElement>(`input[placeholder="${text}"]`)
  if (!el) throw new Error(`No input with the placeholder ${text}`)
  return el
}

export async function tap(target: string | Element | null) {
  const el = typeof target === 'string' ? byText(target) : target
  if (!el) throw new Error(`Nothing to tap: ${typeof target === 'string' ? target : 'null'}`)
  ;(el as HTMLElement).click()
  await settle()
  // a tap that opens a screen waits for it to be ready
  const top = shellState.stack.value[shellState.stack.value.length - 1]
  if (top && !top.ready) await untilReady()
}

/** Taps the screen's tick box (the agreement to the terms, on the login and registration screens). */
export async function tick() {
  await tap(view().find('[role="checkbox"]'))
}

/** Goes back the way the phone's back action does (through the browser history), and waits for it. */
export async function back() {
  history.back()
  if (vi.isFakeTimers()) await Promise.all([vi.advanceTimersByTimeAsync(30), new Promise((r) => realImmediate(r))])
  else await new Promise((r) => setTimeout(r, 30))
  await settle()
}

export async function type(target: string | Element | null, value: string) {
  const el = (typeof target === 'string' ? view().find(target) : target) as HTMLInputElement | null
  if (!el) throw new Error(`No input: ${String(target)}`)
  el.focus()
  el.dispatchEvent(new Event('focus'))
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
  el.dispatchEvent(new Event('change', { bubbles: true }))
  await settle()
}

/** The boxes of a form drawn as boxes (one around each input), in order. */
export function boxes() {
  return view().findAll('.box')
}

/** Which box is highlighted: its index, or -1 when none is. */
export function activeBox() {
  return boxes().findIndex((b) => b.classList.contains('active'))
}

/** The visible screen's inputs, in order. */
export function inputs() {
  return view().findAll<HTMLInputElement>('input')
}

/** Types the values into the visible screen's inputs in order: the first value into the first input, and so on. */
export async function fillInputs(...values: string[]) {
  const all = inputs()
  for (const [i, value] of values.entries()) await type(all[i] ?? null, value)
}

/** The dialog on display (Vant dialog), with its texts and buttons. */
export function dialog() {
  const el = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
  return {
    el,
    title: el?.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: el?.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
    /** The label of its confirm button. */
    confirmText: el?.querySelector('.van-dialog__confirm')?.textContent?.trim() ?? '',
    confirm: () => tap(el?.querySelector('.van-dialog__confirm') ?? null),
    cancel: () => tap(el?.querySelector('.van-dialog__cancel') ?? null),
  }
}

/** Waits until the visible screen holds an element for `selector` (a part of it that loads on first use). */
export async function untilShown(selector: string, limitMs = testTimeLeft()) {
  const started = realNow()
  while (!view().find(selector)) {
    if (realNow() - started > limitMs) throw new Error(`${selector} did not appear`)
    await settle(2)
  }
  return view().find(selector)!
}
