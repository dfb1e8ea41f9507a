import { relaunch } from '@/shell'
import { setToken } from '@/utils/auth'

/** Logged in or just registered: the token the service gave is stored and the home screen opens alone. */
export function enterApp(token: unknown): void {
  setToken(token)
  relaunch('/pages/indexs/index')
}
