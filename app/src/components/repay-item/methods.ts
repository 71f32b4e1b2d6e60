// The three ways to pay an order, in the order shown.
import { PayType, type PayTypeValue } from '@mirevo/protocol'

export type PayMethodName = 'Kelvo币' | '支付宝' | '微信支付'

export interface PayMethod {
  name: PayMethodName
  payType: PayTypeValue
  /** The phone's payment service provider; none for Kelvo币, which the server settles. */
  provider?: 'alipay' | 'wxpay'
  icon: string
}

export const PAY_METHODS: readonly PayMethod[] = [
  { name: 'Kelvo币', payType: PayType.kelvo, icon: 'gold-coin' },
  { name: '支付宝', payType: PayType.alipay, provider: 'alipay', icon: 'alipay' },
  { name: '微信支付', payType: PayType.wxpay, provider: 'wxpay', icon: 'wechat-pay' },
]

export const FIRST_METHOD: PayMethodName = '支付宝'

export function payMethod(name: PayMethodName): PayMethod {
  return PAY_METHODS.find((method) => method.name === name) ?? PAY_METHODS[1]!
}
