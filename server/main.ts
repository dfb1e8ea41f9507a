import './threads'
import { buildApp } from './app'
import { createContext } from './service'
import { runJobs } from './jobs'
import { listenWide } from './listen'
import { databaseUnreachable, noteDatabaseLost } from './db'

// A database call nobody waits for that fails with the connection is reported; the service goes on, and the
// pool opens a new connection for the next call. Anything else still ends the process, as Node does by default.
process.on('unhandledRejection', (reason) => {
  if (!databaseUnreachable(reason)) throw reason
  noteDatabaseLost('database unreachable', reason)
})

const ctx = await createContext()
const app = await buildApp(ctx, { logRequests: process.env.LOG_REQUESTS !== '0' })
await listenWide(app, { ...ctx.settings, maxConnections: ctx.settings.connections.maxConnections })

// The time-driven work every 5 s; a run that takes longer is not overlapped by the next, and a round another
// instance is running is left to it.
let running: Promise<unknown> | null = null
const tick = () => {
  running ??= runJobs(ctx, 0)
    .catch((error) => (databaseUnreachable(error) ? noteDatabaseLost('time-driven work stopped, database unreachable', error) : console.error('time-driven work failed', error)))
    .finally(() => {
      running = null
    })
}
const timer = setInterval(tick, 5000)
tick()

const address = `http://${ctx.settings.host === '0.0.0.0' ? '127.0.0.1' : ctx.settings.host}:${ctx.settings.port}/`
console.log('')
console.log(`云织鹿 demo service: ${address}`)
console.log(`database: ${ctx.settings.databaseUrl ? ctx.settings.databaseUrl.replace(/\/\/[^@/]*@/, '//') : ctx.settings.dbPath}`)
const limits = ctx.settings.connections
console.log(`connections: at most ${limits.maxConnections} open; idle ones closed after ${limits.keepAliveMs / 1000} s, headers within ${limits.headersMs / 1000} s`)
console.log(`client address: ${ctx.settings.trustProxy.length ? `from X-Forwarded-For of ${ctx.settings.trustProxy.join(', ')}` : "the sender's (no proxy trusted)"}`)
console.log('operator command: npm run ops -- help')
console.log('')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    clearInterval(timer)
    void app
      .close()
      .then(() => running)
      .then(() => ctx.db.destroy())
      .then(() => process.exit(0))
  })
}
