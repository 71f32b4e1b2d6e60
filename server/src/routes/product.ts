import { z } from 'zod'
import { defineRoute, type ApiRoute } from '../http/route.ts'
import { mallHome, productChoices, productDetail, purchasedGoods } from '../services/catalog.ts'
import { numberParam, oneOf, optional, pageField } from '../services/rules.ts'

// The mall's catalog: its home, a product's details and options, and the purchased goods a
// new work may link to. What makes sense logged out takes the login when there is one.

const pgid = numberParam('pgid', 1)
/** The work the product was opened from; empty or 0 is none. */
const fromWork = optional(numberParam('wid')).transform((wid) => wid || undefined)

export const productRoutes: ApiRoute[] = [
  defineRoute({
    path: 'product/index',
    params: z.object({}),
    needsUser: false,
    handler: ({ services, client }) => mallHome(services, client),
  }),
  defineRoute({
    path: 'product/detail',
    params: z.object({ pgid, wid: fromWork }),
    needsUser: false,
    handler: ({ services, client, user, params }) => productDetail(services, client, user, params.pgid, params.wid),
  }),
  defineRoute({
    path: 'product/confirm/pay',
    params: z.object({ pgid }),
    needsUser: false,
    handler: ({ services, client, params }) => productChoices(services, client, params.pgid),
  }),
  defineRoute({
    path: 'publish/relate/goods',
    // 1, the purchased goods, is the one kind there is.
    params: z.object({ type: oneOf('type', [1] as const), page: pageField }),
    needsUser: true,
    handler: ({ services, client, user, params }) => purchasedGoods(services, client, user, params.page),
  }),
]
