import type { DB } from './db'
import type { Clock } from './clock'
import type { SmsSink } from './sms'
import type { Settings } from './config'

/** What every part of the service works with. */
export interface Ctx {
  db: DB
  clock: Clock
  sms: SmsSink
  settings: Settings
}
