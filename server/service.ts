import { loadSettings, type Settings } from './config'
import { getSetting, openDatabase, setSetting, write, type Db } from './db'
import { consoleSms, type SmsSink } from './sms'
import type { Clock } from './clock'
import type { Ctx } from './context'

const OFFSET_KEY = 'clock_offset_ms'

/** How long the offset read by one call serves the calls after it before it is read again. */
const OFFSET_FRESH_MS = 500

/**
 * The service's clock: the machine's time plus an offset kept in the database, so that the operator command
 * and every instance of the service move time together. `refresh` reads the offset (each call and each run of
 * the time-driven work starts with it; calls within half a second of a read share it, so a move of the clock
 * elsewhere is seen within that time); `now` then answers without a query. A move made here is seen at once.
 */
export function databaseClock(db: Db): Clock {
  let offset = 0
  let readAt = 0
  const read = async (from: Db) => Number(await getSetting(from, OFFSET_KEY, '0')) || 0
  return {
    now: () => Date.now() + offset,
    async refresh(within = db) {
      if (within === db && Date.now() - readAt < OFFSET_FRESH_MS) return
      offset = await read(within)
      readAt = Date.now()
    },
    async advance(ms, within = db) {
      offset = await write({ db: within }, async ({ db }) => {
        const next = (await read(db)) + ms
        await setSetting(db, OFFSET_KEY, String(next))
        return next
      })
    },
    async set(ms) {
      offset = ms - Date.now()
      await setSetting(db, OFFSET_KEY, String(offset))
    },
  }
}

/** Opens the database the settings name (migrating it) and puts together what the service works with. */
export async function createContext(overrides: Partial<Settings> = {}, parts: { clock?: Clock; sms?: SmsSink } = {}): Promise<Ctx> {
  const settings = { ...loadSettings(), ...overrides }
  const db = await openDatabase(settings)
  const clock = parts.clock ?? databaseClock(db)
  await clock.refresh?.()
  return { db, settings, clock, sms: parts.sms ?? consoleSms() }
}
