// The steps both ways of paying an order share (placing it, paying it again): the phone's payment
// service, the coin questions, the coin settlement and the WeChat open id for WeChat Pay.
import { onScopeDispose } from 'vue'
import type { CoinOrder } from '@mirevo/protocol'
import { settleWithCoins } from '@/api/pay'
import { routeUrl } from '@/page-registry'
import { confirmModal } from '@/platform/modal'
import { push } from '@/platform/navigation'
import { getUserInfo, oauthLogin } from '@/platform/oauth'
import { requestPayment } from '@/platform/payment'
import { useUserStore } from '@/store/user'
import { toast } from '@/util/toast'
import { cents } from './money'
import { COIN_QUESTION, LOW_BALANCE, NOT_PAID, PAID, RECHARGE } from './texts'

/** The pause after a payment's toast before the screen moves on. */
export const AFTER_PAYMENT_MS = 1000

/** Runs a step `AFTER_PAYMENT_MS` later, unless the screen has closed meanwhile. */
export function useAfterPayment(): (next: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onScopeDispose(() => timers.forEach((timer) => clearTimeout(timer)))
  return (next) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      next()
    }, AFTER_PAYMENT_MS)
    timers.add(timer)
  }
}

export function isCoinOrder(data: unknown): data is CoinOrder {
  if (typeof data !== 'object' || data === null) return false
  const { pno, order_amount } = data as Partial<CoinOrder>
  return typeof pno === 'string' && pno !== '' && order_amount !== undefined
}

/** Hands the server's order information to the payment service and says how it went. */
export async function payWithProvider(provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<boolean> {
  const result = await requestPayment(provider, orderInfo).catch(() => ({ ok: false as const }))
  toast(result.ok ? PAID : NOT_PAID)
  return result.ok
}

/**
 * Whether to pay `amount` with coins: too small a balance asks to recharge (the recharge screen
 * comes back here), otherwise the user is asked to confirm.
 */
export async function coinsConfirmed(balance: string, amount: string | number): Promise<boolean> {
  if (cents(balance) < cents(amount)) {
    if (await confirmModal({ message: LOW_BALANCE, confirmText: RECHARGE })) push(routeUrl('/pages/wallet/recharge', { tag: 'order' }))
    return false
  }
  return confirmModal({ message: COIN_QUESTION })
}

/** Settles a coin order; a refusal has been told by the client and leaves the order unpaid. */
export async function settleCoins({ pno, order_amount }: CoinOrder): Promise<boolean> {
  if ((await settleWithCoins(pno, String(order_amount))) === undefined) return false
  toast(PAID)
  return true
}

/**
 * Logs in with WeChat to learn the user's WeChat open id, and keeps it in the user's record for
 * later WeChat payments. A cancelled or refused login keeps nothing.
 */
export async function fetchWechatOpenid(): Promise<void> {
  try {
    await oauthLogin('weixin')
    const { openId } = await getUserInfo('weixin')
    if (openId) useUserStore().UPDATE_USER({ wx_openid: openId })
  } catch {
    // Cancelled or refused: the next WeChat payment asks again.
  }
}
