import { createContext } from './service'
import { runCommand } from './ops'

const [name, ...args] = process.argv.slice(2)
const ctx = await createContext()
try {
  for (const line of await runCommand(ctx, name, args)) console.log(line)
} catch (error) {
  console.error((error as Error).message)
  process.exitCode = 1
} finally {
  await ctx.db.destroy()
}
