// The code button of the SMS login and binding screens.
import { onScopeDispose, ref } from 'vue'
import type { SmsPurpose } from '@mirevo/protocol'
import { sendSms } from '@/api/app'
import { toast, showLoading, hideLoading } from '@/util/toast'
import { checkMobile } from '@/util/validate'
import { TEXTS } from './texts'

/** How long the code button stays blocked after a code was sent. */
export const COUNTDOWN_MS = 60_000
/** The pause between a sent code and the start of the countdown. */
export const COUNTDOWN_DELAY_MS = 1000

export interface SmsCodeOptions {
  /** Whether the loading indicator shows while the code is asked for; the mobile screens show none. */
  loading?: boolean
}

export function useSmsCode(purpose: SmsPurpose, { loading = true }: SmsCodeOptions = {}) {
  /** True while the countdown runs; its texts replace the button's label. */
  const counting = ref(false)
  // A request in flight, or the pause before the countdown: as blocking as the countdown itself,
  // so a second tap cannot send a second code.
  let pending = false
  let timer: ReturnType<typeof setTimeout> | undefined

  async function requestCode(mobile: string): Promise<void> {
    if (counting.value || pending) {
      toast(TEXTS.waitForCountdown)
      return
    }
    const rule = checkMobile(mobile)
    if (rule !== true) {
      toast(rule)
      return
    }
    pending = true
    if (loading) showLoading()
    const reply = await sendSms({ mobile, type: purpose }).finally(() => {
      if (loading) hideLoading()
      pending = false
    })
    if (reply.code !== 0) {
      const message = purpose === 'bind' ? TEXTS.bindSmsFailed : reply.message
      if (message) toast(message)
      return
    }
    pending = true
    timer = setTimeout(() => {
      timer = undefined
      pending = false
      counting.value = true
    }, COUNTDOWN_DELAY_MS)
  }

  function countdownFinished(): void {
    counting.value = false
  }

  onScopeDispose(() => clearTimeout(timer))

  return { counting, requestCode, countdownFinished }
}
