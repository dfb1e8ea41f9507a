import { toast } from '@/platform'

/**
 * The check of a new password typed twice, run before the form is sent: the second entry must be the first to
 * the letter (nothing trimmed, case kept); otherwise the member sees "两次输入的密码不一致" and the result is false.
 */
export function sameTwice(password: string, again: string): boolean {
  if (again === password) return true
  toast('两次输入的密码不一致')
  return false
}
