import { loadSettings, type Settings } from './config'
import { openDatabase, getSetting, setSetting, type DB } from './db'
import { consoleSms, type SmsSink } from './sms'
import type { Clock } from './clock'
import type { Ctx } from './context'
import { seedIfEmpty } from './seed'

/**
 * The service's clock: the machine's time plus an offset kept in the database, so that the operator
 * command (another process) and the running service move time together.
 */
export function databaseClock(db: DB): Clock {
  const offset = () => Number(getSetting(db, 'clock_offset_ms', '0')) || 0
  return {
    now: () => Date.now() + offset(),
    advance: (ms) => setSetting(db, 'clock_offset_ms', String(offset() + ms)),
    set: (ms) => setSetting(db, 'clock_offset_ms', String(ms - Date.now())),
  }
}

export function createContext(overrides: Partial<Settings> = {}, parts: { clock?: Clock; sms?: SmsSink } = {}): Ctx {
  const settings = { ...loadSettings(), ...overrides }
  const db = openDatabase(settings.dbPath)
  const ctx: Ctx = { db, settings, clock: parts.clock ?? databaseClock(db), sms: parts.sms ?? consoleSms() }
  seedIfEmpty(ctx)
  return ctx
}
