/*
 * Mounts the goods sort bar alone with Vant and drives it by clicks, checking which `sort` events
 * it emits and which entry it titles and highlights. The hooks mount a fresh bar for each test in
 * the shared `wrapper`, and the helpers look it up when they are called, so they work only inside
 * a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import GoodsSortBar from './goods-sort-bar.vue'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  localStorage.clear()
  // Attached to the document because the drop-down's options are searched from `document.body` and
  // their visibility is checked.
  wrapper = mount(GoodsSortBar, { global: { plugins: [Vant] }, attachTo: document.body })
})

afterEach(() => {
  // Without the unmount, an earlier bar's options would stay in the body and `body()` could find
  // them.
  wrapper?.unmount()
  wrapper = undefined
})

const bar = () => wrapper!
/** The orders the bar handed to the goods list, in turn. */
const orders = () => (bar().emitted('sort') ?? []).map(([sort]) => sort)
const tap = async (testid: string) => {
  await bar().find(`[data-testid="${testid}"]`).trigger('click')
  await flushPromises()
}
const highlighted = () => bar().findAll('.goods-sort-bar__active').map((item) => item.text())
/** The drop-down's options open in the body, over the page. */
const body = () => new DOMWrapper(document.body)

async function chooseOrder(label: string) {
  await bar().find('.van-dropdown-menu__item').trigger('click')
  await flushPromises()
  // A label that matches no option skips the click, so the failure shows in the test's
  // expectations.
  const option = body().findAll('.goods-sort-bar__option').find((cell) => cell.text() === label)
  await option?.trigger('click')
  await flushPromises()
}

describe('the goods sort bar', () => {
  it('starts at "综合" with the order drop-down highlighted', () => {
    expect(bar().find('.van-dropdown-menu__title').text()).toBe('综合')
    expect(highlighted()).toEqual(['综合'])
  })

  it('"销量" orders the list by purchases_sort 1, 2, 1 on three taps; "种草数" starts at 1', async () => {
    await tap('goods-sort-purchases')
    await tap('goods-sort-purchases')
    await tap('goods-sort-purchases')
    await tap('goods-sort-grass')
    await tap('goods-sort-grass')
    expect(orders()).toEqual([
      { tag: 'purchases_sort', value: 1 },
      { tag: 'purchases_sort', value: 2 },
      { tag: 'purchases_sort', value: 1 },
      { tag: 'grass_sort', value: 1 },
      { tag: 'grass_sort', value: 2 },
    ])
    expect(highlighted()).toEqual(['种草数'])
  })

  it.each([
    ['价格升序', 2],
    ['价格降序', 3],
    ['新品优先', 4],
    ['综合', 1],
  ])('choosing "%s" orders the list by sort_type %s, titles the drop-down with it and highlights it', async (label, value) => {
    // Leaves the starting order first; otherwise the "综合" case would find its title and highlight
    // already in place.
    await tap('goods-sort-grass')
    await chooseOrder(label)
    expect(orders().at(-1)).toEqual({ tag: 'sort_type', value })
    expect(bar().find('.van-dropdown-menu__title').text()).toBe(label)
    expect(highlighted()).toEqual([label])
    expect(body().findAll('.goods-sort-bar__option.goods-sort-bar__active').map((cell) => cell.text())).toEqual([label])
  })

  it('a toggle tap closes the open drop-down', async () => {
    await bar().find('.van-dropdown-menu__item').trigger('click')
    await flushPromises()
    // Proves the drop-down did open, so that the hidden state below comes from the tap.
    expect(body().find('.van-dropdown-item__content').isVisible()).toBe(true)
    await tap('goods-sort-purchases')
    expect(body().find('.van-dropdown-item__content').isVisible()).toBe(false)
  })
})
