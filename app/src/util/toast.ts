// The toast service: one message at a time, a later one replaces the earlier.
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

/** A short message without an icon. */
export function toast(text: string, duration = 2000): void {
  showToast({ message: text, duration, type: 'text' })
}

/** A loading indicator that stays until `hideLoading`; taps on the screen wait meanwhile. */
export function showLoading(text?: string): void {
  showLoadingToast({ message: text ?? '', duration: 0, forbidClick: true })
}

export function hideLoading(): void {
  closeToast()
}
