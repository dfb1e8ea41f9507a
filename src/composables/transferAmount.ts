import { ref } from 'vue'
import { fetchUserInfo } from '@/utils/record'
import { toast } from '@/platform'
import { wholeAmount, type AmountCheck } from '@/utils/amounts'
import type { UserInfo } from '@contract/account'

/**
 * The amount form of the two asset transfer screens: the member's figures, the typed whole amount, and the
 * confirmation that opens with the preview once `checkAmount` passes (its refusal is a toast instead).
 */
export function useTransferAmount(checkAmount: (number: string, userInfo: UserInfo) => AmountCheck) {
  const userInfo = ref<UserInfo>({})
  const number = ref('')
  const content = ref('')
  const is_show = ref(false)

  function getUserInfo() {
    fetchUserInfo().then((info) => {
      userInfo.value = info
    })
  }

  function onNumberInput(event: Event) {
    const input = event.target as HTMLInputElement
    number.value = wholeAmount(input.value)
    input.value = number.value
  }

  function check() {
    const result = checkAmount(number.value, userInfo.value)
    if ('toast' in result) {
      toast(result.toast)
      return
    }
    content.value = result.content
    is_show.value = true
  }

  return { userInfo, number, content, is_show, getUserInfo, onNumberInput, check }
}
