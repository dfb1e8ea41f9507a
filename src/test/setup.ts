import { afterEach, beforeEach, vi } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { closeScreens } from './screen'
import { loadReaders } from '@/utils/request'

// The app loads its dialogs and picture viewer on first use; here they are loaded once beforehand, so that a
// screen test's first dialog does not wait on the module loader.
// The contract's readers, which the app fetches as it starts, and the reader of long replies, which it fetches when
// the first long reply arrives, likewise.
await Promise.all([loadReaders(), import('@contract/replyBody'), import('vant/es/dialog'), import('vant/es/dialog/style'), import('vant/es/image-preview'), import('vant/es/image-preview/style')])

beforeEach(() => {
  localStorage.clear()
  history.replaceState(null, '', '/')
})

afterEach(() => {
  closeScreens()
  closeToast(true)
  closeDialog()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
