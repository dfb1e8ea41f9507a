import { relaunch } from '@/shell'
import { post } from '@/utils/request'
import { clearDeviceData } from '@/utils/auth'

/** Logs out: once the service has ended the login, the device's storage is erased and a fresh login screen opens alone. */
export function logOut(): void {
  post('out_login').then((res) => {
    if (!res.ok) return
    clearDeviceData()
    relaunch('/pages/login/login')
  })
}
