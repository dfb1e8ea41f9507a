/**
 * Shrinks a picked photo on the phone before it is sent: the longest side at most 1600 px, JPEG at quality 0.8,
 * so a screenshot of several MB goes up as a few hundred KB. Small files, files that are no photo the browser
 * can draw (or animated GIFs), and results that would not be smaller are sent as they are.
 */

export const MAX_SIDE = 1600
export const QUALITY = 0.8
/** Files up to this size are sent as they are. */
export const KEEP_BELOW = 400 * 1024

/** The size to draw a picture at so that its longest side is at most `max`, keeping the proportions. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (!(longest > max)) return { width, height }
  const scale = max / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Whether a file is worth compressing: a still picture larger than the limit. */
export function worthCompressing(file: Blob): boolean {
  return /^image\/(jpeg|png|webp|bmp)$/i.test(file.type) && file.size > KEEP_BELOW
}

/** A decoded picture the encoder can draw. */
export interface Decoded {
  width: number
  height: number
  source: CanvasImageSource
  close?: () => void
}

export interface CompressTools {
  decode(file: Blob): Promise<Decoded>
  encode(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>
}

async function decodeInBrowser(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { width: img.naturalWidth, height: img.naturalHeight, source: img }
  } finally {
    URL.revokeObjectURL(url)
  }
}

function encodeInBrowser(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) return Promise.resolve(null)
  // JPEG has no transparency: transparent parts of a screenshot become white, not black.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, width, height)
  g.drawImage(source, 0, 0, width, height)
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality))
}

export const browserTools: CompressTools = { decode: decodeInBrowser, encode: encodeInBrowser }

/** The file name of the compressed picture: the same name with ".jpg". */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image'
  return `${base}.jpg`
}

/** The picture to upload: a smaller JPEG when that helps, else the file itself. Never fails. */
export async function compressImage(file: File, tools: CompressTools = browserTools): Promise<File> {
  if (!worthCompressing(file)) return file
  let decoded: Decoded | null = null
  try {
    decoded = await tools.decode(file)
    const size = fitWithin(decoded.width, decoded.height)
    if (!size.width || !size.height) return file
    const blob = await tools.encode(decoded.source, size.width, size.height, QUALITY)
    if (!blob || !blob.size || blob.size >= file.size) return file
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' })
  } catch {
    return file
  } finally {
    decoded?.close?.()
  }
}
