/*
 * Checks payment requests and passes them to the order and wallet services. Goods orders are
 * created first and then paid, repaid or settled with coins, while recharges go to the wallet
 * service by their own paths. The two creating paths differ by one digit: `pay/create/order2`
 * makes a goods order and `pay/create/order` makes a recharge. Every route here needs a user.
 */
import { ORDER_NUM_MAX, PayType, REMARK_MAX } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute, type ApiRoute } from '../http/route.ts'
import { createOrder, OrderMessages, payWithCoins, repayOrder } from '../services/orders.ts'
import { boundedText, idField, numberParam, oneOf, optionalText, wholeNumber, yuanCents } from '../services/rules.ts'
import { androidRecharge, appleReceipt, createRecharge, iosRecharge, KELVO_COIN_PGID } from '../services/wallet.ts'
import { poidField } from './order.ts'

// Paying: orders, coin settlement, recharges and Apple receipts. The notifications of the
// providers themselves arrive beside the API (http/payment-notifications.ts).

const payType = oneOf('pay_type', [PayType.wxpay, PayType.alipay, PayType.kelvo] as const)
/** The phone's platform name, as its system reports it. */
const os = z
  .string({ error: '缺少参数os' })
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9_-]{1,16}$/, '参数os格式不正确')
/**
 * Shared by creating and repaying a goods order; the recharge path does not take it.
 */
const openid = optionalText(128)

export const payRoutes: ApiRoute[] = [
  defineRoute({
    path: 'pay/create/order2',
    params: z.object({
      pgid: idField('缺少商品编号', OrderMessages.noGoods),
      num: wholeNumber('请选择购买数量', '购买数量不正确', 1, ORDER_NUM_MAX),
      psid: z
        .union([z.literal(''), idField(OrderMessages.wrongStandard, OrderMessages.wrongStandard, 0)], { error: OrderMessages.wrongStandard })
        .optional()
        .transform((value) => (value === '' || value === undefined ? 0 : value)),
      adid: idField('请先添加地址', OrderMessages.noAddress),
      os,
      remark: boundedText(REMARK_MAX, `备注最多${REMARK_MAX}个字`),
      pay_type: payType,
      openid,
    }),
    needsUser: true,
    // `psid` is always a number by now: absent or empty input has become 0, the same value a
    // client may send outright, so `createOrder` cannot tell these cases apart.
    handler: ({ services, user, params }) => createOrder(services, user, params),
  }),
  defineRoute({
    path: 'pay/repay/order',
    params: z.object({ poid: poidField, os, pay_type: payType, openid }),
    needsUser: true,
    handler: ({ services, user, params }) => repayOrder(services, user, params),
  }),
  defineRoute({
    path: 'kelvo/notify',
    params: z.object({
      pno: z.string({ error: '缺少订单号' }).trim().regex(/^[A-Z0-9]{1,40}$/, OrderMessages.noOrder),
      total_fee: yuanCents('缺少支付金额', '支付金额格式不正确'),
    }),
    needsUser: true,
    // The order is named by its `pno`, not its `poid`. The pattern has no lowercase letters and
    // nothing converts them, so "ab12" is refused while "AB12" passes.
    handler: ({ services, user, params }) => payWithCoins(services, user, params.pno, params.total_fee),
  }),
  defineRoute({
    path: 'pay/kelvo/recharge',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, user }) => androidRecharge(services, user),
  }),
  defineRoute({
    path: 'pay/ios/recharge',
    params: z.discriminatedUnion(
      'type',
      [z.object({ type: z.literal('1') }), z.object({ type: z.literal('2'), receipt: z.string({ error: '缺少购买凭证' }).min(1, '缺少购买凭证').max(20_000, '购买凭证无效') })],
      { error: '参数type格式不正确' },
    ),
    needsUser: true,
    // Testing `type` also narrows the union: only the "2" option has a `receipt`, so it can be
    // read only in the second branch. A request of type "1" passes without one.
    handler: ({ services, user, params }) => (params.type === '1' ? iosRecharge(services, user) : appleReceipt(services, user, params.receipt)),
  }),
  defineRoute({
    path: 'pay/kelvo/coin',
    params: z.object({}),
    needsUser: true,
    // Answers a constant without calling a service, yet still requires a user.
    handler: () => ({ pgid: KELVO_COIN_PGID }),
  }),
  defineRoute({
    path: 'pay/create/order',
    params: z.object({
      pgid: numberParam('pgid'),
      pay_type: oneOf('pay_type', [PayType.wxpay, PayType.alipay] as const),
      num: numberParam('num', 1),
      os,
    }),
    needsUser: true,
    // `pay_type` is narrower here than the shared `payType`: it leaves out kelvo, so a recharge
    // cannot ask to be paid that way.
    handler: ({ services, user, params }) => createRecharge(services, user, params),
  }),
]
