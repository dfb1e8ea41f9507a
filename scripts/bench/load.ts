import http from 'node:http'
import sharp from 'sharp'
import type { Ctx } from '../../server/context'
import { insertMember } from '../../server/account/rules'
import { hashPassword } from '../../server/security'
import { runCommand } from '../../server/ops'
import { pieceHash } from '../../server/trade/rules'
import { write } from '../../server/db'
import { q } from '../../server/testing'

/**
 * 500 members at once on the loopback interface: each applies for lots, pays the trades it is matched into
 * and confirms the ones it sold, for `seconds`. The service runs a matching every second. Afterwards the
 * books must balance: no 5xx, no trade released twice, no piece lost or doubled.
 */
export async function loadRun(target: { ctx: Ctx; urls: string[] }, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  const { ctx, urls } = target
  /** Each member calls one instance of the service, the members spread over them in turn. */
  const urlOf = (token: string) => urls[memberOf.get(token) ?? 0] ?? urls[0]
  const memberOf = new Map<string, number>()
  const MEMBERS = 500
  // Every member calls from the loopback address here: the limit of failed logins per client address (which
  // counts each login until it has succeeded) would lock them out before most had logged in.
  ctx.settings.limits.loginTriesPerAddress = Math.max(ctx.settings.limits.loginTriesPerAddress, MEMBERS * 10)
  const passwordHash = hashPassword('load-test-1')
  const phones: string[] = []
  await write(ctx, async (ctx) => {
    for (let i = 0; i < MEMBERS; i++) {
      const phone = `177${String(i).padStart(8, '0')}`
      const id = await insertMember(ctx, { phone, passwordHash, realName: `压测${i}`, verified: true, activated: true })
      phones.push(phone)
      // Every member also sells: a few listed pieces of each lot and a receiving account.
      await q.run(ctx.db, 'INSERT INTO alipay_accounts (user_id, pay_num, pay_name, updated_at) VALUES (?, ?, ?, ?)', id, phone, `压测${i}`, ctx.clock.now())
      const lots = (await q.all(ctx.db, 'SELECT l.id, l.price, l.price2, (SELECT id FROM lot_pieces WHERE lot_id = l.id ORDER BY n LIMIT 1) AS lp FROM lots l')) as { id: number; price: number; price2: number; lp: number }[]
      for (const lot of lots) {
        await q.run(ctx.db, 'INSERT INTO pieces (lot_piece_id, lot_id, owner_id, hash, price, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', lot.lp, lot.id, id, pieceHash(1_000_000 + i * 10 + lot.id), lot.price, 'listed', ctx.clock.now())
      }
    }
    await q.run(ctx.db, "INSERT INTO settings (key, value) VALUES ('pay_num', '1000') ON CONFLICT(key) DO UPDATE SET value = excluded.value")
  })
  const piecesBefore = ((await q.get(ctx.db, "SELECT COUNT(*) AS n FROM pieces WHERE state != 'gone'")) as { n: number }).n

  const latencies: number[] = []
  const statuses = new Map<number, number>()
  let calls = 0
  const call = async (method: 'GET' | 'POST', endpoint: string, fields: Record<string, string | number>, token: string) => {
    const params = new URLSearchParams()
    for (const [k, v] of Object.entries(fields)) params.append(k, String(v))
    params.append('token', token)
    const started = performance.now()
    const base = token ? urlOf(token) : urls[loginSeq++ % urls.length]
    const url = new URL(method === 'GET' ? `${base}apis/v1/${endpoint}?${params}` : `${base}apis/v1/${endpoint}`)
    const payload = method === 'POST' ? params.toString() : ''
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve) => {
      const req = http.request(
        url,
        { method, agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          let data = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (data += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: data }))
        },
      )
      req.on('error', () => resolve({ status: 0, text: '' }))
      req.end(payload)
    })
    let body: { code?: number; data?: any } | null = null
    try {
      body = JSON.parse(text)
    } catch {
      body = null
    }
    latencies.push(performance.now() - started)
    statuses.set(status, (statuses.get(status) ?? 0) + 1)
    calls++
    return { status, body }
  }

  let loginSeq = 0
  const tokens = await Promise.all(
    phones.map(async (phone, i) => {
      const r = await call('GET', 'login', { user_name: phone, password: 'load-test-1' }, '')
      const token = r.body?.data?.token as string
      memberOf.set(token, i % urls.length)
      return token
    }),
  )
  // Each member's payment proof, uploaded once before the measured part (a payment is declared with a proof).
  const PROOF = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888888' } }).png().toBuffer()
  const proofs = new Map<string, string>()
  await Promise.all(
    tokens.map(async (token) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(PROOF)], { type: 'image/png' }), 'pay.png')
      const res = await fetch(`${urlOf(token)}apis/v1/upload?token=${encodeURIComponent(token)}`, { method: 'POST', body: form })
      const body = (await res.json().catch(() => null)) as { savepath?: string } | null
      if (body?.savepath) proofs.set(token, body.savepath)
    }),
  )
  latencies.length = 0
  statuses.clear()
  calls = 0

  const end = Date.now() + seconds * 1000
  const matcher = setInterval(() => {
    runCommand(ctx, 'match', []).catch(() => undefined)
  }, 1000)
  const member = async (token: string, i: number) => {
    let lot = (i % 8) + 1
    while (Date.now() < end) {
      await call('POST', 'applyDog', { id: lot }, token)
      lot = (lot % 8) + 1
      const bought = await call('GET', 'my_match', { type: 0 }, token)
      for (const row of (bought.body?.data?.list ?? []) as { order_id: string; match_status: number }[]) {
        if (row.match_status !== 1 || Date.now() >= end) continue
        const info = await call('GET', 'matchedInfo', { order_id: row.order_id }, token)
        const id = info.body?.data?.info?.id
        if (id) await call('POST', 'buys_order', { match_id: id, image: proofs.get(token) ?? '' }, token)
      }
      const sold = await call('GET', 'my_match', { type: 1 }, token)
      for (const row of (sold.body?.data?.list ?? []) as { order_id: string; match_status: number }[]) {
        if (row.match_status !== 2 || Date.now() >= end) continue
        const info = await call('GET', 'matchedInfo', { order_id: row.order_id }, token)
        const id = info.body?.data?.info?.id
        if (id) await call('POST', 'confirmOrderPay', { match_id: id }, token)
      }
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  const started = Date.now()
  await Promise.all(tokens.map((t, i) => member(t, i)))
  clearInterval(matcher)
  const elapsed = (Date.now() - started) / 1000

  latencies.sort((a, b) => a - b)
  const pct = (p: number) => `${latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))]?.toFixed(1) ?? '—'} ms`
  const count = async (sql: string) => Number(((await q.get(ctx.db, sql)) as { n: number }).n)
  const finished = await count('SELECT COUNT(*) AS n FROM matches WHERE status = 1')
  const obtained = await count('SELECT COUNT(*) AS n FROM matches WHERE status = 1 AND obtained_piece_id IS NOT NULL')
  const distinctObtained = await count('SELECT COUNT(DISTINCT obtained_piece_id) AS n FROM matches WHERE obtained_piece_id IS NOT NULL')
  const doubleApps = await count('SELECT COUNT(*) AS n FROM (SELECT application_id FROM matches WHERE application_id IS NOT NULL GROUP BY application_id HAVING COUNT(*) > 1) AS d')
  const piecesInTwoTrades = await count("SELECT COUNT(*) AS n FROM (SELECT piece_id FROM matches WHERE status IN (0, 2) AND piece_id IS NOT NULL GROUP BY piece_id HAVING COUNT(*) > 1) AS d")
  const soldGone = await count("SELECT COUNT(*) AS n FROM matches m JOIN pieces p ON p.id = m.piece_id WHERE m.status = 1 AND p.state != 'gone' AND p.owner_id = m.uid")
  const piecesAfter = await count("SELECT COUNT(*) AS n FROM pieces WHERE state != 'gone'")
  const fivexx = [...statuses.entries()].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0)
  const ok = fivexx === 0 && doubleApps === 0 && piecesInTwoTrades === 0 && distinctObtained === obtained && soldGone === 0 && piecesAfter === piecesBefore
  return [
    ['members', MEMBERS],
    ['seconds', elapsed.toFixed(0)],
    ['calls', calls],
    ['calls per second', (calls / elapsed).toFixed(0)],
    ['statuses', [...statuses.entries()].map(([s, c]) => `${s}: ${c}`).join(', ')],
    ['p50 / p99 latency', `${pct(50)} / ${pct(99)}`],
    ['trades finished', finished],
    ['5xx replies', fivexx],
    ['applications matched twice', doubleApps],
    ['pieces in two running trades', piecesInTwoTrades],
    ['pieces obtained twice', obtained - distinctObtained],
    ['sold pieces still with the seller', soldGone],
    ['pieces before → after (sold ones leave, obtained ones arrive)', `${piecesBefore} → ${piecesAfter}`],
    ['books balance', ok ? 'yes' : 'NO'],
  ]
}
