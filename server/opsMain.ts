import fs from 'node:fs'
import { createContext } from './service'
import { loadSettings } from './config'
import { runCommand } from './ops'
import { databaseUnreachable } from './db'

// A reader that stops early (`npm run ops -- trades | head -3`) closes the output: the command ends quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error
  process.exit(process.exitCode ?? 0)
})

const [name, ...args] = process.argv.slice(2)
const settings = loadSettings()
const database = settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : settings.dbPath
const fresh = !settings.databaseUrl && settings.dbPath !== ':memory:' && !fs.existsSync(settings.dbPath)

/** The database could not be reached, or the connection was lost while the command ran: say so, exit non-zero. */
function unreachable(error: unknown): void {
  console.error(`the database is unreachable (${database}): ${(error as Error).message || (error as { code?: string }).code || 'no answer'}`)
  console.error('nothing was done, or the command stopped partway: run it again once the database answers')
  process.exitCode = 1
}

let ctx: Awaited<ReturnType<typeof createContext>> | undefined
try {
  ctx = await createContext()
  for (const line of await runCommand(ctx, name, args)) console.log(line)
  if (name === 'help' || name === '--help' || name === '-h') console.log(`\ndatabase: ${database} (the service's, when it runs with the same settings)`)
} catch (error) {
  if (databaseUnreachable(error)) unreachable(error)
  else {
    console.error((error as Error).message)
    process.exitCode = 1
  }
} finally {
  await ctx?.db.destroy().catch(() => undefined)
  if (fresh) console.error(`no database was at ${settings.dbPath}: a new, empty one was made there (the service's is at its DB_PATH, by default data/demo.sqlite)`)
}
