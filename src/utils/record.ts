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

/** A record field that should be an object: anything else becomes an empty record. */
export function asRecord<T extends object>(value: unknown): Partial<T> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {}
}

/** A field that should be a list: anything else becomes an empty list. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** Text for display: null and undefined show as nothing, everything else as sent. */
export function text(value: unknown): string {
  return value == null || typeof value === 'object' ? '' : String(value)
}

/**
 * GET `user_info`: resolves with the member's record on success only (`data.info`), so a screen replaces
 * its copy as a whole and keeps the previous one on any other outcome.
 */
export function fetchUserInfo(): Promise<UserInfo> {
  return new Promise((resolve) => {
    get('user_info').then((res) => {
      if (res.ok) resolve(asRecord<UserInfo>(res.data?.info))
    })
  })
}
