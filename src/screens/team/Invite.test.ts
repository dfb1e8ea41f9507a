/*
 * Checks the invitation screen, which shows fixed poster texts and a QR picture whose address
 * comes from `img_url` in the `share` reply. The tests script that reply, open the screen and read
 * the picture's address.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, notDone, ok } from '@/test/fakeService'
import { openScreen, view } from '@/test/screen'

/**
 * Null when there is no picture, so one comparison covers both outcomes.
 */
const qr = () => view().find<HTMLImageElement>('.code img')?.getAttribute('src') ?? null

describe('the invitation screen', () => {
  it('shows the poster texts and the QR picture the service made', async () => {
    const service = fakeService({ share: ok({ img_url: 'http://127.0.0.1:8080/uploads/qr/abc.png' }) })
    await openScreen('pages/invite/invite')
    expect(service.last('share').fields).toEqual({ token: '' })
    expect(view().text()).toBe('NFT云织鹿藏品交易集加密艺术藏品、交易、收藏，赠送为一体的全品类加密艺术藏品NFT平台扫描二维码注册')
    expect(qr()).toBe('http://127.0.0.1:8080/uploads/qr/abc.png')
  })

  // The address alone decides: a reply that is not done still gives the picture if it carries one.
  it.each([
    ['pending', { hang: true }, null],
    ['without data', ok(null), null],
    ['not done but with data', notDone('', { img_url: '/uploads/qr/x.png' }), '/uploads/qr/x.png'],
  ])('with the reply %s the square shows %s, the texts always', async (_case, answer, src) => {
    fakeService({ share: answer })
    await openScreen('pages/invite/invite')
    expect(qr()).toBe(src)
    expect(view().text()).toContain('扫描二维码注册')
  })

  it('loads the picture again on each opening', async () => {
    // `n` counts the requests from 1, so "/q2.png" can only come from the second opening's own
    // reply.
    const service = fakeService({ share: (_r, n) => ok({ img_url: `/q${n}.png` }) })
    await openScreen('pages/invite/invite')
    await openScreen('pages/invite/invite')
    expect(service.sent('share')).toHaveLength(2)
    expect(qr()).toBe('/q2.png')
  })
})
