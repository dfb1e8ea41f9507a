/*
 * Checks the help centre screen, which sends no request, and the helper that works out its picture
 * address. The screen test compares the shown address with the helper's result for the configured
 * base, while the table pins the helper itself on fixed bases.
 */
import { describe, expect, it } from 'vitest'
import { fakeService } from '@/test/fakeService'
import { openScreen, tap, view } from '@/test/screen'
import { config } from '@/utils/request'
import { helpPictureAddress } from './helpPicture'

describe('the help centre', () => {
  it('shows the five sections and calls nothing', async () => {
    const service = fakeService()
    await openScreen('pages/hope/hope')
    expect(view().findAll('h2').map((h) => h.textContent)).toEqual(['云织鹿是什么?', '会员注册', '团队收益', '更多问题', '交易规则'])
    expect(view().text()).toContain('NFT云织鹿')
    expect(view().findAll('section')[4].querySelectorAll('p')).toHaveLength(5)
    expect(service.requests).toHaveLength(0)
  })

  it('shows the help picture from the root of the service host and opens only it in the viewer', async () => {
    fakeService()
    await openScreen('pages/hope/hope')
    const picture = view().find<HTMLImageElement>('img.picture')!
    expect(picture.getAttribute('src')).toBe(helpPictureAddress(config.base))
    await tap(picture)
    // Searched from the document, since Vant's viewer can be mounted outside the screen's own
    // element. A list of exactly one address shows that no other picture was passed.
    const shown = Array.from(document.querySelectorAll<HTMLImageElement>('.van-image-preview img')).map((img) => img.getAttribute('src'))
    expect(shown).toEqual([picture.getAttribute('src')])
  })

  // The leading slash of the picture path drops the whole path of the base, `/shop` included, and
  // keeps scheme, host and port.
  it.each([
    ['http://127.0.0.1:8080/apis/v1/', 'http://127.0.0.1:8080/info/info.jpg'],
    ['https://api.example.com/shop/apis/v1/', 'https://api.example.com/info/info.jpg'],
  ])('takes the picture for the base %s from %s', (base, address) => {
    expect(helpPictureAddress(base)).toBe(address)
  })
})
