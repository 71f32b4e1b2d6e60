import type { Order, OrderEditValue } from '@mirevo/protocol'

/** What the order rows report to their host. */
export interface OrderListEmits {
  /** Cancel (2) or delete (3), to be asked first. */
  order_edit: [order: Order, kind: OrderEditValue]
  /** Confirm receipt, to be asked first. */
  order_confirm: [order: Order]
  /** Continue paying. */
  to_pay: [order: Order]
  to_order_details: [order: Order]
}
