/*
 * Checks the device helpers against stubbed browser features: which addresses reach window.open,
 * how text is copied without the clipboard API, what a dialled number is reduced to, and where the
 * screen metrics come from. Spies are restored after each case, while the metrics group also
 * clears the frame and size it has set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText, dial, isWebAddress, openExternal, screenMetrics } from './device'
import { setAppFrame, setAppFrameSize } from '@/handoff'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('addresses handed to the system browser', () => {
  // The decision rests on the parsed protocol, which URL parsing lowercases, so capitals in a
  // scheme make no difference.
  it.each([
    ['https://example.com/app.apk', true],
    ['http://download.example.com/', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['tel:123', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j is opened: %s', (address, opened) => {
    // The null return opens nothing, and openExternal reports true without looking at it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(isWebAddress(address)).toBe(opened)
    expect(openExternal(address)).toBe(opened)
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0)
    if (opened) expect(open.mock.calls[0][2]).toContain('noopener')
  })
})

describe('the clipboard', () => {
  it('falls back to a hidden text field where the clipboard API is missing', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    const exec = vi.fn(() => true)
    ;(document as unknown as { execCommand: unknown }).execCommand = exec
    await expect(copyText('YZ123456')).resolves.toBe(true)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('the dialler', () => {
  it('keeps only the digits and + of a number', () => {
    const original = window.location.href
    // The space, hyphen, letters and angle brackets all go, leaving eleven digits.
    dial('138 0000-0001<script>')
    expect(window.location.href).toBe('tel:13800000001')
    window.location.href = original
  })
})

describe('the screen metrics', () => {
  afterEach(() => {
    setAppFrame(null)
    setAppFrameSize(null)
  })

  it("take the frame's size as last laid out, without reading the frame's layout again", () => {
    const frame = document.createElement('div')
    // One getter serves both dimensions, so a single spy shows whether either was read; 999 cannot
    // be mistaken for the stored size.
    const read = vi.fn(() => 999)
    Object.defineProperty(frame, 'clientWidth', { get: read })
    Object.defineProperty(frame, 'clientHeight', { get: read })
    setAppFrame(frame)
    setAppFrameSize({ width: 375, height: 718 })
    // The unit is 375 / 750 = 0.5.
    expect(screenMetrics()).toEqual({ width: 375, height: 718, unit: 0.5 })
    expect(read).not.toHaveBeenCalled()
    setAppFrameSize(null)
    expect(screenMetrics().width).toBe(999)
  })
})
