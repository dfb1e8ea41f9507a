/**
 * Amount fields of the wallet screens and the previews the transfer screens compute before they ask the service.
 * The service decides on every amount; these rules only shape what the member types and sees.
 */

/** Withdrawal amounts: the longest beginning of digits, at most one point, then at most two digits. */
export function twoDecimals(typed: string): string {
  return /^\d*(?:\.\d{0,2})?/.exec(typed)?.[0] ?? ''
}

/** An amount that previews as nothing: empty, or zero however written ("0", "0.", "0.00"). A lone point is not. */
export function isNoAmount(money: string): boolean {
  return money === '' || Number(money) === 0
}

/** Transfer amounts: a leading 0 is dropped, then everything that is not a digit, so the amount is whole. */
export function wholeAmount(typed: string): string {
  const rest = typed.startsWith('0') ? typed.slice(1) : typed
  return rest.replace(/\D/g, '')
}

/** A figure from the service or a field as a number; anything unreadable counts as 0. */
export function amountValue(value: unknown): number {
  if (value == null || typeof value === 'object' || typeof value === 'boolean') return 0
  const n = Number(String(value).trim())
  return Number.isFinite(n) ? n : 0
}

/** Whole cents of an amount, so sums of amounts with two decimals stay exact. */
function cents(value: unknown): number {
  return Math.round(amountValue(value) * 100)
}

/** The shortest decimal form of an amount: no thousands separators, no trailing zeros (10.50 → "10.5"). */
export function shortestNumber(value: unknown): string {
  const c = cents(value)
  return String(c / 100)
}

/** The sum of two amounts in its shortest decimal form ("100" + "10.00" → "110"). */
export function sumText(a: unknown, b: unknown): string {
  return String((cents(a) + cents(b)) / 100)
}

export type AmountCheck = { toast: string } | { content: string }

interface ChosenCoupon {
  max_money?: unknown
  min_money?: unknown
}

/**
 * The checks of the transfer-in screen, in order, and the preview it confirms: the amount must be given, within
 * the balance and, with a coupon, at least its threshold; the preview adds the coupon's bonus.
 */
export function checkTransferIn(number: string, balance: unknown, coupon: ChosenCoupon | null): AmountCheck {
  if (number === '') return { toast: '请输入金额' }
  if (amountValue(number) > amountValue(balance)) return { toast: `输入的金额不足${shortestNumber(number)}` }
  if (coupon && amountValue(number) < amountValue(coupon.max_money)) return { toast: `输入的金额不足${String(coupon.max_money ?? '')}` }
  if (coupon) return { content: `预计转入${sumText(number, coupon.min_money)}` }
  return { content: `预计转入${shortestNumber(number)}` }
}

/** The checks of the transfer-out screen and its preview: the amount must be given and within the assets. */
export function checkTransferOut(number: string, assets: unknown): AmountCheck {
  if (number === '') return { toast: '请输入金额' }
  if (amountValue(number) > amountValue(assets)) return { toast: `输入的金额不足${shortestNumber(number)}` }
  return { content: `预计转出${shortestNumber(number)}` }
}

/** Whether the member's balance reaches a coupon's threshold, so that the coupon can be chosen. */
export function balanceReaches(balance: unknown, threshold: unknown): boolean {
  return !(amountValue(balance) < amountValue(threshold))
}
