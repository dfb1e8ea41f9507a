/** One entry of a history list, as the service sends it. */
export interface LogEntry {
  remark: string
  createtime: string
  money: string | number
  /** 1: an income, shown as "+" and the amount; 0: the amount as received; anything else: no amount. */
  option: number | string
  update_money?: string | number
}

export function entryAmount(entry: Partial<LogEntry> | null | undefined): string {
  if (!entry) return ''
  const money = entry.money == null ? '' : String(entry.money)
  if (entry.option == 1 && String(entry.option).trim() !== '') return `+${money}`
  if (entry.option === 0 || entry.option === '0') return money
  return ''
}
