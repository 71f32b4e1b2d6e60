import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import GoodsSortBar from './goods-sort-bar.vue'

/** The `args[...]` fields of each `search/goods/list` request the fake API server received. */
let asked: Record<string, string>[]
let wrapper: VueWrapper | undefined

beforeEach(() => {
  localStorage.clear()
  asked = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (new URL(url).pathname.endsWith('/search/goods/list')) {
      const fields = [...new URLSearchParams(String(init.body))].filter(([name]) => name.startsWith('args['))
      asked.push(Object.fromEntries(fields.map(([name, value]) => [name.slice(5, -1), value])))
    }
    return Response.json({ code: 0, message: '', data: { list: [] } })
  })
  wrapper = mount(GoodsSortBar, { global: { plugins: [Vant] }, attachTo: document.body })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
})

const bar = () => wrapper!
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
  const option = body().findAll('.goods-sort-bar__option').find((cell) => cell.text() === label)
  await option?.trigger('click')
  await flushPromises()
}

describe('the goods sort bar', () => {
  it('starts at "综合" with the order drop-down highlighted', () => {
    expect(bar().find('.van-dropdown-menu__title').text()).toBe('综合')
    expect(highlighted()).toEqual(['综合'])
  })

  it('"销量" sends purchases_sort 1, 2, 1 on three taps, each for page 1 and without a keyword; "种草数" starts at 1', async () => {
    await tap('goods-sort-purchases')
    await tap('goods-sort-purchases')
    await tap('goods-sort-purchases')
    await tap('goods-sort-grass')
    await tap('goods-sort-grass')
    expect(asked).toEqual([
      { page: '1', purchases_sort: '1' },
      { page: '1', purchases_sort: '2' },
      { page: '1', purchases_sort: '1' },
      { page: '1', grass_sort: '1' },
      { page: '1', grass_sort: '2' },
    ])
    expect(highlighted()).toEqual(['种草数'])
  })

  it.each([
    ['价格升序', '2'],
    ['价格降序', '3'],
    ['新品优先', '4'],
    ['综合', '1'],
  ])('choosing "%s" sends sort_type %s for page 1, titles the drop-down with it and highlights it', async (label, value) => {
    await tap('goods-sort-grass')
    await chooseOrder(label)
    expect(asked.at(-1)).toEqual({ page: '1', sort_type: value })
    expect(bar().find('.van-dropdown-menu__title').text()).toBe(label)
    expect(highlighted()).toEqual([label])
    expect(body().findAll('.goods-sort-bar__option.goods-sort-bar__active').map((cell) => cell.text())).toEqual([label])
  })

  it('a toggle tap closes the open drop-down', async () => {
    await bar().find('.van-dropdown-menu__item').trigger('click')
    await flushPromises()
    expect(body().find('.van-dropdown-item__content').isVisible()).toBe(true)
    await tap('goods-sort-purchases')
    expect(body().find('.van-dropdown-item__content').isVisible()).toBe(false)
  })
})
