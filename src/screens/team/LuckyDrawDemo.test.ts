/*
 * Spins the prize wheel under fake timers and checks that the prize named in the toast is one of
 * its six sector labels, with no request sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeService } from '@/test/fakeService'
import { byText, openScreen, tap, toastText, view } from '@/test/screen'

describe('the prize wheel demonstration', () => {
  it('draws one of its built-in prizes on the device, calling nothing', async () => {
    const service = fakeService()
    await openScreen('pages/dome/dome')
    vi.useFakeTimers()
    const names = view().findAll('.sector-label').map((l) => l.textContent!.trim())
    expect(names).toHaveLength(6)
    await tap(byText('开始'))
    await vi.advanceTimersByTimeAsync(5000)
    // Without its fixed prefix the toast holds the bare prize name.
    const won = toastText().replace('演示抽中：', '')
    expect(names).toContain(won)
    expect(service.requests).toHaveLength(0)
  })
})
