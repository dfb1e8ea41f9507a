/** The longest the page's own first frame stays over the app's screen waiting for its pictures. */
export const FRAME_HANDOVER_MS = 2000

/**
 * Calls `done` once the app's screen (`screen()`) shows every picture the page's first frame (`frame`) shows now
 * (loaded), the same addresses loaded too, checked at each animation frame: the frame can then go in that same
 * frame without a flash. At once when there is no frame, or when the app's screen already shows them; after
 * `FRAME_HANDOVER_MS` at most.
 */
export function whenPicturesShown(frame: Element | null, screen: () => Element | null, done: () => void): void {
  const shownByFrame = frame ? [...frame.querySelectorAll<HTMLImageElement>('.ff-screen img[src]')].filter((img) => img.complete && img.naturalWidth > 0) : []
  const wanted = shownByFrame.map((img) => img.src)
  const shown = () => {
    const pictures = [...(screen()?.querySelectorAll<HTMLImageElement>('img[src]') ?? [])]
    return wanted.every((src) => pictures.some((img) => img.src === src && img.complete && img.naturalWidth > 0))
  }
  const until = Date.now() + FRAME_HANDOVER_MS
  const check = () => {
    if (shown() || Date.now() >= until) done()
    else requestAnimationFrame(check)
  }
  check()
}
