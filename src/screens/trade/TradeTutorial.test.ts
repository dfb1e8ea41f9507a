/*
 * Opens the match info page against a fake service and reads the rendered headings and images,
 * then looks on disk for the pictures they name.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { fakeService } from '@/test/fakeService'
import { openScreen, view } from '@/test/screen'

describe('the trade tutorial', () => {
  it('walks through seven numbered steps with their screenshots, without asking the service', async () => {
    const service = fakeService()
    await openScreen('pages/matchInfo/matchInfo')
    const captions = view().findAll('h2').map((h) => h.textContent!.trim())
    expect(captions).toHaveLength(7)
    captions.forEach((caption, i) => expect(caption).toMatch(new RegExp(`^${i + 1}，\\S`)))
    const images = view().findAll<HTMLImageElement>('img').map((img) => img.getAttribute('src'))
    // Picture numbers don't follow step numbers: the third picture is 8.png.
    expect(images.slice(0, 3)).toEqual(['static/jiaocheng/1.png', 'static/jiaocheng/2.png', 'static/jiaocheng/8.png'])
    expect(new Set(images).size).toBe(7)
    expect(images.every((src) => /^static\/jiaocheng\/\d+\.png$/.test(src!))).toBe(true)
    // The path resolves against the working directory, so the run must start where `public` lies;
    // the second argument names the missing picture.
    for (const src of images) expect(fs.existsSync(path.resolve('public', src!)), src!).toBe(true)
    expect(service.requests).toEqual([])
  })
})
