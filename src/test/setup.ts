import { afterEach, beforeEach, vi } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { closeScreens } from './screen'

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
