/*
 * Mounts the address block with a full receiver, then without a usable one, and reads the shown
 * texts, the arrow and the tap event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import DeliveryAddress from './index.vue'
import type { ReceiverAddress } from './types'

const RECEIVER: ReceiverAddress = {
  truename: '王小明',
  mobile: '13800138000',
  province: '浙江省',
  city: '杭州市',
  county: '西湖区',
  address: '文三路 90 号',
}

function block(props: InstanceType<typeof DeliveryAddress>['$props']) {
  return mount(DeliveryAddress, { props, global: { plugins: [Vant] } })
}

const shown = (wrapper: ReturnType<typeof block>, testid: string) => wrapper.find(`[data-testid="${testid}"]`)

describe('delivery address block', () => {
  it.each([
    ['with the arrow', true],
    ['without the arrow', false],
  ])('shows the receiver, the mobile masked and the address written together, %s', (_, arrow) => {
    const wrapper = block({ address: RECEIVER, arrow, emptyText: '添加地址' })
    expect(shown(wrapper, 'address-name').text()).toBe('王小明')
    // The first three and last four digits stay; the middle four become stars.
    expect(shown(wrapper, 'address-mobile').text()).toBe('138****8000')
    // The parts are joined without separators; the spaces come from the `address` field itself.
    expect(shown(wrapper, 'address-place').text()).toBe('浙江省杭州市西湖区文三路 90 号')
    expect(shown(wrapper, 'address-arrow').exists()).toBe(arrow)
    expect(wrapper.text()).not.toContain('添加地址')
  })

  // An empty `truename` counts as no address even though the other fields are filled. The arrow
  // stays away in this state although `arrow` is true.
  it.each([
    ['no address', undefined],
    ['an address without a receiver', { ...RECEIVER, truename: '' }],
  ])('with %s shows the plus and the empty text, and reports taps', async (_, address) => {
    const wrapper = block({ address, arrow: true, emptyText: '添加地址' })
    expect(wrapper.text()).toBe('添加地址')
    expect(wrapper.find('.van-icon-plus').exists()).toBe(true)
    expect(shown(wrapper, 'address-arrow').exists()).toBe(false)
    await wrapper.trigger('click')
    // Exactly one event, with no payload.
    expect(wrapper.emitted('click')).toEqual([[]])
  })
})
