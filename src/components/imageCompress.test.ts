/*
 * Tests the sizing, the choice between compressed and original file, and the renaming, with fake
 * tools in place of the browser's decoder and encoder.
 */
import { describe, expect, it, vi } from 'vitest'
import { compressImage, fitWithin, jpegName, KEEP_BELOW, type CompressTools } from './imageCompress'

const bytes = (n: number) => new Uint8Array(n)

/**
 * Fakes a picture of the given size. An outputSize of null stands for an encoder that yields
 * nothing, and fail makes decoding throw.
 */
function tools(width: number, height: number, outputSize: number | null, fail = false) {
  const encode = vi.fn(async (_s: CanvasImageSource, _w: number, _h: number, _q: number) => (outputSize == null ? null : new Blob([bytes(outputSize)], { type: 'image/jpeg' })))
  const close = vi.fn()
  const t: CompressTools = {
    decode: vi.fn(async () => {
      if (fail) throw new Error('not a picture')
      return { width, height, source: {} as CanvasImageSource, close }
    }),
    encode,
  }
  return { t, encode, close }
}

describe('the size a picture is drawn at', () => {
  // For 1242×2688 the scale is 1600 / 2688, about 0.595, which brings 1242 to 739. For 10000×3 the
  // short side would round from 0.48 to 0, so it is held at 1.
  it.each([
    [3000, 2000, 1600, 1067],
    [1242, 2688, 739, 1600],
    [1600, 1200, 1600, 1200],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
  ])('%i×%i becomes %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh })
  })
})

describe('compressing before the upload', () => {
  const big = () => new File([bytes(3 * 1024 * 1024)], 'screen shot.png', { type: 'image/png' })

  it('sends a large screenshot as a JPEG of at most 1600 px at quality 0.8', async () => {
    const { t, encode, close } = tools(1242, 2688, 300 * 1024)
    const out = await compressImage(big(), t)
    expect(out.type).toBe('image/jpeg')
    expect(out.name).toBe('screen shot.jpg')
    expect(out.size).toBe(300 * 1024)
    // The first argument, the picture source, is left out of the comparison.
    expect(encode.mock.calls[0].slice(1)).toEqual([739, 1600, 0.8])
    expect(close).toHaveBeenCalled()
  })

  // The small file has exactly KEEP_BELOW bytes, which still counts as small.
  it.each([
    ['a small file', new File([bytes(KEEP_BELOW)], 'a.jpg', { type: 'image/jpeg' }), tools(4000, 3000, 10)],
    ['an animated picture', new File([bytes(2_000_000)], 'a.gif', { type: 'image/gif' }), tools(4000, 3000, 10)],
    ['a file that is no picture', new File([bytes(2_000_000)], 'a.pdf', { type: 'application/pdf' }), tools(4000, 3000, 10)],
    ['a picture that cannot be decoded', big(), tools(0, 0, 10, true)],
    ['a result that is not smaller', big(), tools(1000, 1000, 4 * 1024 * 1024)],
    ['an encoder without output', big(), tools(1000, 1000, null)],
  ])('keeps %s as it is', async (_case, file, { t }) => {
    // toBe asks for the very same File object, not an equal copy.
    expect(await compressImage(file, t)).toBe(file)
  })
})

describe('the name of the compressed file', () => {
  // Only the last extension is replaced, and a name with nothing before it becomes image.
  it.each([
    ['IMG_1.PNG', 'IMG_1.jpg'],
    ['proof', 'proof.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['.png', 'image.jpg'],
  ])('%s becomes %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected)
  })
})
