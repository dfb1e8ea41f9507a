import { get } from './request'
import type { UserInfo } from '@contract/account'

/** Member identifiers compare loosely: a number and a text with the same digits are equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false
  const x = String(a).trim()
  const y = String(b).trim()
  return x !== '' && x === y
}

/** Flags arrive as 0/1 numbers or texts; anything else is neither. */
export function isFlag(value: unknown, flag: 0 | 1): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === flag && String(value).trim() !== ''
}

/**
 * GET `user_info`: resolves with the member's record on success only (`data.info`), so a screen replaces
 * its copy as a whole and keeps the previous one on any other outcome.
 */
export function fetchUserInfo(): Promise<UserInfo> {
  return new Promise((resolve) => {
    get('user_info').then((res) => {
      if (res.ok) resolve(res.data.info)
    })
  })
}
