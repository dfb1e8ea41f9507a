/**
 * The checks of the console's forms, made before anything is asked or sent: a clerk never confirms "增加 abc 元"
 * and learns only afterwards that it was not an amount. The service checks the same again.
 */

/** Yuan with at most two decimals, above 0 and at most 100,000,000. */
const YUAN = /^(\d{1,9})(\.\d{1,2})?$/
const WHOLE = /^\d{1,9}$/

/** What is wrong with an amount typed for the balance (yuan) or coins (whole); null when it is fine. */
export function amountProblem(account: 'balance' | 'coins', typed: string): string | null {
  const text = typed.trim()
  if (!text) return account === 'coins' ? '请输入鹿币数量' : '请输入金额'
  if (account === 'coins') return WHOLE.test(text) && Number(text) > 0 ? null : '鹿币数量须为正整数'
  const m = YUAN.exec(text)
  if (!m || Number(text) <= 0) return '金额须为大于0的元数，最多两位小数'
  return Number(text) > 100_000_000 ? '金额不能超过100000000元' : null
}

/** A required text of at most `max` characters. */
export function requiredProblem(typed: string, what: string, max: number): string | null {
  const text = typed.trim()
  if (!text) return `请填写${what}`
  return [...text].length > max ? `${what}不能超过${max}个字` : null
}

/** A rule of an Element Plus form item from one of the checks above (the item then shows as required). */
export function ruleOf(problem: () => string | null) {
  return {
    required: true,
    trigger: 'blur',
    validator: (_rule: unknown, _value: unknown, callback: (error?: Error) => void) => {
      const p = problem()
      callback(p ? new Error(p) : undefined)
    },
  }
}
