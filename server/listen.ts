import net from 'node:net'
import { spawn } from 'node:child_process'
import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'

/**
 * Why the service listens through several handles on its one socket.
 *
 * Node (libuv 1.45 and later) takes one new connection per turn of its event loop from a listening handle. A
 * saturated service turns every 30–100 ms, because a turn serves one request from each busy connection; a burst
 * of new connections (phones opening the app while the hall is busy) then waits in the kernel's queue for
 * seconds, and so does every newcomer behind it.
 *
 * Each further handle on the same listening socket takes one more connection per turn. Node has no dup(), but a
 * handle sent to another process and back arrives as a new descriptor of the same socket: a short-lived helper
 * process echoes the listening handle back once per copy and exits. It never listens on what it holds, so it
 * takes no connection of its own. Plain net servers watch the copies and hand each connection to the service's
 * HTTP server, which handles, times out and closes it as one of its own; closing the app closes the copies first.
 */

/** The helper: echo each handle back as it came (raw, never listened on), then leave when the service disconnects. */
const ECHO = "process.on('message', (m, handle) => process.send('copy', handle)); process.on('disconnect', () => process.exit(0))"

/** How long the service waits for its copies at start before it goes on with those it has. */
const COPY_WAIT_MS = 5000

/** Descriptor copies of the listening socket behind `server` (raw handles, not listening yet); fewer on failure. */
async function socketCopies(server: net.Server, count: number): Promise<unknown[]> {
  const handle = (server as unknown as { _handle?: unknown })._handle
  if (!handle || count <= 0 || process.platform === 'win32') return []
  const helper = spawn(process.execPath, ['-e', ECHO], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, NODE_OPTIONS: '' } })
  // Settles when the helper cannot go on: it failed to start, ended, or stopped answering.
  let timer: NodeJS.Timeout | undefined
  const stopped = new Promise<never>((_, reject) => {
    helper.once('error', reject)
    helper.once('exit', () => reject(new Error('the helper ended')))
  })
  stopped.catch(() => undefined)
  const copies: unknown[] = []
  try {
    while (copies.length < count) {
      const answer = new Promise<unknown>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer from the helper')), COPY_WAIT_MS)
        helper.once('message', (_message, copy) => (copy ? resolve(copy) : reject(new Error('the helper sent no handle'))))
      })
      helper.send('copy', handle as net.Server)
      copies.push(await Promise.race([answer, stopped]))
      clearTimeout(timer)
    }
  } catch (error) {
    clearTimeout(timer)
    console.error(`new connections taken per turn: ${copies.length + 1} instead of ${count + 1} (${(error as Error).message})`)
  } finally {
    helper.removeAllListeners('message')
    if (helper.connected) helper.disconnect()
    // It leaves on the disconnect; one that does not within a second is ended.
    await Promise.race([stopped.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1000).unref())])
    if (helper.exitCode === null && helper.signalCode === null) helper.kill()
  }
  return copies
}

/** How often at most the service says that it is refusing connections at its cap. */
const CAP_NOTE_MS = 60_000

/** Connections open now, and refused at the cap since the service started. */
export interface ConnectionCount {
  readonly open: number
  readonly refused: number
}

/**
 * Puts a cap on the connections `http` serves, whichever handle took them: one beyond `max` is closed at once,
 * before anything is read from it, so that a flood of idle connections makes the service refuse newcomers for
 * a while (until the idle ones time out) instead of running out of descriptors and ending.
 */
function capConnections(http: Server, max: number): ConnectionCount {
  const state = { open: 0, refused: 0, notedAt: 0 }
  const serve = http.listeners('connection') as ((socket: net.Socket) => void)[]
  http.removeAllListeners('connection')
  http.on('connection', (socket: net.Socket) => {
    if (state.open >= max) {
      state.refused++
      socket.destroy()
      if (Date.now() - state.notedAt >= CAP_NOTE_MS) {
        state.notedAt = Date.now()
        console.error(`${state.open} connections open, the most this service takes (MAX_CONNECTIONS): new ones are refused (${state.refused} so far)`)
      }
      return
    }
    state.open++
    socket.once('close', () => state.open--)
    for (const listener of serve) listener.call(http, socket)
  })
  return {
    get open() {
      return state.open
    },
    get refused() {
      return state.refused
    },
  }
}

const counts = new WeakMap<FastifyInstance, ConnectionCount>()

/** The connections of an app listening through `listenWide`. */
export function connectionsOf(app: FastifyInstance): ConnectionCount | undefined {
  return counts.get(app)
}

/**
 * `app.listen`, then `acceptPerTurn - 1` more handles on the same socket, so that a saturated service still takes
 * up to `acceptPerTurn` new connections every turn; at most `maxConnections` are open at once (`connectionsOf`
 * counts them). Resolves with the port.
 */
export async function listenWide(
  app: FastifyInstance,
  options: { port: number; host: string; acceptPerTurn: number; maxConnections?: number },
): Promise<number> {
  const extra: net.Server[] = []
  app.addHook('preClose', (done) => {
    for (const server of extra) server.close()
    extra.length = 0
    done()
  })
  await app.listen({ port: options.port, host: options.host })
  const http = app.server
  // Taking a connection can fail (out of descriptors after all): the service says so and goes on.
  http.on('error', (error) => console.error(`taking a connection failed: ${error.message}`))
  counts.set(app, capConnections(http, options.maxConnections ?? Infinity))
  // The socket options Node's HTTP server gives its own connections (it ends a half-closed one itself).
  const socketOptions = { allowHalfOpen: true, noDelay: true }
  for (const copy of await socketCopies(http, options.acceptPerTurn - 1)) {
    const server = net.createServer(socketOptions, (socket) => http.emit('connection', socket))
    server.on('error', (error) => console.error(`listening handle failed: ${error.message}`))
    // A raw TCP handle is taken as it is (Node's net.Server.listen accepts one); it is listening already.
    server.listen(copy as net.ListenOptions)
    extra.push(server)
  }
  const address = http.address()
  return typeof address === 'object' && address ? address.port : options.port
}
