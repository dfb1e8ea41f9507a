/*
 * Drives the service over real TCP sockets to see which connections it closes and which it keeps.
 * The first group runs the service inside the test process with narrowed limits and compares what
 * clients saw with the service's own counters. The second starts it as a child process under a low
 * open-file limit and floods it. Both keep their sockets in the shared `clients` list, which is
 * emptied after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { ON_POSTGRES, testService, type TestService } from './testing'
import { connectionsOf, listenWide } from './listen'
import { projectRoot, type ConnectionLimits } from './config'

/** One client connection, recording what the service sent and whether it closed the connection. */
interface Client {
  socket: net.Socket
  received: string
  /**
   * Resolves on the socket's close event, whichever side ended the connection; `isClosed` is set
   * just before.
   */
  closed: Promise<void>
  isClosed: boolean
}

/**
 * `onConnect` runs before the promise resolves, so a request sent there is already written when
 * the caller gets the client.
 */
function connect(port: number, onConnect: (socket: net.Socket) => void = () => undefined): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const client: Client = { socket, received: '', isClosed: false, closed: new Promise((done) => socket.once('close', () => ((client.isClosed = true), done()))) }
    socket.on('data', (chunk) => (client.received += chunk))
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // error event and end the test run. The `once` below only rejects failures before the
    // connection is made.
    socket.on('error', () => undefined)
    socket.once('connect', () => (onConnect(socket), resolve(client)))
    socket.once('error', reject)
  })
}

const request = (socket: net.Socket, url = '/apis/v1/url') => socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\n\r\n`)
/** Until the client has the whole status line of a reply. */
const answered = async (client: Client) => {
  // A closed connection ends the wait too; without a status line the result is then 0, which
  // callers can tell from a real status.
  while (!/^HTTP\/1\.1 \d{3}/.test(client.received) && !client.isClosed) await new Promise((resolve) => setTimeout(resolve, 10))
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(client.received)?.[1] ?? 0)
}

let s: TestService | undefined
let clients: Client[] = []
// The clients go first, so the service is not closed while the test still holds sockets to it.
afterEach(async () => {
  for (const c of clients) c.socket.destroy()
  clients = []
  await s?.close()
  s = undefined
})

/**
 * Starts the service with roomy limits except those the test narrows, and gives the port the
 * system chose. Setting `s` here is what lets the cleanup close it.
 */
async function listening(connections: Partial<ConnectionLimits>, acceptPerTurn = 4) {
  const limits: ConnectionLimits = { keepAliveMs: 10_000, headersMs: 10_000, requestMs: 60_000, maxConnections: 1000, ...connections }
  s = await testService(undefined, { connections: limits })
  return listenWide(s.app, { port: 0, host: '127.0.0.1', acceptPerTurn, maxConnections: limits.maxConnections })
}

describe('connections that hold the service without using it', () => {
  it('closes idle keep-alive connections, silent ones and slow headers, each of them', { timeout: 20_000 }, async () => {
    const port = await listening({ keepAliveMs: 300, headersMs: 400 })
    // Asked once, then kept open without a next request.
    const kept = await Promise.all([...Array(10)].map(() => connect(port, (socket) => request(socket))))
    // Opened and never sent a byte.
    const silent = await Promise.all([...Array(10)].map(() => connect(port)))
    // A request whose headers trickle in a line at a time, never ending.
    const trickles: NodeJS.Timeout[] = []
    const slow = await Promise.all(
      [...Array(10)].map(() =>
        connect(port, (socket) => {
          socket.write('GET /apis/v1/url HTTP/1.1\r\n')
          // A line each 100 ms means the connection is never idle for long, so only a limit on the
          // headers as a whole (400 ms here) can end it. The timer outlives the socket, hence the
          // `writable` check and the clearing below.
          trickles.push(setInterval(() => socket.writable && socket.write(`X-Pad-${trickles.length}: 1\r\n`), 100))
        }),
      ),
    )
    // Listed before the wait, so a timeout here still leaves them to the cleanup.
    clients = [...kept, ...silent, ...slow]
    await Promise.all(clients.map((c) => c.closed))
    for (const t of trickles) clearInterval(t)
    expect(kept.map((c) => /^HTTP\/1\.1 200/.test(c.received))).toEqual(Array(10).fill(true))
    expect(clients.filter((c) => c.isClosed)).toHaveLength(30)
    // Closed by the service, none of them with a reply to the unfinished request.
    expect([...silent, ...slow].filter((c) => /^HTTP\/1\.1 200/.test(c.received))).toEqual([])
    // The service counts each of them gone (it hears of the close a moment after the client does).
    while (connectionsOf(s!.app)!.open > 0) await new Promise((resolve) => setTimeout(resolve, 10))
    // None refused shows that the timeouts closed them and not the cap, which is 1000 here.
    expect(connectionsOf(s!.app)).toMatchObject({ open: 0, refused: 0 })
  })

  it('refuses connections beyond its cap at once, keeps serving those it has, and takes new ones as others close', { timeout: 20_000 }, async () => {
    const port = await listening({ maxConnections: 8 })
    const held = await Promise.all([...Array(8)].map(() => connect(port, (socket) => request(socket))))
    clients = [...held]
    // Waiting for all eight replies makes sure the cap is filled before the next five arrive.
    expect(await Promise.all(held.map(answered))).toEqual(Array(8).fill(200))
    const over = await Promise.all([...Array(5)].map(() => connect(port, (socket) => request(socket))))
    clients.push(...over)
    await Promise.all(over.map((c) => c.closed))
    // Connecting succeeded and a request was written, yet not one byte came back: the close is the
    // whole answer.
    expect(over.map((c) => c.received)).toEqual(Array(5).fill(''))
    expect(connectionsOf(s!.app)).toMatchObject({ open: 8, refused: 5 })
    // Those it holds are still served.
    held[0].received = ''
    // `received` had to be emptied first, or `answered` would match the earlier reply at once.
    request(held[0].socket)
    expect(await answered(held[0])).toBe(200)
    // Three leave: three newcomers get in.
    for (const c of held.slice(5)) c.socket.destroy()
    // Eight less three is five. Connecting before the service has noticed the closes could still
    // meet a full cap.
    while (connectionsOf(s!.app)!.open > 5) await new Promise((resolve) => setTimeout(resolve, 10))
    const newcomers = await Promise.all([...Array(3)].map(() => connect(port, (socket) => request(socket))))
    clients.push(...newcomers)
    expect(await Promise.all(newcomers.map(answered))).toEqual(Array(3).fill(200))
  })
})

describe.skipIf(ON_POSTGRES)('at the descriptor limit', () => {
  let child: ChildProcess | undefined
  let dir = ''
  afterEach(() => {
    // The shell command uses `exec`, so this signal reaches the service itself and not a shell
    // around it.
    child?.kill('SIGKILL')
    child = undefined
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a service whose descriptors would run out refuses the connections beyond its cap and goes on', { timeout: 30_000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-fds-'))
    // The child needs its port in advance, so a probe lets the system pick one and hands it on
    // only after its own listener has closed.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo
        probe.close(() => resolve(port))
      })
    })
    // The headers timeout outlasts the test's 30 seconds, so silent connections are not closed for
    // being slow and the closes counted below come from the cap.
    const env = { ...process.env, PORT: String(port), DB_PATH: path.join(dir, 'db.sqlite'), UPLOAD_DIR: path.join(dir, 'up'), DIST_DIR: path.join(dir, 'dist'), ACCEPT_PER_TURN: '4', HEADERS_TIMEOUT_MS: '60000', LOG_REQUESTS: '0', OVERLOAD_DELAY_MS: '0', OVERLOAD_UTILIZATION: '0' }
    // The service as it is started, under an open-file limit of 400 (the operator's default cap follows it).
    child = spawn('bash', ['-c', `ulimit -n 400 && exec "${process.execPath}" --import tsx server/main.ts`], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout!.on('data', (chunk) => (out += chunk))
    child.stderr!.on('data', (chunk) => (out += chunk))
    // The cap is read from the service's own start message; an early exit fails with its output
    // instead of waiting for the timeout.
    while (!/at most (\d+) open/.test(out)) {
      if (child.exitCode !== null) throw new Error(`the service did not start: ${out}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // With 4 listening handles and `MAX_CONNECTIONS` unset, `connectionCap` gives 400 - 4 - 128 =
    // 268, so 152 of the 420 are to be closed.
    const cap = Number(/at most (\d+) open/.exec(out)![1])
    expect(cap).toBeLessThan(400)
    // More silent connections than the process has descriptors.
    clients = await Promise.all([...Array(420)].map(() => connect(port)))
    // Also stops when the process exits, so a crash shows in the next check.
    while (clients.filter((c) => c.isClosed).length < 420 - cap && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(child.exitCode).toBeNull()
    expect(clients.filter((c) => c.isClosed)).toHaveLength(420 - cap)
    // Once the idle ones go (the service sees them close a moment later), it answers again.
    for (const c of clients) c.socket.destroy()
    let status = 0
    // A try made too early can still be refused and gives status 0, so it is repeated after a
    // short pause.
    for (let i = 0; i < 100 && status !== 200; i++) {
      const next = await connect(port, (socket) => request(socket))
      clients.push(next)
      status = await answered(next)
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(status).toBe(200)
    expect(child.exitCode).toBeNull()
  })
})
