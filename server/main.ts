import './threads'
import { buildApp } from './app'
import { createContext } from './service'
import { runJobs } from './jobs'
import { listenWide } from './listen'

const ctx = await createContext()
const app = await buildApp(ctx, { logRequests: process.env.LOG_REQUESTS !== '0' })
await listenWide(app, ctx.settings)

// The time-driven work every 5 s; a run that takes longer is not overlapped by the next, and a round another
// instance is running is left to it.
let running: Promise<unknown> | null = null
const tick = () => {
  running ??= runJobs(ctx, 0)
    .catch((error) => console.error('time-driven work failed', error))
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
