/** Small habits of every console screen: times in China time, messages, confirmations. */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import type { Result } from './api'

const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** A time the service sent (milliseconds), as "2026/12/23 12:00:00" in China time; empty when there is none. */
export function timeText(ms: unknown): string {
  const n = Number(ms)
  if (!ms || !Number.isFinite(n) || n <= 0) return ''
  return timeFormat.format(new Date(n))
}

/** Tells the outcome of a change: the service's message when it failed, `done` when it worked. */
export function tell(result: Result<unknown>, done = '操作成功'): boolean {
  if (result.ok) ElMessage({ type: 'success', message: done, grouping: true })
  else ElMessage({ type: 'error', message: result.msg || '操作未完成', grouping: true })
  return result.ok
}

/** Asks before a change that moves money or decides something; resolves true only on "确定". */
export async function confirmed(title: string, message: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/**
 * Asks for the reason of a decision the member will read: the first of the usual `reasons` is offered, any other
 * may be typed. Resolves with the reason, or null when the clerk cancelled.
 */
export async function askReason(title: string, message: string, reasons: readonly string[], confirmText = '确定'): Promise<string | null> {
  try {
    const answer = await ElMessageBox.prompt(`${message}\n常用原因：${reasons.join('、')}`, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      inputValue: reasons[0] ?? '',
      inputPlaceholder: '原因（必填，会员可以看到）',
      inputValidator: (v: string) => (!v.trim() ? '请选择或填写原因' : [...v.trim()].length > 100 ? '原因不能超过100个字' : true),
      type: 'warning',
    })
    return answer.value.trim()
  } catch {
    return null
  }
}
