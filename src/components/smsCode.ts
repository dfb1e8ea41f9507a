import type { Ref } from 'vue'
import { post } from '@/utils/request'
import { hideLoading, showLoading, toast } from '@/platform'

/** The two keys a screen with an SMS code control keeps: the control shown (1) or the countdown (0), and its seconds. */
export interface CodeCountdown {
  is_show_but_code: Ref<number>
  code_second_num: Ref<number>
}

export const COUNTDOWN_FROM = 60

/**
 * Counts down once a second: 60, 59 … 0, and one second after 0 the control is back with the seconds at 60
 * again. The timer belongs to no screen: it runs on after the screen has closed and stops itself.
 */
export function startCountdown(state: CodeCountdown): void {
  const timer = setInterval(() => {
    if (state.code_second_num.value == 0) {
      state.code_second_num.value = COUNTDOWN_FROM
      state.is_show_but_code.value = 1
      clearInterval(timer)
    } else {
      state.code_second_num.value -= 1
    }
  }, 1000)
}

/**
 * Asks the service to send a code to `phone` (as typed; the service checks it) with a loading overlay that
 * leaves touches through. On success: the countdown replaces the control and the reply's message is shown.
 * A second success while a countdown is already running (two taps before the first reply) keeps that one
 * countdown rather than starting a second timer on the same seconds.
 */
export function requestCode(endpoint: 'save_code' | 'save_forget_code', phone: string, state: CodeCountdown): void {
  showLoading({ mask: false })
  post(endpoint, { phone }).then((res) => {
    if (!res.ok) return
    const running = state.is_show_but_code.value == 0
    state.is_show_but_code.value = 0
    hideLoading()
    toast(res.msg)
    if (!running) startCountdown(state)
  })
}
