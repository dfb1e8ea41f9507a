/** Side of one square tile, in layout units, for a lot of 4, 8, 12 or 16 pieces (82, not 80, for 16). */
export function tileSide(count: number): number {
  switch (count) {
    case 4:
      return 170
    case 8:
      return 100
    case 12:
      return 80
    case 16:
      return 82
    default:
      // Other sizes: as many columns as fit a square box of 420 units.
      if (count <= 0) return 0
      return Math.floor(400 / Math.ceil(Math.sqrt(count)))
  }
}

/** Seconds as minutes and seconds without hours: 3725 → "62:05"; negative or odd values → "00:00". */
export function mmss(seconds: unknown): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0))
  const m = Math.floor(total / 60)
  const s = total % 60
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`
}
