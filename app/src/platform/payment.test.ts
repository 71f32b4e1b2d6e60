/*
 * Exercises the sandbox payments from the outside: what a call to `requestPayment` shows, what it
 * posts and what it finally answers. `postJson` and the checkout sheet are both replaced. The
 * `tester` object says whether the fake sheet pays and whether it closes before the answer, and
 * keeps the props it was shown with; `server` supplies the replies. The closing group mounts the
 * real sheet by itself to check its buttons.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, onMounted } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import type { SandboxCheckout } from '@mirevo/protocol'
import { config } from '@/config'
import { shownToasts } from '@/testing/toasts'
import { postJson } from './http'
import { getProviders, requestPayment, requestProducts, UNSUPPORTED } from './payment'

// `server` further down is this same mock with its type, so replies set there are what the payment
// code receives.
vi.mock('./http', () => ({ postJson: vi.fn() }))

/** What the tester does on the checkout sheet, and what the sheet was shown with. */
const tester: { pays: boolean; closesWhilePaying: boolean; shown: Record<string, unknown> | undefined } = {
  pays: true,
  closesWhilePaying: false,
  shown: undefined,
}

vi.mock('./payment-sandbox-sheet.vue', () => ({
  default: defineComponent({
    props: { title: { type: String, default: '' }, amount: { type: String, default: '' }, subject: { type: String, default: '' }, pay: { type: Function, required: true } },
    emits: ['closed'],
    // The fake sheet plays the tester by itself: it notes its props, pays if told to, then closes.
    setup(props, { emit }) {
      onMounted(async () => {
        await nextTick()
        tester.shown = { title: props.title, amount: props.amount, subject: props.subject }
        if (tester.pays) {
          const paid = (props.pay as () => Promise<void>)()
          // Without the wait, `closed` goes out while the payment is still pending, as when the
          // sheet is dismissed after the button was tapped.
          if (!tester.closesWhilePaying) await paid
        }
        emit('closed')
      })
      return () => null
    },
  }),
}))

const server = vi.mocked(postJson)

/**
 * The defaults make a complete Alipay ticket; a test for the other provider has to override
 * `provider`, or the ticket will not match the payment asked for.
 */
const ticket = (fields: Partial<SandboxCheckout> = {}): SandboxCheckout => ({
  sandbox: true,
  provider: 'alipay',
  amount: '59.70',
  subject: '保温杯',
  ticket: 'ticket-1',
  ...fields,
})

beforeEach(() => {
  config.baseUrl = 'http://127.0.0.1:8123/api'
  tester.pays = true
  tester.closesWhilePaying = false
  tester.shown = undefined
  // Drops the replies as well as the recorded calls, so each test that pays must set its own
  // answer.
  server.mockReset()
})

describe('sandbox checkout of Alipay and WeChat Pay', () => {
  it.each([
    ['alipay', '支付宝'],
    ['wxpay', '微信支付'],
  ] as const)('%s shows the provider and the amount, and paying asks the sandbox to settle the ticket', async (provider, title) => {
    server.mockResolvedValue({ ok: true })
    expect(await requestPayment(provider, ticket({ provider }))).toEqual({ ok: true })
    expect(tester.shown).toEqual({ title, amount: '￥59.70', subject: '保温杯' })
    // Comparing the whole call list also proves that the ticket was posted just once.
    expect(server.mock.calls).toEqual([['http://127.0.0.1:8123/sandbox/pay/checkout', { ticket: 'ticket-1', outcome: 'paid' }]])
  })

  it('a cancelled sheet posts nothing and is not paid', async () => {
    tester.pays = false
    expect(await requestPayment('alipay', ticket())).toEqual({ ok: false })
    expect(server).not.toHaveBeenCalled()
  })

  it.each([
    ['the sandbox refuses', () => server.mockResolvedValue({ ok: false, message: '支付已超时' })],
    ['no answer comes', () => server.mockRejectedValue(new Error('network failure'))],
  ])('is not paid when %s', async (_, answer) => {
    // The reply is set here through a function because the table is built before `beforeEach`
    // runs, and its reset would wipe a reply set there.
    answer()
    expect(await requestPayment('wxpay', ticket({ provider: 'wxpay' }))).toEqual({ ok: false })
  })

  it('a sheet closed while paying waits for the answer rather than reporting a cancel', async () => {
    tester.closesWhilePaying = true
    let settle: (reply: unknown) => void = () => {}
    // Keeps the reply open and its resolver in hand, so the test decides when the server answers.
    server.mockReturnValue(new Promise((resolve) => (settle = resolve)))
    const result = requestPayment('alipay', ticket())
    // Gives the sheet time to mount, start paying and close before the answer is there. The result
    // must then follow the late reply and not the close.
    await flushPromises()
    settle({ ok: true })
    expect(await result).toEqual({ ok: true })
  })

  // The last case is a well-formed sandbox ticket that fails only because it names WeChat Pay
  // while Alipay is asked for.
  it.each([
    ['a real provider order string', 'app_id=2021&biz_content=...'],
    ['a real WeChat Pay parameter set', { appid: 'wx1', prepayid: 'p1', sign: 's' }],
    ['a ticket of the other provider', ticket({ provider: 'wxpay' })],
  ])('refuses %s with a toast, showing no sheet', async (_, orderInfo) => {
    expect(await requestPayment('alipay', orderInfo)).toEqual({ ok: false })
    // Still undefined from `beforeEach`, which shows that the fake sheet was never mounted.
    expect(tester.shown).toBeUndefined()
    expect(server).not.toHaveBeenCalled()
    await flushPromises()
    expect(shownToasts()).toEqual([UNSUPPORTED])
  })
})

describe('Apple in-app purchase in the web build', () => {
  it('offers the Apple channel and finds every product asked for', async () => {
    // Looks for the Apple entry only, so other channels may be listed beside it.
    expect(await getProviders()).toContainEqual({ id: 'appleiap' })
    expect(await requestProducts(['coin_6', 'coin_30'])).toEqual([{ productid: 'coin_6' }, { productid: 'coin_30' }])
  })

  it('buys the product through the sandbox and answers its receipt', async () => {
    server.mockResolvedValue({ transactionReceipt: 'receipt-1' })
    const token = '8c4e2b5a-1f0d-4c3e-9a7b-2d6f8e1c0b3a'
    expect(await requestPayment('appleiap', { productid: 'coin_6', appAccountToken: token })).toEqual({ ok: true, transactionReceipt: 'receipt-1' })
    // The sheet's amount line carries the product id here, as the call passes no price.
    expect(tester.shown).toMatchObject({ title: 'App Store', amount: 'coin_6' })
    expect(server.mock.calls).toEqual([['http://127.0.0.1:8123/sandbox/pay/apple', { productId: 'coin_6', appAccountToken: token }]])
  })

  it('leaves out an empty account token, and a cancel buys nothing', async () => {
    server.mockResolvedValue({ transactionReceipt: 'receipt-2' })
    await requestPayment('appleiap', { productid: 'coin_6', appAccountToken: '' })
    expect(server.mock.calls).toEqual([['http://127.0.0.1:8123/sandbox/pay/apple', { productId: 'coin_6' }]])
    tester.pays = false
    expect(await requestPayment('appleiap', { productid: 'coin_6' })).toEqual({ ok: false })
    // Both purchases share one mock, so a count still at 1 means the cancelled one posted nothing.
    expect(server).toHaveBeenCalledTimes(1)
  })
})

describe('the checkout sheet', () => {
  it('shows the provider, the amount and its two buttons; 确认支付 pays once and closes', async () => {
    // The real sheet, not the tester's stand-in.
    const { default: PaymentSandboxSheet } = await vi.importActual<typeof import('./payment-sandbox-sheet.vue')>('./payment-sandbox-sheet.vue')
    // `pays` counts how often the sheet calls its `pay` prop, and `done` ends the latest of those
    // payments by hand.
    let pays = 0
    let done: () => void = () => {}
    const sheet = mount(PaymentSandboxSheet, {
      props: { title: '支付宝', amount: '￥59.70', pay: () => new Promise<void>((resolve) => ((pays += 1), (done = resolve))) },
      global: { plugins: [Vant] },
      attachTo: document.body,
    })
    await flushPromises()
    expect(sheet.find('.sheet-title').text()).toBe('支付宝')
    expect(sheet.find('[data-testid="sandbox-amount"]').text()).toBe('￥59.70')
    expect(sheet.findAll('button').map((button) => button.text())).toEqual(['确认支付', '取消'])
    await sheet.find('[data-testid="sandbox-pay"]').trigger('click')
    // The first payment is still unresolved at this point, so the second click meets a sheet that
    // is busy and must not start another.
    await sheet.find('[data-testid="sandbox-pay"]').trigger('click')
    expect(pays).toBe(1)
    // Only now does the payment finish; the popup is expected to close as a result of it.
    done()
    await flushPromises()
    expect(sheet.findComponent({ name: 'VanPopup' }).props('show')).toBe(false)
    // The sheet was attached to the document body, so it has to be removed for later tests to find
    // a clean page.
    sheet.unmount()
  })
})
