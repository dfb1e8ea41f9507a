import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import net from 'node:net'
import { spawn } from 'node:child_process'
import { listenWide } from './listen'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** Opens `count` connections at once from a process of its own, asks `GET /` on each and prints how many said "ok". */
function burst(port: number, count: number): Promise<number> {
  const code = `const net = require('node:net'); let ok = 0, ended = 0;
    for (let i = 0; i < ${count}; i++) {
      const s = net.connect(${port}, '127.0.0.1', () => s.write('GET / HTTP/1.1\\r\\nhost: x\\r\\nconnection: close\\r\\n\\r\\n'));
      let text = ''; s.on('data', (c) => (text += c));
      s.on('close', () => { if (/\\r\\n\\r\\nok$/.test(text)) ok++; if (++ended === ${count}) console.log(ok) });
    }`
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.on('error', reject)
    child.on('exit', () => resolve(Number(out.trim())))
  })
}

/** Keeps the event loop saturated: every turn holds it for `ms`, as a service serving many busy members does. */
function saturate(ms: number) {
  const state = { turn: 0, running: true }
  const spin = () => {
    const until = performance.now() + ms
    while (performance.now() < until) {
      /* busy */
    }
    state.turn++
    if (state.running) setImmediate(spin)
  }
  setImmediate(spin)
  return state
}

describe('listening on several handles of one socket', () => {
  it.each([
    // Node alone takes one new connection per turn: the burst needs a turn for each connection.
    { acceptPerTurn: 1, turns: (span: number) => expect(span).toBeGreaterThanOrEqual(47) },
    // With 16 handles the same burst is taken in a few turns (three when it arrives at once; more leeway for a
    // busy machine on which the burst itself arrives spread out).
    { acceptPerTurn: 16, turns: (span: number) => expect(span).toBeLessThanOrEqual(12) },
  ])('a saturated loop takes a burst of 48 new connections, $acceptPerTurn a turn, and answers each', async ({ acceptPerTurn, turns }) => {
    app = Fastify({ forceCloseConnections: true })
    app.get('/', async () => 'ok')
    const port = await listenWide(app, { port: 0, host: '127.0.0.1', acceptPerTurn })
    const loop = saturate(20)
    const takenAt: number[] = []
    app.server.on('connection', () => takenAt.push(loop.turn))
    const answered = await burst(port, 48)
    loop.running = false
    expect(answered).toBe(48)
    expect(takenAt).toHaveLength(48)
    turns(Math.max(...takenAt) - Math.min(...takenAt))
  })

  it('closing the app stops every handle taking connections', async () => {
    app = Fastify({ forceCloseConnections: true })
    app.get('/', async () => 'ok')
    const port = await listenWide(app, { port: 0, host: '127.0.0.1', acceptPerTurn: 8 })
    expect(await burst(port, 8)).toBe(8)
    await app.close()
    app = undefined
    const refused = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => resolve('connected'))
      s.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
    })
    expect(refused).toBe('ECONNREFUSED')
  })
})
