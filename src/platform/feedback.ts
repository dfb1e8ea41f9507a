import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

/**
 * Dialogs are loaded on first use, so that the first screen does not carry them. Their functions are reached
 * through the loaded module (`vant.showDialog`): a bare `showDialog` would be taken for Vant's own and imported,
 * with its styles, into the app's bundle.
 */
function dialogs() {
  return Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([mod]) => mod)
}

/**
 * Toast and loading overlay share one display: a toast replaces a showing overlay.
 * `loadingGeneration` tells which overlay is up, so that the request client can close the one a
 * screen opened for a call that ended without a reply the screen handles.
 */
let loadingUp = false
let loadingGeneration = 0

/**
 * The toast is drawn as a popup, which names itself a dialog: for a screen reader it is a status message that is
 * read out as it comes, not a dialog without a name. Set once it is in the page (the popup keeps the attributes).
 */
function asStatus() {
  const mark = () => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  }
  if (typeof document === 'undefined') return
  queueMicrotask(mark)
  setTimeout(mark, 0)
}

export function toast(text: unknown): void {
  const message = text == null ? '' : String(text)
  loadingUp = false
  if (!message) {
    closeToast()
    return
  }
  showToast({ message, type: 'text', duration: 2000, forbidClick: false })
  asStatus()
}

export function showLoading(options: { mask?: boolean; text?: string } = {}): void {
  loadingUp = true
  loadingGeneration++
  showLoadingToast({ message: options.text ?? '', forbidClick: !!options.mask, duration: 0, loadingType: 'spinner' })
  asStatus()
}

export function hideLoading(): void {
  if (!loadingUp) return
  loadingUp = false
  closeToast()
}

export function isLoadingUp(): boolean {
  return loadingUp
}

export function currentLoading(): number {
  return loadingUp ? loadingGeneration : -1
}

/** Closes the overlay only if it is still the one that was up when the call started. */
export function hideLoadingIf(generation: number): void {
  if (generation >= 0 && loadingUp && loadingGeneration === generation) hideLoading()
}

/** The confirm word of a dialog: the app's green, a shade deeper so that it reads on the dialog's white. */
export const DIALOG_CONFIRM_COLOUR = '#10855F'

/**
 * The library's dialog points its name at an element that does not exist: it is named by its title (or its
 * text) here, once it is in the page.
 */
function nameDialog(name: string) {
  const mark = () => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-dialog'))) {
      if (el.style.display === 'none') continue
      el.setAttribute('aria-label', name)
      el.removeAttribute('aria-labelledby')
    }
  }
  if (typeof document === 'undefined') return
  setTimeout(mark, 0)
}

/** A modal confirmation: resolves true on confirm, false on cancel. */
export function confirm(options: { title?: string; message: string; confirmText?: string; cancelText?: string }): Promise<boolean> {
  return dialogs().then((vant) => {
    const answered = vant.showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: DIALOG_CONFIRM_COLOUR,
    })
    nameDialog(options.title || options.message)
    return answered.then(
      () => true,
      () => false,
    )
  })
}

export function alert(options: { title?: string; message: string }): Promise<void> {
  return dialogs().then((vant) => {
    const answered = vant.showDialog({ title: options.title, message: options.message, confirmButtonColor: DIALOG_CONFIRM_COLOUR })
    nameDialog(options.title || options.message)
    return answered.then(
      () => undefined,
      () => undefined,
    )
  })
}
