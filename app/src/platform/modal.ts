// Two-button modals. Resolves true for the confirm button, false for cancel or a tap outside.
import { showConfirmDialog } from 'vant'

export interface ModalOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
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
    })
    return true
  } catch {
    return false
  }
}
