/**
 * Vant's dialogs, popups and sheets (those drawn in a screen and those opened by a call) get a history entry
 * while they are open, as the shell's own panels do, so that the back action closes the top one. They are
 * found in the page rather than told to the shell, so screens need nothing for it.
 */
type OpenLayer = (close: () => void) => () => void

/** Notices that pass by themselves (toasts, the loading cover) are not panels a member closes. */
const NOT_A_PANEL = '.van-toast, .van-notify'

function isOpen(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none' && !/-leave-(active|to)\b/.test(el.className) && !el.matches(NOT_A_PANEL)
}

/** Closes a sheet the way a member would: a dialog's cancel (or its only button), else the close icon or the mask. */
function closeSheet(el: HTMLElement) {
  const button =
    el.querySelector<HTMLElement>('.van-dialog__cancel') ??
    el.querySelector<HTMLElement>('.van-dialog__confirm') ??
    el.querySelector<HTMLElement>('.van-popup__close-icon')
  if (button) {
    button.click()
    return
  }
  const mask = el.previousElementSibling
  if (mask instanceof HTMLElement && mask.classList.contains('van-overlay')) mask.click()
}

export function watchSheets(openLayer: OpenLayer): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => {}
  const open = new Map<HTMLElement, () => void>()
  let queued = false

  function scan() {
    queued = false
    for (const [el, release] of [...open]) {
      if (!isOpen(el)) {
        open.delete(el)
        release()
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('.van-popup')) {
      if (open.has(el) || !isOpen(el)) continue
      open.set(
        el,
        openLayer(() => {
          open.delete(el)
          closeSheet(el)
          // A sheet that stays open (it cannot be closed this way) takes an entry again.
          setTimeout(schedule, 0)
        }),
      )
    }
  }
  function schedule() {
    if (queued) return
    queued = true
    queueMicrotask(scan)
  }

  const observer = new MutationObserver(schedule)
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  return () => {
    observer.disconnect()
    open.clear()
  }
}
