/*
 * Opens the about screen against a fake service and checks its fixed content: a heading that
 * starts with 关于, three body paragraphs, three pictures in a set order, and a request log that
 * stays empty.
 */
import { describe, expect, it } from 'vitest'
import { fakeService } from '@/test/fakeService'
import { openScreen, view } from '@/test/screen'

describe('the about screen', () => {
  it('presents the operator in three paragraphs and the three pictures, calling nothing', async () => {
    const service = fakeService()
    await openScreen('pages/paly/paly')
    expect(view().find('h1')!.textContent).toMatch(/^关于/)
    expect(view().findAll('.body p')).toHaveLength(3)
    expect(view().findAll('img.picture').map((img) => img.getAttribute('src'))).toEqual([
      '/static/image/weImage1.png',
      '/static/image/weImage2.png',
      '/static/image/weImage3.png',
    ])
    expect(service.requests).toHaveLength(0)
  })
})
