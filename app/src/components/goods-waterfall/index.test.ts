/*
 * Mounts the goods waterfall in a scrolling host and checks the optional parts of a card and the
 * event of a tap. Picture measuring always fails here, so the cards have to appear without any
 * known picture shape.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Goods } from '@mirevo/protocol'
import GoodsWaterfall from './index.vue'

// happy-dom loads no pictures.
vi.mock('@/platform/image', () => ({ getImageInfo: async () => Promise.reject(new Error('no pictures here')) }))

/**
 * No content and no tags by default, so a test adds just the optional parts it looks for.
 */
const goods = (pgid: number, fields: Partial<Goods> = {}): Goods => ({
  pgid,
  pgname: `商品${pgid}`,
  list_image: `https://cdn.test/g${pgid}.jpg`,
  content: '',
  score: 5,
  tagNames: [],
  price: '9.90',
  origin_price: '12.00',
  total_purchases: 3,
  pgtype: 0,
  ...fields,
})

let wrapper: VueWrapper | undefined

async function mountWaterfall(list: Goods[]) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
  // The lanes take their width from the layout, which happy-dom does not do.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  const Host = defineComponent({ setup: () => () => h('div', { style: 'overflow-y: auto' }, [h(GoodsWaterfall, { list })]) })
  wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  // The inner component is returned because `emitted` is read from it.
  return wrapper.findComponent(GoodsWaterfall)
}

afterEach(() => {
  wrapper?.unmount()
  // The size getters sit on the shared prototype and must not outlast the test.
  vi.restoreAllMocks()
})

describe('goods-waterfall', () => {
  it('shows the content line only when there is one, and the tags blue then orange, each only when present', async () => {
    const waterfall = await mountWaterfall([
      goods(1, { content: '好吃不贵', tagNames: ['包邮', '新品', '热卖'] }),
      goods(2, { tagNames: ['包邮'] }),
    ])
    const cards = waterfall.findAll('[data-testid="goods-card"]')
    expect(cards.map((card) => card.find('[data-testid="goods-content"]').exists())).toEqual([true, false])
    // Colour goes by position: the first tag is blue, the second orange. The first product has
    // three tags, and the third is not shown.
    expect(cards.map((card) => card.findAll('[data-testid="tag"]').map((tag) => [tag.text(), tag.classes('goods-score__tag--blue') ? 'blue' : 'orange']))).toEqual([
      [
        ['包邮', 'blue'],
        ['新品', 'orange'],
      ],
      [['包邮', 'blue']],
    ])
    // Three texts run together: price 9.90, original price 12.00, then 3 purchases.
    expect(cards[0]?.find('.goods-card__prices').text()).toBe('￥9.90￥12.003人购买')
  })

  it('asks for the product of a tapped card', async () => {
    const waterfall = await mountWaterfall([goods(1), goods(2)])
    await waterfall.findAll('[data-testid="goods-card"]')[1]?.find('.goods-card__name').trigger('click')
    // The payload is the bare `pgid`, not the product record.
    expect(waterfall.emitted('to_details')).toEqual([[2]])
  })
})
