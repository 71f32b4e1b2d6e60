// The toast service: one message at a time, a later one replaces the earlier; the loading
// indicator is a toast of its own, so hiding it never closes a message and a message never
// closes it.
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// The toast's styles and those it builds on (what `vant/es/toast/style` would import), as CSS
// files so that every tool handles them the same way.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

// Each call of Vant's toast then makes its own instance; this module closes the ones it replaces.
allowMultipleToast()

let message: ToastWrapperInstance | undefined
let loading: ToastWrapperInstance | undefined

/** A short message without an icon. */
export function toast(text: string, duration = 2000): void {
  message?.close()
  message = showToast({ message: text, duration, type: 'text' })
}

/** A short message with the success mark. */
export function toastSuccess(text: string, duration = 2000): void {
  message?.close()
  message = showToast({ message: text, duration, type: 'success' })
}

/**
 * A loading indicator that stays until `hideLoading` (or, with a `duration` in ms, until then at
 * the latest); taps on the screen wait meanwhile.
 */
export function showLoading(text?: string, duration = 0): void {
  loading?.close()
  loading = showLoadingToast({ message: text ?? '', duration, forbidClick: true })
}

export function hideLoading(): void {
  loading?.close()
  loading = undefined
}
