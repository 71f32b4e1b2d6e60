/*
 * Drives the mounted option popup as a user would: it taps values, the stepper and the buy button
 * by their test ids, then reads the shown texts and the emitted events. `open` fills the shared
 * `wrapper`, the small helpers query it afresh at each call, and `afterEach` unmounts it, so a
 * helper works only after a mount in the same test. The expected results follow from the stocks
 * and prices in `SHOES`, where one combination of each colour is sold out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { shownToasts } from '@/testing/toasts'
import SkuPopup from './index.vue'
import type { SkuData, SkuItem } from './types'

let wrapper: VueWrapper | undefined

const sku = (id: number, colour: string, size: string, stock: number, price: string): SkuItem => ({
  _id: id,
  goods_id: 7,
  goods_name: '帆布鞋',
  image: `/sku${id}.jpg`,
  price,
  sku_name_arr: [colour, size],
  stock,
})

// 红 M and 蓝 S are sold out; 蓝 M has more than one order may take.
const SHOES: SkuData = {
  _id: 7,
  name: '帆布鞋',
  goods_thumb: '/thumb.jpg',
  spec_list: [
    { name: '颜色', list: [{ name: '红' }, { name: '蓝' }] },
    { name: '尺码', list: [{ name: 'S' }, { name: 'M' }] },
  ],
  sku_list: [sku(1, '红', 'S', 2, '59.00'), sku(2, '红', 'M', 0, '49.00'), sku(3, '蓝', 'S', 0, '69.00'), sku(4, '蓝', 'M', 150, '79.00')],
}

async function open(data: SkuData = SHOES) {
  wrapper = mount(SkuPopup, { props: { show: true, sku: data }, global: { plugins: [Vant] }, attachTo: document.body })
  await flushPromises()
}

const values = () => wrapper!.findAll('[data-testid="sku-value"]')
const value = (name: string) => values().find((button) => button.text() === name)!
/**
 * Read from the `disabled` attribute, in the order the values are drawn: the colours first, then
 * the sizes.
 */
const greyed = () => values().filter((button) => button.attributes('disabled') !== undefined).map((button) => button.text())
async function tap(name: string) {
  await value(name).trigger('click')
  await flushPromises()
}
const stepper = () => wrapper!.find('[data-testid="sku-stepper"]')
const quantity = () => (stepper().find('input').element as HTMLInputElement).value
async function plus(times: number) {
  // Each click is awaited, so the stepper has rendered the new quantity, and its limit, before the
  // next one.
  for (let n = 0; n < times; n += 1) await stepper().find('.van-stepper__plus').trigger('click')
  await flushPromises()
}
const buy = async () => {
  await wrapper!.find('[data-testid="sku-buy"]').trigger('click')
  await flushPromises()
}
const text = (testid: string) => wrapper!.find(`[data-testid="${testid}"]`).text()

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('choosing a combination', () => {
  it('shows the product thumb and the lowest price until a combination is chosen', async () => {
    await open()
    expect(wrapper!.find('[data-testid="sku-image"]').attributes('src')).toBe('/thumb.jpg')
    // 49.00 is the price of 红 M, which is sold out: the lowest price is taken over all
    // combinations, whatever their stock.
    expect(text('sku-price')).toBe('¥49.00')
    // The sum over the combinations: 2 + 0 + 0 + 150.
    expect(text('sku-stock')).toBe('库存152件')
    expect(text('sku-choice')).toBe('请选择 颜色 尺码')
    expect(greyed()).toEqual([])
  })

  // A value is judged against the choice in the other dimension only. After 红, M is greyed because
  // 红 M has no stock, while 蓝 stays open so that the user can switch colour directly.
  it.each([
    ['红', ['M']],
    ['蓝', ['S']],
    ['S', ['蓝']],
    ['M', ['红']],
  ])('after %s the values without stock beside it are greyed: %j', async (first, expected) => {
    await open()
    await tap(first)
    expect(greyed()).toEqual(expected)
  })

  it('a greyed value cannot be chosen; a chosen value is taken back by a second tap', async () => {
    await open()
    await tap('红')
    // M is disabled beside 红, so this tap changes nothing and the size is still asked for below.
    await tap('M')
    expect(text('sku-choice')).toBe('请选择 尺码')
    await tap('红')
    expect(greyed()).toEqual([])
  })

  it('a full combination shows its picture, price and stock', async () => {
    await open()
    await tap('蓝')
    await tap('M')
    expect(wrapper!.find('[data-testid="sku-image"]').attributes('src')).toBe('/sku4.jpg')
    expect(text('sku-price')).toBe('¥79.00')
    expect(text('sku-stock')).toBe('库存150件')
    expect(text('sku-choice')).toBe('已选：蓝 M')
  })
})

describe('the quantity', () => {
  it('is disabled until a full combination is chosen', async () => {
    await open()
    await tap('红')
    expect(stepper().find('.van-stepper__plus--disabled').exists()).toBe(true)
    // The quantity starts at 1 and has no stock to be limited by yet, so the tap must leave it
    // there.
    await plus(1)
    expect(quantity()).toBe('1')
  })

  // Both rows tap further than the limit: 5 taps from 1 would give 6 but 红 S has 2 in stock, and
  // 120 taps would give 121 where 蓝 M has 150, so there the cap of 99 decides.
  it.each([
    ['the combination\'s stock', ['红', 'S'], 5, '2'],
    ['99', ['蓝', 'M'], 120, '99'],
  ])('goes up to %s', async (_, combination, taps, most) => {
    await open()
    for (const name of combination) await tap(name)
    await plus(taps)
    expect(quantity()).toBe(most)
    expect(stepper().find('.van-stepper__plus--disabled').exists()).toBe(true)
  })

  it('falls to the new stock when another combination has less', async () => {
    await open()
    await tap('蓝')
    await tap('M')
    await plus(4)
    // M and 蓝 are taken back first, since each greys a value needed next: 蓝 S and 红 M are both
    // sold out. The quantity was 5 by then, more than the 2 of 红 S.
    await tap('M')
    await tap('蓝')
    await tap('红')
    await tap('S')
    expect(quantity()).toBe('2')
  })
})

describe('buy now', () => {
  it('refuses with a toast until every dimension has a value', async () => {
    await open()
    await tap('红')
    await buy()
    expect(shownToasts()).toContain('请选择规格')
    expect(wrapper!.emitted('buy-now')).toBeUndefined()
  })

  it('hands over the chosen combination with the quantity', async () => {
    await open()
    await tap('红')
    await tap('S')
    await plus(1)
    await buy()
    // The outer list holds the emissions and the inner one the arguments, so this also proves that
    // a single tap emits once.
    expect(wrapper!.emitted('buy-now')).toEqual([[{ ...SHOES.sku_list![0], buy_num: 2 }]])
  })

  it('is disabled and says so when no combination is in stock', async () => {
    // The combinations are copied with a stock of 0; changing `SHOES` itself would leak into the
    // other tests.
    await open({ ...SHOES, sku_list: SHOES.sku_list!.map((item) => ({ ...item, stock: 0 })) })
    const action = wrapper!.find('[data-testid="sku-buy"]')
    expect(action.text()).toBe('暂时缺货')
    expect(action.attributes('disabled')).toBeDefined()
    expect(greyed()).toEqual(['红', '蓝', 'S', 'M'])
  })
})

describe('opening and closing', () => {
  it('tells the host when it opens and when the overlay closes it', async () => {
    // Mounted closed, so that the opening is a change of the prop, as it is when a host shows the
    // popup.
    wrapper = mount(SkuPopup, { props: { show: false, sku: SHOES }, global: { plugins: [Vant] }, attachTo: document.body })
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(wrapper.emitted('open')).toHaveLength(1)
    await wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    // The popup only asks to be closed; the `show` prop belongs to the host, which has to set it
    // to false.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
