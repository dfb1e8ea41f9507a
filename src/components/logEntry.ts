/*
 * Turns a log entry into the amount text shown for it.
 */
import type { LogEntry } from '@contract/wallet'

export type { LogEntry }

export function entryAmount(entry: Partial<LogEntry> | null | undefined): string {
  if (!entry) return ''
  const money = entry.money == null ? '' : String(entry.money)
  if (entry.option === 1) return `+${money}`
  // No sign is added: any minus comes with money.
  if (entry.option === 0) return money
  return ''
}
