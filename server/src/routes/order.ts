/*
 * Connects the buyer's order requests to the order service. The schemas check only the form of the
 * order number, tab or action; since the user is passed along with the number, whose order it is
 * and whether its state allows the step are left to the service. `poidField` is shared with the
 * payment routes, so a change to it affects repaying an order as well.
 */
import { OrderEdit, OrderTab } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute, type ApiRoute } from '../http/route.ts'
import { confirmReceipt, editOrder, expressCheck, OrderMessages, orderDetail, orderList } from '../services/orders.ts'
import { idField, oneOf, pageField } from '../services/rules.ts'

// The buyer's orders: lists, details, cancelling and deleting, receipt and the courier's trace.

export const poidField = idField('缺少订单编号', OrderMessages.noOrder)

export const orderRoutes: ApiRoute[] = [
  defineRoute({
    path: 'order/lists',
    params: z.object({ type: oneOf('type', Object.values(OrderTab)), page: pageField }),
    needsUser: true,
    handler: ({ services, client, user, params }) => orderList(services, client, user, params.type, params.page),
  }),
  defineRoute({
    path: 'order/detail',
    params: z.object({ poid: poidField }),
    needsUser: true,
    handler: ({ services, client, user, params }) => orderDetail(services, client, user, params.poid),
  }),
  defineRoute({
    path: 'order/edit',
    params: z.object({ type: oneOf('type', Object.values(OrderEdit)), poid: poidField }),
    needsUser: true,
    // The accepted actions are read from `OrderEdit` itself, so one added there passes this check
    // at once and `editOrder` has to handle it.
    handler: ({ services, user, params }) => editOrder(services, user, params.type, params.poid),
  }),
  defineRoute({
    path: 'order/express/confirm',
    params: z.object({ poid: poidField }),
    needsUser: true,
    handler: ({ services, user, params }) => confirmReceipt(services, user, params.poid),
  }),
  defineRoute({
    path: 'order/express/check',
    params: z.object({ poid: poidField }),
    needsUser: true,
    handler: ({ services, client, user, params }) => expressCheck(services, client, user, params.poid),
  }),
]
