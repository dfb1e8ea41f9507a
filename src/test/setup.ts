import { afterEach, beforeEach, vi } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { closeScreens } from './screen'

// The app loads its dialogs and picture viewer on first use; here they are loaded once beforehand, so that a
// screen test's first dialog does not wait on the module loader.
await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style'), import('vant/es/image-preview'), import('vant/es/image-preview/style')])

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
