import { createContext } from '../service'
import { seedIfEmpty } from './index'
import { DEMO_MEMBERS, demoPassword } from './core'

/** Fills an empty database with the demo marketplace (`npm start` runs it before the service) and prints the demo logins. */
const ctx = await createContext()
try {
  const people = await seedIfEmpty(ctx)
  console.log(people ? 'demo data created' : 'demo data present')
  console.log('demo logins (password: ' + demoPassword() + '):')
  for (const m of DEMO_MEMBERS) console.log(`  ${m.phone}  ${m.name || '—'}  ${m.role}`)
} finally {
  await ctx.db.destroy()
}
