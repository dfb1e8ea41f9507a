/** The picture of one banner: a bare address or a record carrying `image`. */
export function bannerSource(item: unknown): string {
  if (typeof item === 'string') return item
  if (item && typeof item === 'object') {
    const image = (item as { image?: unknown }).image
    if (typeof image === 'string') return image
  }
  return ''
}

/** The text of one notice-bar entry: a bare text or a record carrying `title` or `content`. */
export function noticeText(item: unknown): string {
  if (typeof item === 'string' || typeof item === 'number') return String(item)
  if (item && typeof item === 'object') {
    const { title, content } = item as { title?: unknown; content?: unknown }
    if (typeof title === 'string' && title) return title
    if (typeof content === 'string') return content
  }
  return ''
}

/** The count on the "我的订单" badge, or null when no badge shows (0, negative or not a number). */
export function badgeCount(orderNum: unknown): number | null {
  const n = Number(orderNum)
  return Number.isFinite(n) && n > 0 ? n : null
}

/**
 * An update offer worth a panel: an http(s) address to get the new version from (its `content` is shown, its
 * `version` too when sent, but neither is needed to act on it). A reply without an address (`{}`, say) would
 * open a panel with nothing to do.
 */
export function isRealOffer(data: unknown, isWebAddress: (address: string) => boolean): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false
  const address = (data as Record<string, unknown>).downloadurl
  return typeof address === 'string' && isWebAddress(address.trim())
}
