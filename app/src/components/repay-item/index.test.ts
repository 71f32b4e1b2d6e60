/*
 * Mounts the pay-again sheet with a fixed order and balance, then clicks its rows and buttons and
 * reads what it draws and emits. The host is played by the test, which alone changes `show`.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { order } from '@/components/order-list/test-records'
import RepayItem from './index.vue'

/**
 * The empty `onUpdate:show` handler leaves the prop as it was, so a sheet closes or opens only
 * through `setProps`.
 */
function sheet(show = true) {
  return mount(RepayItem, {
    props: { show, balance: '12.50', order: order({ order_amount: '59.70' }), 'onUpdate:show': () => {} },
    global: { plugins: [Vant] },
  })
}

/**
 * Reads the choice from the checked radio and climbs to the row that carries the method's name.
 */
const chosen = (wrapper: ReturnType<typeof sheet>) => wrapper.find('.van-radio[aria-checked="true"]').element.closest('[data-method]')?.getAttribute('data-method')

describe('pay-again sheet', () => {
  it('shows the amount, the three methods with the bare balance, and starts at 支付宝', () => {
    const wrapper = sheet()
    expect(wrapper.find('[data-testid="repay-amount"]').text()).toBe('￥59.70')
    expect(wrapper.findAll('[data-testid="pay-method"]').map((row) => row.attributes('data-method'))).toEqual(['Kelvo币', '支付宝', '微信支付'])
    expect(wrapper.find('[data-testid="coin-balance"]').text()).toBe('账户余额:12.50')
    expect(chosen(wrapper)).toBe('支付宝')
  })

  it('购买 reports the chosen method by name', async () => {
    const wrapper = sheet()
    await wrapper.find('[data-method="微信支付"]').trigger('click')
    await wrapper.find('[data-testid="repay-buy"]').trigger('click')
    await wrapper.find('[data-method="Kelvo币"]').trigger('click')
    await wrapper.find('[data-testid="repay-buy"]').trigger('click')
    // Both purchases come from one open sheet, in click order.
    expect(wrapper.emitted('buy')).toEqual([['微信支付'], ['Kelvo币']])
  })

  // Another method is chosen first; otherwise a sheet that kept its old choice would pass too.
  it('starts at 支付宝 again each time it opens', async () => {
    const wrapper = sheet()
    await wrapper.find('[data-method="Kelvo币"]').trigger('click')
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(chosen(wrapper)).toBe('支付宝')
  })

  it('the close icon reports a close', async () => {
    const wrapper = sheet()
    await wrapper.find('.van-popup__close-icon').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})
