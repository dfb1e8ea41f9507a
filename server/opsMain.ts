import fs from 'node:fs'
import { createContext } from './service'
import { loadSettings } from './config'
import { runCommand } from './ops'

// A reader that stops early (`npm run ops -- trades | head -3`) closes the output: the command ends quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error
  process.exit(process.exitCode ?? 0)
})

const [name, ...args] = process.argv.slice(2)
const { dbPath } = loadSettings()
const fresh = dbPath !== ':memory:' && !fs.existsSync(dbPath)
const ctx = createContext()
try {
  for (const line of runCommand(ctx, name, args)) console.log(line)
  if (name === 'help' || name === '--help' || name === '-h') console.log(`\ndatabase: ${dbPath} (the service's, when it runs with the same DB_PATH)`)
} catch (error) {
  console.error((error as Error).message)
  process.exitCode = 1
} finally {
  ctx.db.close()
  if (fresh) console.error(`no database was at ${dbPath}: a new demo database was made there (the service's is at its DB_PATH, by default data/demo.sqlite)`)
}
