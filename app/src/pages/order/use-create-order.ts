// The order confirmation's product, quantity and total, and "提交订单": the order is placed with
// the chosen option and quantity, then paid through the phone's payment service or settled
// in Kelvo币; after a payment attempt the order list opens over this screen.
import { computed, ref, type Ref } from 'vue'
import { ORDER_NUM_MAX, PayType, type CreateOrderParams, type DeliveryAddress, type Goods, type Order } from '@mirevo/protocol'
import { createOrder } from '@/api/pay'
import { purse } from '@/api/wallet'
import type { ChosenSku } from '@/components/sku-popup/types'
import { FIRST_METHOD, PAY_METHODS, payMethod, type PayMethodName } from '@/components/repay-item/methods'
import { routeUrl } from '@/page-registry'
import { onPageShow, push } from '@/platform/navigation'
import { useUserStore } from '@/store/user'
import { os } from '@/util/device'
import { toast } from '@/util/toast'
import { cents, yuanText } from './money'
import { coinsConfirmed, fetchWechatOpenid, isCoinOrder, payWithProvider, settleCoins, useAfterPayment } from './pay-flow'
import { NO_ADDRESS } from './texts'

/** What the screen is opened with: a product, or an order to buy again. */
export type OrderSource = Pick<Goods, 'pgid' | 'pgname' | 'list_image' | 'price'> & Partial<Pick<Goods, 'pgtype'> & Pick<Order, 'psid'>>

/** Goods of this kind are sold on iPhones for Kelvo币 only. */
const COIN_ONLY_PGTYPE = 2

export function parseQuery<T extends object>(text: string | undefined): T | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as T) : undefined
  } catch {
    return undefined
  }
}

/** A whole number of units between 1 and the most one order holds. */
function units(value: unknown): number {
  const count = Math.trunc(Number(value))
  return Number.isFinite(count) && count >= 1 ? Math.min(count, ORDER_NUM_MAX) : 1
}

export function useCreateOrder(product: OrderSource | undefined, sku: ChosenSku | undefined, address: Ref<DeliveryAddress | undefined>) {
  const users = useUserStore()
  const later = useAfterPayment()

  const coinOnly = os() === 'ios' && Number(product?.pgtype) === COIN_ONLY_PGTYPE
  const methods = coinOnly ? PAY_METHODS.filter((method) => method.payType === PayType.kelvo) : PAY_METHODS
  const method = ref<PayMethodName>(coinOnly ? 'Kelvo币' : FIRST_METHOD)
  const remark = ref('')
  const balance = ref('')

  const quantity = sku ? units(sku.buy_num) : 1
  const image = computed(() => sku?.image || product?.list_image || '')
  const price = computed(() => sku?.price || product?.price || '')
  /** The option bought: the chosen one, or the one of the order bought again. */
  const psid = sku ? sku._id : Number(product?.psid) > 0 ? Number(product?.psid) : undefined
  const total = computed(() => (sku?.price ? yuanText(cents(sku.price) * quantity) : (product?.price ?? '')))

  onPageShow(() => {
    void purse().then((data) => {
      if (data) balance.value = data.kelvoCoins
    })
  })

  function openOrders(): void {
    push(routeUrl('/pages/order/order', { tag: 'order', id: product?.pgid }))
  }

  function fields(adid: number): CreateOrderParams {
    return {
      pgid: Math.trunc(Number(product?.pgid)),
      num: quantity,
      psid,
      adid,
      os: os(),
      remark: remark.value,
      pay_type: payMethod(method.value).payType,
    }
  }

  async function payWithCoins(params: CreateOrderParams): Promise<void> {
    if (!(await coinsConfirmed(balance.value, total.value))) return
    const data = await createOrder(params)
    if (!isCoinOrder(data)) return
    if (await settleCoins(data)) later(openOrders)
  }

  async function submit(): Promise<void> {
    const adid = address.value?.adid
    if (!product) return
    if (!adid) {
      toast(NO_ADDRESS)
      return
    }
    const params = fields(adid)
    const { provider } = payMethod(method.value)
    if (!provider) return payWithCoins(params)
    if (provider === 'wxpay') {
      const openid = users.user?.wx_openid
      // This payment goes without the open id; the login keeps it for the next ones.
      if (openid) params.openid = openid
      else await fetchWechatOpenid()
    }
    const data = await createOrder(params)
    if (data === undefined || data === null) return
    await payWithProvider(provider, data)
    later(openOrders)
  }

  return { methods, method, remark, balance, quantity, image, price, total, submit }
}
