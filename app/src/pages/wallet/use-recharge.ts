// The recharge screen's state and its two ways to pay: on Android the coin product is ordered
// like any goods and paid with Alipay or WeChat Pay; elsewhere Apple in-app purchase buys the
// offer's product and the server checks the receipt.
import { computed, onUnmounted, ref } from 'vue'
import { PayType, ReplyCode, type RechargeOffers } from '@mirevo/protocol'
import { androidRechargeOffers, coinProduct, createCoinOrder, iosRechargeOffers, submitIosReceipt } from '@/api/wallet'
import { back, usePage } from '@/platform/navigation'
import { getProviders, requestPayment, requestProducts, type PaymentResult } from '@/platform/payment'
import { isAndroid, os } from '@/util/device'
import { hideLoading, showLoading, toast } from '@/util/toast'
import { appleProductId, explanationLines, offersOf, type RechargeOffer } from './recharge-offers'
import { WALLET_TEXTS } from './texts'

export type AndroidMethod = 'alipay' | 'wxpay'

const APPLE = 'appleiap'

/** A payment that threw (a native shell's SDK may) is one that did not go through. */
async function paid(run: () => Promise<PaymentResult>): Promise<PaymentResult> {
  try {
    return await run()
  } catch {
    return { ok: false }
  }
}

/** `tag` "order": the order screen opened this one and gets control back after a recharge. */
export function useRecharge(tag: string | undefined) {
  const android = isAndroid()
  const page = usePage()
  let alive = true
  onUnmounted(() => {
    alive = false
  })

  const balance = ref('')
  const offers = ref<RechargeOffer[]>([])
  // Kept by its coins, so that the choice outlives a reload of the offers.
  const chosenCoin = ref<number>()
  const chosen = computed(() => offers.value.find((offer) => offer.coin === chosenCoin.value))
  const method = ref<AndroidMethod>('alipay')
  const methodsShown = ref(false)
  const explanation = ref('')
  const lines = computed(() => explanationLines(explanation.value))
  const iapMissing = ref(false)
  const paying = ref(false)
  let prefix = ''
  let accountToken = ''

  function apply(coins: string, productPrefix: string, text: string, map: RechargeOffers): void {
    balance.value = coins
    prefix = productPrefix ?? ''
    explanation.value = text ?? ''
    offers.value = offersOf(map)
  }

  /** Offers and balance; a refusal has been told by the client. */
  async function loadOffers(): Promise<void> {
    if (android) {
      const data = await androidRechargeOffers()
      if (!data || !alive) return
      methodsShown.value = true
      apply(data.kelvo_coins, data.recharge_prefix, data.recharge_desc, data.recharge)
    } else {
      const data = await iosRechargeOffers()
      if (!data || !alive) return
      accountToken = data.app_account_token ?? ''
      apply(data.kelvoCoin, data.rrefix, data.desc_text, data.recharge)
    }
  }

  function recharged(): void {
    if (!alive) return
    if (tag === 'order') {
      // The order screen reloads its balance when it shows again.
      if (page.isTop.value) back()
      return
    }
    void loadOffers()
  }

  async function payWithProvider(offer: RechargeOffer): Promise<void> {
    const product = await coinProduct()
    if (!product) return
    const provider = method.value
    const order = await createCoinOrder({
      pgid: product.pgid,
      pay_type: provider === 'alipay' ? PayType.alipay : PayType.wxpay,
      num: offer.coin,
      os: os(),
    })
    if (order === undefined || order === null) return
    // A failed or cancelled payment is not told: the provider's own screen has shown it.
    const result = await paid(() => requestPayment(provider, order))
    if (result.ok) recharged()
  }

  async function hasAppleChannel(): Promise<boolean> {
    try {
      const providers = await getProviders()
      return providers.some((provider) => provider.id === APPLE)
    } catch {
      return false
    }
  }

  async function appleProductFound(productid: string): Promise<boolean> {
    showLoading(WALLET_TEXTS.checkingPayment)
    try {
      const found: unknown = await requestProducts([productid])
      return Array.isArray(found) && found.length > 0
    } catch {
      return false
    } finally {
      hideLoading()
    }
  }

  async function payWithApple(offer: RechargeOffer): Promise<void> {
    if (!(await hasAppleChannel())) {
      iapMissing.value = true
      return
    }
    const productid = appleProductId(prefix, offer)
    if (!(await appleProductFound(productid))) {
      iapMissing.value = true
      return
    }
    showLoading(WALLET_TEXTS.startingPayment)
    const result = await paid(() => requestPayment(APPLE, { productid, appAccountToken: accountToken })).finally(hideLoading)
    const receipt = result.ok ? result.transactionReceipt : undefined
    if (!receipt) {
      toast(WALLET_TEXTS.paymentFailed)
      return
    }
    let code: number | undefined
    try {
      code = (await submitIosReceipt(receipt)).code
    } catch {
      // No answer: the client has said so.
      return
    }
    // A refused receipt has been told by the client; the balance stays as it was.
    if (code === ReplyCode.ok) recharged()
  }

  async function pay(): Promise<void> {
    const offer = chosen.value
    if (!offer) {
      toast(WALLET_TEXTS.chooseOffer)
      return
    }
    if (paying.value) return
    paying.value = true
    try {
      await (android ? payWithProvider(offer) : payWithApple(offer))
    } finally {
      paying.value = false
    }
  }

  void loadOffers()

  return { balance, offers, chosenCoin, method, methodsShown, lines, iapMissing, paying, pay }
}
