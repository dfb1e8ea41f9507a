import { clearAll, getItem, setItem } from '@/platform/storage'

/** The member's login token in device storage ("token"); empty text when none is stored. */
export function getToken(): string {
  return getItem('token')
}

export function setToken(token: unknown): void {
  setItem('token', token == null ? '' : String(token))
}

/** Identifier of the last notice the member acknowledged on this device. */
export function getNoticeId(): string {
  return getItem('notice_id')
}

export function setNoticeId(id: unknown): void {
  setItem('notice_id', id == null ? '' : String(id))
}

/** Logout: erases the app's whole device storage (token and acknowledged notice). */
export function clearDeviceData(): void {
  clearAll()
}
