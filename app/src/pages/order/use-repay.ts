// Paying an unpaid order again, from the order list or the details: the pay-again sheet's state
// and what its "购买" does with each method.
import { ref } from 'vue'
import { PayType, type Order, type RepayParams } from '@mirevo/protocol'
import { repayOrder } from '@/api/pay'
import { purse } from '@/api/wallet'
import { payMethod, type PayMethodName } from '@/components/repay-item/methods'
import { useUserStore } from '@/store/user'
import { os } from '@/util/device'
import { coinsConfirmed, fetchWechatOpenid, isCoinOrder, payWithProvider, settleCoins, useAfterPayment } from './pay-flow'

/** `providerOs` names the platform sent with an Alipay or WeChat payment of the order. */
export function useRepay(providerOs: (order: Order) => string) {
  const users = useUserStore()
  const later = useAfterPayment()
  const shown = ref(false)
  const balance = ref('')
  const order = ref<Order>()
  let busy = false

  /** "继续支付": the sheet for the order, with the balance as the server has it now. */
  async function open(target: Order): Promise<void> {
    order.value = target
    shown.value = true
    const data = await purse()
    if (data) balance.value = data.kelvoCoins
  }

  function close(): void {
    shown.value = false
  }

  async function payWithCoins(target: Order): Promise<void> {
    if (!(await coinsConfirmed(balance.value, target.order_amount))) return
    const data = await repayOrder({ poid: target.poid, os: os(), pay_type: PayType.kelvo })
    if (!isCoinOrder(data)) return
    if (await settleCoins(data)) later(close)
  }

  async function payWithService(target: Order, name: PayMethodName): Promise<void> {
    const { provider, payType } = payMethod(name)
    if (!provider) return
    const params: RepayParams = { poid: target.poid, os: providerOs(target), pay_type: payType }
    if (provider === 'wxpay') {
      const openid = users.user?.wx_openid
      // Nothing is paid this time: the user taps "继续支付" again once the open id is kept.
      if (!openid) {
        close()
        await fetchWechatOpenid()
        return
      }
      params.openid = openid
    }
    const data = await repayOrder(params)
    if (data === undefined || data === null) return
    await payWithProvider(provider, data)
    later(close)
  }

  /** "购买" with the chosen method; taps while one runs are ignored. */
  async function buy(name: PayMethodName): Promise<void> {
    const target = order.value
    if (!target || busy) return
    busy = true
    try {
      await (payMethod(name).provider ? payWithService(target, name) : payWithCoins(target))
    } finally {
      busy = false
    }
  }

  return { shown, balance, order, open, close, buy }
}
