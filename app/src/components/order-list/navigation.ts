// Where an order's rows and buttons lead.
import type { Order } from '@mirevo/protocol'
import { routeUrl } from '@/page-registry'
import { push } from '@/platform/navigation'

export function openOrderDetails(order: Pick<Order, 'poid'>): void {
  push(routeUrl('/pages/order/order-details', { id: order.poid }))
}

export function openLogistics(order: Pick<Order, 'poid'>): void {
  push(routeUrl('/pages/order/logistics', { id: order.poid }))
}

/** The order confirmation for the same product, handed the whole order. */
export function buyAgain(order: Order): void {
  push(routeUrl('/pages/order/create-order', { details: JSON.stringify(order) }))
}
