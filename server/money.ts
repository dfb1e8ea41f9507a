/** Amounts are integer cents inside the service and decimal texts on the wire. */

/** 1234 → "12.34"; -5 → "-0.05". */
export function yuan(cents: number | bigint | null | undefined): string {
  const v = Math.trunc(Number(cents ?? 0))
  const sign = v < 0 ? '-' : ''
  const abs = Math.abs(v)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Parses an amount typed by a member ("12", "12.5", "12.34") into cents without floating point.
 * Returns null for anything else (more than two decimals, signs, exponents, empty text).
 */
export function parseCents(text: unknown): number | null {
  const s = String(text ?? '').trim()
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Parses a whole number (no sign, no decimals); null for anything else. */
export function parseWhole(text: unknown): number | null {
  const s = String(text ?? '').trim()
  if (!/^\d{1,12}$/.test(s)) return null
  return Number(s)
}

/** cents × percent-hundredths (500 = 5 %), rounded half up to a cent. */
export function percentOf(cents: number, hundredthsOfPercent: number): number {
  return Math.floor((cents * hundredthsOfPercent + 5000) / 10000)
}

/** 500 → "5"; 250 → "2.5": a ratio in hundredths of a percent as display text. */
export function percentText(hundredths: number): string {
  const whole = Math.floor(hundredths / 100)
  const rest = hundredths % 100
  if (!rest) return String(whole)
  return `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`
}
