// Two-button modals. Resolves true for the confirm button, false for cancel or a tap outside.
import { showConfirmDialog } from 'vant'
// The dialog's styles and those it builds on (what `vant/es/dialog/style` would import): a dialog
// opened as a function has no template to bring them.
import 'vant/es/style/base.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'

export interface ModalOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Whether the browser's back closes the modal as a cancel; it does unless told otherwise. */
  closeOnPopstate?: boolean
}

export async function confirmModal(options: ModalOptions): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确认',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
      closeOnPopstate: options.closeOnPopstate ?? true,
    })
    return true
  } catch {
    return false
  }
}
