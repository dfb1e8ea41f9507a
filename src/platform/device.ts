import { appFrame, appFrameSize } from '@/handoff'
import { toast } from './feedback'

/** Copies text to the clipboard; falls back to a hidden text area where the clipboard API is missing (plain http). */
export async function copyText(text: unknown): Promise<boolean> {
  const value = text == null ? '' : String(text)
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(value)
      return true
    }
  } catch {
    /* fall through to the fallback */
  }
  try {
    const area = document.createElement('textarea')
    area.value = value
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  } catch {
    return false
  }
}

/** Copies and tells the member "复制成功" once the clipboard has the text. */
export async function copyWithToast(text: unknown): Promise<void> {
  if (await copyText(text)) toast('复制成功')
}

/** Only http and https addresses are handed to the system browser. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !address) return false
  try {
    const url = new URL(address, location.href)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

export function openExternal(address: unknown): boolean {
  if (!isWebAddress(address)) return false
  const url = new URL(address, location.href).href
  window.open(url, '_blank', 'noopener,noreferrer')
  return true
}

/** Opens the phone dialler with the number (digits, + and spaces kept; anything else dropped). */
export function dial(phone: unknown): void {
  const number = String(phone ?? '').replace(/[^0-9+]/g, '')
  if (!number) return
  location.href = `tel:${number}`
}

/** Full-screen image viewer, starting at `start`; loaded on first use (reached as `vant.showImagePreview`, see feedback.ts). */
export function previewImages(images: string[], start = 0): void {
  const list = images.filter((src) => typeof src === 'string' && src)
  if (!list.length) return
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([vant]) =>
    vant.showImagePreview({ images: list, startPosition: Math.min(Math.max(start, 0), list.length - 1), closeable: true }),
  )
}

/** Height of the on-screen keyboard, from the visual viewport; calls back on every change. Returns a stop function. */
export function watchKeyboardHeight(callback: (height: number) => void): () => void {
  const viewport = window.visualViewport
  if (!viewport) return () => {}
  const update = () => {
    const height = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop)
    callback(Math.round(height))
  }
  viewport.addEventListener('resize', update)
  viewport.addEventListener('scroll', update)
  return () => {
    viewport.removeEventListener('resize', update)
    viewport.removeEventListener('scroll', update)
  }
}

/** Screen metrics in CSS pixels, and the size of one layout unit (the screen is 750 units wide). */
export function screenMetrics() {
  const frame = appFrame()
  const size = appFrameSize()
  const width = size?.width || frame?.clientWidth || window.innerWidth
  const height = size?.height || frame?.clientHeight || window.innerHeight
  return { width, height, unit: width / 750 }
}
