import type { ApiPath } from '@mirevo/protocol'
import type { ApiRoute } from '../http/route.ts'
import { refuse } from '../refusal.ts'

// Scaffolding while the mall is being built: each path moves out of this list when its route lands.
const PENDING: ApiPath[] = [
  'product/index',
  'product/detail',
  'product/confirm/pay',
  'publish/relate/goods',
  'pay/create/order2',
  'pay/repay/order',
  'kelvo/notify',
  'order/lists',
  'order/detail',
  'order/edit',
  'order/express/confirm',
  'order/express/check',
  'user/addresses',
  'user/address/manager',
  'user/purse',
  'pay/kelvo/recharge',
  'pay/ios/recharge',
  'pay/kelvo/coin',
  'pay/create/order',
  'user/income/lists',
  'user/income/withdraw',
  'user/income/details',
  'user/visitor/lists',
]

export const pendingRoutes: ApiRoute[] = PENDING.map((path) => ({
  path,
  needsUser: true,
  run: () => refuse('暂未开放'),
}))
