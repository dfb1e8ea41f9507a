import type { Db } from './db'
import type { Clock } from './clock'
import type { SmsSink } from './sms'
import type { Settings } from './config'

/** What every part of the service works with. Inside a write transaction `db` is that transaction. */
export interface Ctx {
  db: Db
  clock: Clock
  sms: SmsSink
  settings: Settings
}
