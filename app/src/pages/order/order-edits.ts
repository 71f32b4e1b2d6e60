// Cancelling, deleting and confirming receipt of an order, each asked first.
import type { Order, OrderEditValue } from '@mirevo/protocol'
import { confirmReceipt, editOrder } from '@/api/order'
import { CONFIRM_RECEIPT_QUESTION, EDIT_DONE, EDIT_QUESTIONS, RECEIPT_CONFIRMED } from '@/components/order-list/actions'
import { confirmModal } from '@/platform/modal'
import { toast } from '@/util/toast'

/** Resolves true once the server has done the edit. */
export async function askEdit(order: Pick<Order, 'poid'>, kind: OrderEditValue): Promise<boolean> {
  if (!(await confirmModal({ message: EDIT_QUESTIONS[kind] }))) return false
  if ((await editOrder(kind, order.poid)) === undefined) return false
  toast(EDIT_DONE[kind])
  return true
}

export async function askConfirmReceipt(order: Pick<Order, 'poid'>): Promise<boolean> {
  if (!(await confirmModal({ message: CONFIRM_RECEIPT_QUESTION }))) return false
  if ((await confirmReceipt(order.poid)) === undefined) return false
  toast(RECEIPT_CONFIRMED)
  return true
}
