/*
 * Mounts the order rows with made-up orders and checks their status text, their buttons and where
 * a tap leads. Cancelling, deleting, paying and confirming are reported to the host as events,
 * while logistics and buying again go straight to the navigation stack, which is installed anew
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import type { Order } from '@mirevo/protocol'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import OrderList from './index.vue'
import { order, STATES } from './test-records'

let stack: PageStack

beforeEach(() => {
  stack = installNavigation({ url: '/pages/order/order', history: null })
})

function rows(list: Order[]) {
  return mount(OrderList, { props: { list }, global: { plugins: [Vant] } })
}

/**
 * The texts come in document order, so comparing them also checks the order of the buttons from
 * left to right.
 */
const buttonTexts = (wrapper: ReturnType<typeof rows>) => wrapper.findAll('[data-action]').map((button) => button.text())

describe('order rows', () => {
  // The empty express status must read like 0: Number('') is 0, which expressOf turns into the
  // waiting status, so both paid rows give "待发货" and no buttons.
  it.each([
    ['unpaid', STATES.unpaid, '待支付', ['取消订单', '继续支付']],
    ['cancelled', STATES.cancelled, '订单已取消', ['再次购买']],
    ['paid, not shipped', STATES.unshipped, '待发货', []],
    ['paid with an empty express status', STATES.unshippedEmpty, '待发货', []],
    ['shipped', STATES.shipped, '待收货', ['查看物流', '确认收货']],
    ['received', STATES.received, '已收货', ['删除订单', '再次购买']],
  ])('a %s order says so and offers its buttons', (_, state, status, buttons) => {
    const wrapper = rows([order(state)])
    expect(wrapper.find('[data-testid="order-status"]').text()).toBe(status)
    expect(buttonTexts(wrapper)).toEqual(buttons)
  })

  it('shows the unit price, the quantity and the amount, and a tag line per tag present', () => {
    // The second order has three tags and the row shows the first two, so "热卖" is left out.
    const wrapper = rows([order({ tagNames: ['包邮'] }), order({ poid: 32, tagNames: ['包邮', '新品', '热卖'] })])
    const [one, two] = wrapper.findAll('[data-testid="order-row"]')
    expect(one!.findAll('[data-testid="order-tag"]').map((tag) => tag.text())).toEqual(['包邮'])
    expect(two!.findAll('[data-testid="order-tag"]').map((tag) => tag.text())).toEqual(['包邮', '新品'])
    expect(one!.find('[data-testid="order-num"]').text()).toBe('x3')
    expect(one!.find('[data-testid="order-amount"]').text()).toBe('￥59.70')
  })

  // The last column holds what follows the order in the event: 2 for cancelling, 3 for deleting,
  // nothing for the others.
  it.each([
    ['取消订单', STATES.unpaid, 'order_edit', [2]],
    ['删除订单', STATES.received, 'order_edit', [3]],
    ['继续支付', STATES.unpaid, 'to_pay', []],
    ['确认收货', STATES.shipped, 'order_confirm', []],
  ] as const)('%s reports %s with the order, and does not open the details', async (text, state, event, extra) => {
    const shown = order(state)
    const wrapper = rows([shown])
    await wrapper.findAll('[data-action]').find((button) => button.text() === text)!.trigger('click')
    expect(wrapper.emitted(event)).toEqual([[shown, ...extra]])
    // The button lies inside the row, whose own tap asks for the details, so its click must not
    // count as a tap on the row.
    expect(wrapper.emitted('to_order_details')).toBeUndefined()
  })

  it('a tap elsewhere on the row asks for the details', async () => {
    const shown = order()
    const wrapper = rows([shown])
    await wrapper.find('[data-testid="order-row"]').trigger('click')
    expect(wrapper.emitted('to_order_details')).toEqual([[shown]])
  })

  it('查看物流 opens the logistics of the order', async () => {
    const wrapper = rows([order({ ...STATES.shipped, poid: 44 })])
    await wrapper.find('[data-action="logistics"]').trigger('click')
    // The query holds text, so the number 44 comes back as '44'.
    expect(stack.top()).toMatchObject({ route: '/pages/order/logistics', query: { id: '44' } })
  })

  it('再次购买 opens the order confirmation with the whole order', async () => {
    const bought = order({ ...STATES.received, psid: 5 })
    const wrapper = rows([bought])
    await wrapper.find('[data-action="rebuy"]').trigger('click')
    expect(stack.top()?.route).toBe('/pages/order/create-order')
    // The whole order travels as JSON in one query value and must survive the way there and back
    // unchanged.
    expect(JSON.parse(stack.top()!.query.details!)).toEqual(bought)
  })
})
