import { describe, expect, it, vi, beforeEach } from 'vitest'
import { fakeService, notDone, ok, refuse } from '@/test/fakeService'
import { byText, dialog, fakeClipboard, loadingShown, openScreen, settle, stackRoutes, tap, toastText, type, untilReady, untilShown, view } from '@/test/screen'
import { setToken } from '@/utils/auth'
import { config } from '@/utils/request'
import { dial, previewImages } from '@/platform'
import type { SentMatch } from '@contract/trade'

vi.mock('@/platform', async (original) => ({ ...(await original<typeof import('@/platform')>()), dial: vi.fn(), previewImages: vi.fn() }))

const BUYER = { id: 15, is_bind: 1 }
const SELLER = { id: '16', is_bind: 1 }
const pieces = [1, 2, 3, 4].map((n) => ({ image: `/media/pieces/1-${n}.jpg` }))

function trade(more: Partial<SentMatch> = {}): Partial<SentMatch> {
  return {
    id: 9,
    order_id: 'YZ202612231200001234',
    bid: '15',
    uid: 16,
    b_real_name: '林知远',
    bid_phone: '13800000001',
    u_real_name: '苏晚晴',
    uid_phone: '13800000002',
    status: 0,
    pay_status: 0,
    is_check: 0,
    complaint_user: 0,
    complaint_describe_sell: '',
    centen_time: 125,
    money: '250.00',
    createtime: '2026-12-23 12:00:00',
    gains: '5',
    income: '12.50',
    nft_income: '5.00',
    dog_image: '/media/lots/1.webp',
    brand_image: '/media/pieces/1-3.jpg',
    brand_img: pieces,
    hash: '0xabc123',
    image: '',
    sellerAli: { pay_name: '苏晚晴', pay_num: '13800000002' },
    sellerBank: '',
    sellerWx: { wx_name: 'suwanqing_art' },
    ...more,
  }
}

function serve(member: object, record: Partial<SentMatch> | ((count: number) => Partial<SentMatch>), extra = {}) {
  return fakeService({
    user_info: ok({ info: member }),
    matchedInfo: (_req, count) => ok({ info: typeof record === 'function' ? record(count) : record }),
    ...extra,
  })
}

const open = (query = 'order_id=YZ202612231200001234') => openScreen(`pages/payOrder/index?${query}`, { over: 'pages/myOrder/myOrder?type=0' })

beforeEach(() => {
  vi.mocked(dial).mockClear()
  vi.mocked(previewImages).mockClear()
})

describe('opening a trade', () => {
  it('loads the member, then the trade by its number, under the loading cover', async () => {
    vi.useFakeTimers()
    const service = serve(BUYER, trade(), { matchedInfo: { ...ok({ info: trade() }), delay: 50 } })
    await openScreen('pages/payOrder/index?order_id=YZ202612231200001234')
    expect(service.requests.map((r) => r.endpoint)).toEqual(['user_info', 'matchedInfo'])
    expect(service.last('matchedInfo').fields).toEqual({ order_id: 'YZ202612231200001234', token: '' })
    await vi.advanceTimersByTimeAsync(80)
    await settle()
    expect(view().text()).not.toContain('加载中....')
    expect(view().text()).toContain('请付款')
  })

  it('asks for the order by its id when opened from a recharge', async () => {
    const service = serve(BUYER, trade())
    await open('id=42')
    expect(service.last('matchedInfo').fields.order_id).toBe('42')
  })

  it.each([
    ['the member record is not done', { user_info: notDone() }, 0, '暂无订单信息'],
    ['the trade is not done', { matchedInfo: notDone() }, 0, '暂无订单信息'],
    ['the member record is refused', { user_info: refuse('请先登录', 400) }, 0, '暂无订单信息'],
    ['the trade is refused', { matchedInfo: refuse('订单不存在') }, 0, '暂无订单信息'],
    ['the member record never comes', { user_info: { hang: true } }, 6000, '加载失败，请检查网络后重试'],
    ['the trade never comes', { matchedInfo: { hang: true } }, 6000, '加载失败，请检查网络后重试'],
    ['the service is down', { matchedInfo: { status: 502, body: 'bad gateway' } }, 0, '加载失败，请检查网络后重试'],
  ])('lifts the loading cover when %s, and says why', async (_case, scripts, after, why) => {
    vi.useFakeTimers()
    const service = fakeService({ user_info: ok({ info: BUYER }), ...scripts })
    await openScreen('pages/payOrder/index?order_id=YZ1')
    if (after) {
      await vi.advanceTimersByTimeAsync(after - 100)
      expect(view().text()).toContain('加载中....')
      await vi.advanceTimersByTimeAsync(200)
    }
    await settle()
    expect(view().text()).not.toContain('加载中....')
    expect(view().text()).toContain(why)
    expect(byText('重新加载')).not.toBeNull()
    if ('user_info' in scripts) expect(service.sent('matchedInfo')).toHaveLength(0)
    // The refusal's toast runs out before the next case.
    await vi.advanceTimersByTimeAsync(3000)
  })

  it('loads the trade again, under the cover, when the member taps the retry after a failed load', async () => {
    vi.useFakeTimers()
    const service = serve(BUYER, trade(), { matchedInfo: (_req: unknown, count: number) => (count === 1 ? { hang: true } : { ...ok({ info: trade() }), delay: 100 }) })
    await openScreen('pages/payOrder/index?order_id=YZ1')
    await vi.advanceTimersByTimeAsync(6100)
    await tap('重新加载')
    expect(view().text()).toContain('加载中....')
    await vi.advanceTimersByTimeAsync(150)
    await settle()
    expect(view().text()).toContain('请在02:05内付款给卖家')
    expect(service.sent('user_info')).toHaveLength(2)
    expect(service.sent('matchedInfo')).toHaveLength(2)
  })

  it('keeps the cover up while a slow trade is still on its way', async () => {
    vi.useFakeTimers()
    fakeService({ user_info: { ...ok({ info: BUYER }), delay: 5000 }, matchedInfo: { ...ok({ info: trade() }), delay: 5000 } })
    await open()
    await vi.advanceTimersByTimeAsync(9000)
    expect(view().text()).toContain('加载中....')
    await vi.advanceTimersByTimeAsync(1100)
    expect(view().text()).not.toContain('加载中....')
    expect(view().text()).toContain('请付款')
  })
})

describe('the two views', () => {
  it('shows the buyer, held as a number, what to pay whom while the trade is sent with text ids', async () => {
    serve(BUYER, trade())
    await open()
    const t = view().text()
    expect(t).toContain('请付款')
    expect(t).toContain('请在02:05内付款给卖家')
    expect(t).toContain('可获藏品：')
    expect(t).toContain('增幅：5%')
    expect(t).toContain('Token ID：0xabc123')
    expect(t).toContain('支付宝姓名:苏晚晴复制')
    expect(t).toContain('提醒：付款时出现的姓名和订单收款姓名不一致时请谨慎交易!')
    expect(byText('我已确定付款')).not.toBeNull()
    expect(t).not.toContain('卖方手机号:')
    expect(t).not.toContain('买方姓名:')
  })

  it('counts the deadline down once a second', async () => {
    vi.useFakeTimers()
    serve(BUYER, trade({ centen_time: 2 }))
    await open()
    expect(view().text()).toContain('请在00:02内')
    await vi.advanceTimersByTimeAsync(1000)
    expect(view().text()).toContain('请在00:01内')
  })

  it('tells both sides of a trade closed unpaid that it is cancelled, with no way to pay', async () => {
    serve(BUYER, trade({ status: 4, pay_status: 0, centen_time: 0 }))
    await open()
    expect(view().text()).toContain('订单已取消')
    expect(view().text()).toContain('付款时间已过，交易已关闭')
    expect(view().text()).not.toContain('暂无此收款信息')
    expect(view().text()).not.toContain('支付宝姓名')
    expect(byText('我已确定付款')).toBeNull()
    serve(SELLER, trade({ status: 4, pay_status: 0 }))
    await open()
    expect(view().text()).toContain('订单已取消')
    expect(byText('确定收款')).toBeNull()
  })

  it('shows the seller the buyer and two dimmed buttons that do nothing while unpaid', async () => {
    const service = serve(SELLER, trade())
    await open()
    const t = view().text()
    expect(t).toContain('请耐心等待对方付款')
    expect(t).toContain('对方付款时间剩余02:05')
    expect(t).toContain('买方姓名:林知远')
    expect(t).toContain('买方手机号:13800000001')
    expect(t).not.toContain('可获藏品：')
    expect(t).not.toContain('支付宝姓名')
    await tap('申诉')
    await tap('确定收款')
    expect(dialog().el).toBeNull()
    expect(byText('发起申诉')?.closest('.van-popup')?.getAttribute('style') ?? 'display: none').toContain('display: none')
    expect(service.sent('confirmOrderPay')).toHaveLength(0)
  })

  it('shows another member only the common parts and no phone', async () => {
    serve({ id: 99 }, trade({ status: 1, pay_status: 2 }))
    await open()
    const t = view().text()
    expect(t).toContain('订单交易完成')
    expect(t).toContain('￥250.00')
    expect(t).toContain('Token ID：0xabc123')
    expect(byText('电话')).toBeNull()
    expect(t).not.toContain('已获藏品')
    expect(t).not.toContain('买方姓名')
  })

  it('dials the other side', async () => {
    serve(BUYER, trade())
    await open()
    await tap('电话')
    expect(dial).toHaveBeenCalledWith('13800000002')
    serve(SELLER, trade())
    await open()
    await tap('电话')
    expect(dial).toHaveBeenLastCalledWith('13800000001')
  })

  it('shows the buyer of a finished trade released automatically the piece, growth and creative value', async () => {
    serve(BUYER, trade({ status: 1, pay_status: 2, is_check: 1, image: '/uploads/p.png' }))
    await open()
    const t = view().text()
    expect(t).toContain('订单交易完成')
    expect(t).toContain('检测超时打款')
    expect(t).toContain('已自动放行')
    expect(t).toContain('已获藏品：')
    expect(t).toContain('增幅：12.50')
    expect(t).toContain('创意值：5.00')
    expect(t).toContain('卖方手机号:13800000002')
    expect(view().find<HTMLImageElement>('img[alt="已获藏品"]')?.getAttribute('src')).toBe('/media/pieces/1-3.jpg')
    await tap(view().find('button[aria-label="查看付款凭证"]'))
    expect(previewImages).toHaveBeenCalledWith(['/uploads/p.png'], 0)
  })

  it.each([
    ['buyer', 1, BUYER, ['订单申诉完成', '卖方发起申诉：没收到钱', '订单正常放行', '已获藏品：']],
    ['buyer', 2, BUYER, ['订单申诉完成', '卖方发起申诉：没收到钱', '交易违规，账户暂停抢购']],
    ['seller', 1, SELLER, ['订单申诉完成', '申诉内容：没收到钱', '申诉失败，买方正常放行']],
    ['seller', 2, SELLER, ['订单申诉完成', '申诉内容：没收到钱', '申诉成功']],
  ])('tells the %s the outcome of a settled complaint with verdict %i', async (_side, verdict, member, lines) => {
    serve(member, trade({ status: 3, pay_status: 1, complaint_user: verdict, complaint_describe_sell: '没收到钱', image: '/uploads/p.png' }))
    await open()
    for (const line of lines) expect(view().text()).toContain(line)
    expect(byText('确定收款')).toBeNull()
  })
})

describe('paying', () => {
  it('shows the account of the chosen method, or that there is none, and copies what is tapped', async () => {
    const writeText = fakeClipboard()
    serve(BUYER, trade({ sellerAli: '', sellerBank: { bank_real_name: '苏晚晴', bank_num: '6225880123456789', bank_name: '招商银行' } }))
    await open()
    expect(view().text()).toContain('暂无此收款信息')
    await tap(view().find('[aria-label="银行卡"]'))
    expect(view().text()).not.toContain('暂无此收款信息')
    expect(view().text()).toContain('银行卡号:6225880123456789')
    await tap(byText('6225880123456789'))
    expect(writeText).toHaveBeenLastCalledWith('6225880123456789')
    expect(toastText()).toBe('复制成功')
    await tap(byText('250.00'))
    expect(writeText).toHaveBeenLastCalledWith('250.00')
    await tap(byText('YZ202612231200001234'))
    expect(writeText).toHaveBeenLastCalledWith('YZ202612231200001234')
  })

  it('declares payment without a proof after the dialog, then shows the state the service reports', async () => {
    const service = serve(BUYER, (count) => (count === 1 ? trade() : trade({ pay_status: 1, centen_time: 3600 })), { buys_order: ok(null, '付款成功') })
    await open()
    await tap('我已确定付款')
    expect(dialog()).toMatchObject({ title: '付款提示', message: '请确定您已向卖家付款' })
    await dialog().cancel()
    expect(service.sent('buys_order')).toHaveLength(0)
    await tap('我已确定付款')
    await dialog().confirm()
    expect(service.last('buys_order')).toMatchObject({ method: 'POST', fields: { match_id: '9', image: '', token: '' } })
    expect(toastText()).toBe('付款成功')
    expect(loadingShown()).toBe(false)
    expect(view().text()).toContain('待放行')
    expect(view().text()).toContain('订单将在60:00内自动处理')
    expect(byText('我已确定付款')).toBeNull()
  })

  it('shows where the trade stands at once when the declaration is refused because it moved on', async () => {
    const service = serve(BUYER, (count) => (count === 1 ? trade() : trade({ status: 4, centen_time: 0 })), { buys_order: refuse('订单状态已变更，请刷新') })
    await open()
    await tap('我已确定付款')
    await dialog().confirm()
    expect(toastText()).toBe('订单状态已变更，请刷新')
    expect(loadingShown()).toBe(false)
    expect(service.sent('matchedInfo')).toHaveLength(2)
    expect(view().text()).toContain('订单已取消')
    expect(byText('我已确定付款')).toBeNull()
  })
})

describe('a trade that waits on the other side', () => {
  it('shows the seller the payment a few seconds after it is declared, without any overlay', async () => {
    vi.useFakeTimers()
    let paid = false
    const service = serve(SELLER, () => (paid ? trade({ pay_status: 1, image: '/uploads/p.png', centen_time: 3600 }) : trade()))
    await open()
    expect(view().text()).toContain('请耐心等待对方付款')
    paid = true
    await vi.advanceTimersByTimeAsync(4900)
    expect(service.sent('matchedInfo')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(service.sent('matchedInfo')).toHaveLength(2)
    expect(loadingShown()).toBe(false)
    expect(view().text()).toContain('对方已打款')
    expect(view().text()).toContain('自动放行时间剩余60:00')
    expect(byText('确定收款')).not.toBeNull()
  })

  it('stops asking once the trade is settled', async () => {
    vi.useFakeTimers()
    const service = serve(BUYER, (count) => (count === 1 ? trade({ pay_status: 1 }) : trade({ status: 1, pay_status: 2 })))
    await open()
    await vi.advanceTimersByTimeAsync(5100)
    expect(view().text()).toContain('订单交易完成')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(service.sent('matchedInfo')).toHaveLength(2)
  })

  it('stops while another screen covers it and asks at once when it is in front again, and stops when closed', async () => {
    // The covering screen's code is loaded beforehand: the shell's own load of it then needs no real time.
    await import('./TradeTutorial.vue')
    vi.useFakeTimers()
    const service = serve(BUYER, trade())
    await open()
    const { goBack, push } = await import('@/shell')
    push('/pages/matchInfo/matchInfo')
    await untilReady()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(service.sent('matchedInfo')).toHaveLength(1)
    goBack()
    await vi.advanceTimersByTimeAsync(50)
    await settle()
    expect(view().route).toBe('pages/payOrder/index')
    expect(service.sent('matchedInfo')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(5100)
    expect(service.sent('matchedInfo')).toHaveLength(3)
    goBack()
    await vi.advanceTimersByTimeAsync(50)
    await settle()
    expect(view().route).toBe('pages/myOrder/myOrder')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(service.sent('matchedInfo')).toHaveLength(3)
  })

  it('stops while the app is in the background', async () => {
    vi.useFakeTimers()
    const service = serve(BUYER, trade())
    await open()
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(service.sent('matchedInfo')).toHaveLength(1)
    hidden.mockReturnValue(false)
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(service.sent('matchedInfo')).toHaveLength(2)
    hidden.mockRestore()
  })

  it('shows only the newest reply when an older one comes late', async () => {
    vi.useFakeTimers()
    const service = serve(BUYER, trade(), {
      matchedInfo: (_req: unknown, count: number) =>
        count === 1 ? ok({ info: trade() }) : count === 2 ? { ...ok({ info: trade({ centen_time: 1000 }) }), delay: 8000 } : ok({ info: trade({ pay_status: 1, centen_time: 3000 }) }),
    })
    await open()
    await vi.advanceTimersByTimeAsync(10_100)
    expect(view().text()).toContain('待放行')
    await vi.advanceTimersByTimeAsync(3000)
    expect(service.sent('matchedInfo').length).toBeGreaterThanOrEqual(3)
    expect(view().text()).toContain('待放行')
    expect(view().text()).not.toContain('请付款')
  })

  it('keeps the screen as it is, with nothing said, when a quiet refresh gets no reply', async () => {
    vi.useFakeTimers()
    const service = serve(BUYER, trade(), { matchedInfo: (_req: unknown, count: number) => (count === 1 ? ok({ info: trade() }) : { hang: true }) })
    await open()
    await vi.advanceTimersByTimeAsync(12_000)
    expect(service.sent('matchedInfo').length).toBeGreaterThanOrEqual(2)
    expect(view().text()).toContain('请付款')
    expect(toastText()).toBe('')
    expect(loadingShown()).toBe(false)
  })

  it('asks at once when the payment countdown reaches zero', async () => {
    vi.useFakeTimers()
    const service = serve(BUYER, (count) => (count === 1 ? trade({ centen_time: 2 }) : trade({ status: 4, centen_time: 0 })))
    await open()
    await vi.advanceTimersByTimeAsync(2100)
    await settle()
    expect(service.sent('matchedInfo')).toHaveLength(2)
    expect(view().text()).toContain('订单已取消')
    expect(byText('我已确定付款')).toBeNull()
  })
})

class FakeUpload {
  static all: FakeUpload[] = []
  method = ''
  url = ''
  timeout = 0
  body: FormData | null = null
  status = 0
  responseText = ''
  aborted = false
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  constructor() {
    FakeUpload.all.push(this)
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body: FormData) {
    this.body = body
  }
  abort() {
    this.aborted = true
  }
  answer(status: number, body: unknown) {
    this.status = status
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body)
    this.onload?.()
  }
}

describe('the payment proof', () => {
  beforeEach(() => {
    FakeUpload.all = []
    vi.stubGlobal('XMLHttpRequest', FakeUpload)
    setToken('tok en')
  })

  async function pick(name = 'pay.png') {
    const input = view().find<HTMLInputElement>('input[type="file"]')!
    expect(input.accept).toBe('image/*')
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(2048)], name, { type: 'image/png' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
    return FakeUpload.all[FakeUpload.all.length - 1]
  }

  it('uploads the picked picture with progress and sends its path with the declaration', async () => {
    const service = serve(BUYER, trade(), { buys_order: ok(null, '付款成功') })
    await open()
    const xhr = await pick()
    expect(xhr).toMatchObject({ method: 'POST', url: `${config.base}upload?token=tok%20en`, timeout: 60000 })
    expect([...xhr.body!.keys()]).toEqual(['file'])
    expect((xhr.body!.get('file') as File).name).toBe('pay.png')
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 512, total: 2048 })
    await settle()
    expect(view().text()).toContain('上传中 25%')
    expect(view().find('label[aria-label="上传付款凭证"]')).toBeNull()
    xhr.answer(200, { code: 1, msg: '上传成功', data: { savepath: '/uploads/abc.png' } })
    await settle()
    expect(view().text()).not.toContain('上传中')
    await tap('我已确定付款')
    await dialog().confirm()
    expect(service.last('buys_order').fields.image).toBe('/uploads/abc.png')
  })

  it('forgets the proof when it is removed and lets a new one be picked', async () => {
    const service = serve(BUYER, trade(), { buys_order: ok() })
    await open()
    ;(await pick()).answer(200, { code: 1, msg: '上传成功', savepath: '/uploads/one.png' })
    await settle()
    await tap(view().find('button[aria-label="删除图片"]'))
    expect(view().find('label[aria-label="上传付款凭证"]')).not.toBeNull()
    ;(await pick('two.png')).answer(200, { code: 1, savepath: '/uploads/two.png' })
    await settle()
    await tap(view().find('button[aria-label="删除图片"]'))
    await tap('我已确定付款')
    await dialog().confirm()
    expect(service.last('buys_order').fields.image).toBe('')
  })

  it.each([
    ['a refusal', 400, { code: 0, msg: '只能上传图片' }, '只能上传图片', '只能上传图片'],
    ['a file too large', 400, { code: 0, msg: '文件过大' }, '文件过大', '文件过大'],
    ['a reply without a path', 200, { code: 1, msg: 'ok' }, '', 'ok'],
    ['a reply that is not done', 200, { code: 0, msg: '存储失败', savepath: '/uploads/x.png' }, '', '存储失败'],
    ['a broken reply', 200, '<html>', '', ''],
    ['a failure of the service', 502, 'bad gateway', '', ''],
  ])('marks the tile failed on %s, with the reason, and declares without a proof', async (_case, status, body, toast, reason) => {
    const service = serve(BUYER, trade(), { buys_order: ok() })
    await open()
    ;(await pick()).answer(status, body)
    await settle()
    const tile = view().find('.uploader [role="status"]')!
    expect(tile.textContent?.replace(/\s+/g, '')).toBe(`上传失败${reason}`)
    expect(toastText()).toBe(toast)
    await tap('我已确定付款')
    await dialog().confirm()
    expect(service.last('buys_order').fields.image).toBe('')
  })

  it.each([
    ['the network fails', 'onerror', '网络异常，请重试'],
    ['the upload times out', 'ontimeout', '上传超时，请重试'],
  ] as const)('says so on the tile when %s', async (_case, event, reason) => {
    serve(BUYER, trade())
    await open()
    ;(await pick())[event]?.()
    await settle()
    expect(view().find('.uploader [role="status"]')?.textContent?.replace(/\s+/g, '')).toBe(`上传失败${reason}`)
  })

  it('goes to the login screen 2 s after a 401, as every other call does', async () => {
    serve(BUYER, trade())
    await open()
    const xhr = await pick()
    vi.useFakeTimers()
    xhr.answer(401, { code: 0, msg: '请先登录' })
    await settle()
    expect(toastText()).toBe('请先登录')
    await vi.advanceTimersByTimeAsync(1900)
    expect(stackRoutes()).not.toEqual(['pages/login/login'])
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(stackRoutes()).toEqual(['pages/login/login'])
  })

  it('shows a clean tile, not a broken picture, for a file the phone cannot draw', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:not-a-picture')
    serve(BUYER, trade())
    await open()
    ;(await pick('notes.png')).answer(400, { code: 0, msg: '只能上传图片' })
    await settle()
    const img = view().find<HTMLImageElement>('.uploader img')!
    img.dispatchEvent(new Event('error'))
    await settle()
    expect(view().find('.uploader img')).toBeNull()
    await tap(view().find('.uploader button[aria-label="查看付款凭证"]'))
    expect(previewImages).not.toHaveBeenCalled()
  })

  it('shows the picked picture full screen on a tap', async () => {
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:proof')
    serve(BUYER, trade())
    await open()
    await pick()
    await tap(view().find('.uploader button[aria-label="查看付款凭证"]'))
    expect(create).toHaveBeenCalled()
    expect(previewImages).toHaveBeenCalledWith(['blob:proof'], 0)
  })
})

describe('the piece preview', () => {
  it('shows the pieces of the lot in tiles sized by their number, with the help tip', async () => {
    serve(BUYER, trade())
    await open()
    await tap(view().find('[aria-label="查看可获藏品"]'))
    const panel = view().find('[role="dialog"][aria-label="可获藏品"]')!
    const tiles = Array.from(panel.querySelectorAll<HTMLImageElement>('img.tile'))
    expect(tiles.map((t) => t.getAttribute('src'))).toEqual(pieces.map((p) => p.image))
    expect(tiles[0].style.width).toBe('calc(170 * var(--rpx))')
    expect(panel.querySelector('.veil')).toBeNull()
    await tap(panel.querySelector('[aria-label="说明"]'))
    expect(panel.textContent).toContain('随机获得以下NFT藏品X1')
    await tap(panel.querySelector('[aria-label="关闭"]'))
    expect(panel.textContent).not.toContain('随机获得以下NFT藏品X1')
    await tap(panel)
    expect(view().find('[role="dialog"][aria-label="可获藏品"]')).toBeNull()
  })
})

describe('the seller settling a paid trade', () => {
  const paid = trade({ pay_status: 1, image: '/uploads/p.png', centen_time: 3000 })

  it('confirms the receipt after the dialog', async () => {
    const service = serve(SELLER, (count) => (count === 1 ? paid : trade({ status: 1, pay_status: 2 })), { confirmOrderPay: ok(null, '确认收款成功') })
    await open()
    expect(view().text()).toContain('对方已打款')
    expect(view().text()).toContain('自动放行时间剩余50:00')
    expect(view().text()).toContain('提醒：收款时若出现问题请及时申述反馈')
    await tap('确定收款')
    expect(dialog()).toMatchObject({ title: '确认收款', message: '请注意核对您的收款账单' })
    await dialog().confirm()
    expect(service.last('confirmOrderPay').fields).toEqual({ match_id: '9', token: '' })
    expect(toastText()).toBe('确认收款成功')
    expect(view().text()).toContain('订单交易完成')
    expect(byText('确定收款')).toBeNull()
  })

  it('shows name and mobile and the buttons but no proof when the buyer sent none', async () => {
    serve(SELLER, trade({ pay_status: 1 }))
    await open()
    expect(view().text()).toContain('买方手机号:13800000001')
    expect(view().text()).not.toContain('买方付款凭证')
    expect(byText('确定收款')).not.toBeNull()
  })

  it('raises a complaint only with a text, of at most 128 characters, and keeps the text', async () => {
    const service = serve(SELLER, (count) => (count === 1 ? paid : trade({ status: 2, pay_status: 1, complaint_describe_sell: '款'.repeat(128) })), {
      complaint: ok(null, '申诉已提交'),
    })
    await open()
    await tap('申诉')
    const field = (await untilShown('textarea')) as HTMLTextAreaElement
    expect(view().text()).toContain('发起申诉')
    expect(view().text()).toContain('申述内容')
    expect(field.placeholder).toBe('请填写申诉内容')
    expect(view().find('.van-field__label--required')).not.toBeNull()
    await tap('提交申诉')
    expect(dialog().el).toBeNull()
    await type('textarea', '款'.repeat(129))
    expect(field.value).toHaveLength(128)
    await tap('提交申诉')
    expect(dialog()).toMatchObject({ title: '', message: '是否发起申诉' })
    await dialog().confirm()
    expect(service.last('complaint').fields).toEqual({ match_id: '9', complaint_describe_sell: '款'.repeat(128), token: '' })
    expect(toastText()).toBe('申诉已提交')
    expect(view().text()).toContain('已发起申诉')
    expect(view().text()).toContain(`申诉内容：${'款'.repeat(128)}`)
  })

  it('keeps the popup and the text when the complaint dialog is cancelled', async () => {
    const service = serve(SELLER, paid)
    await open()
    await tap('申诉')
    await untilShown('textarea')
    await type('textarea', '没到账')
    await tap('提交申诉')
    await dialog().cancel()
    expect(service.sent('complaint')).toHaveLength(0)
    expect(view().find<HTMLTextAreaElement>('textarea')!.value).toBe('没到账')
    const clear = view().find('.van-field__clear')!
    clear.dispatchEvent(new Event('touchstart'))
    await settle()
    expect(view().find<HTMLTextAreaElement>('textarea')!.value).toBe('')
    await tap('提交申诉')
    expect(dialog().el).toBeNull()
  })
})
