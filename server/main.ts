import './threads'
import { buildApp } from './app'
import { createContext } from './service'
import { runJobs } from './ops'
import { DEMO_MEMBERS, demoPassword } from './seed/core'

const ctx = createContext()
const app = await buildApp(ctx, { logRequests: process.env.LOG_REQUESTS !== '0' })
await app.listen({ port: ctx.settings.port, host: ctx.settings.host })

const timer = setInterval(() => runJobs(ctx), 5000)
runJobs(ctx)

const address = `http://${ctx.settings.host === '0.0.0.0' ? '127.0.0.1' : ctx.settings.host}:${ctx.settings.port}/`
console.log('')
console.log(`云织鹿 demo service: ${address}`)
console.log(`database: ${ctx.settings.dbPath}`)
console.log('demo logins (password: ' + demoPassword() + '):')
for (const m of DEMO_MEMBERS) console.log(`  ${m.phone}  ${m.name || '—'}  ${m.role}`)
console.log('operator command: npm run ops -- help')
console.log('')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    clearInterval(timer)
    app.close().then(() => {
      ctx.db.close()
      process.exit(0)
    })
  })
}
