import { toast } from '@/platform'
import { useScreenTimers } from './timers'

/** How long the saved message shows before the screen moves on. */
export const LEAVE_AFTER_SAVE_MS = 2000

/**
 * Saved: the service's message as a toast, then `leave` 2000 ms later. A second save waits anew (one
 * departure); leaving the screen first drops it. Call it in the screen's setup; call the result on success.
 */
export function useSaveAndLeave(leave: () => void): (message: string) => void {
  const departure = useScreenTimers().slot()
  return (message) => {
    toast(message)
    departure.start(leave, LEAVE_AFTER_SAVE_MS)
  }
}
