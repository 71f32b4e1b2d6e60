/*
 * Mounts the goods list and checks what a row shows and how a choice is kept: as a record in
 * localStorage, as a checked radio and as an event to the host.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import type { Goods } from '@mirevo/protocol'
import GoodsList from './index.vue'

const goods = (pgid: number, fields: Partial<Goods> = {}): Goods => ({
  pgid,
  pgname: `商品${pgid}`,
  list_image: `https://cdn.test/g${pgid}.jpg`,
  content: '',
  score: 4.8,
  tagNames: ['包邮', '新品'],
  price: '19.90',
  origin_price: '29.00',
  total_purchases: 120,
  pgtype: 0,
  ...fields,
})

// The choice outlives the component in localStorage and would otherwise reach the next test.
afterEach(() => localStorage.clear())

describe('goods-list', () => {
  it('shows each row with its radio, score, tags, prices and purchases', () => {
    const list = mount(GoodsList, { props: { list: [goods(1)] } , global: { plugins: [Vant] } })
    const row = list.find('[data-testid="goods-row"]')
    expect(row.find('.van-radio').exists()).toBe(true)
    // `text()` runs the score and both tags together.
    expect(row.find('.goods-score').text()).toBe('4.8分包邮新品')
    expect(row.find('.goods-row__prices').text()).toBe('¥19.90¥29.00120人购买')
  })

  it('stores the chosen row under checked-good, replaced by a second choice, and tells the host each time', async () => {
    const list = mount(GoodsList, { props: { list: [goods(1), goods(2, { tagNames: ['包邮'] })] }, global: { plugins: [Vant] } })
    const rows = list.findAll('[data-testid="goods-row"]')
    await rows[0]?.trigger('click')
    // With nothing stored this parses to null and the match fails.
    expect(JSON.parse(localStorage.getItem('checked-good') ?? 'null')).toMatchObject({ pgid: 1 })
    await rows[1]?.trigger('click')
    // Compared whole, since the full record is handed on, not just its `pgid`.
    expect(JSON.parse(localStorage.getItem('checked-good') ?? 'null')).toEqual(goods(2, { tagNames: ['包邮'] }))
    expect(list.emitted('checked')).toHaveLength(2)
    // Counted over the whole list, so the first row must have lost its mark.
    expect(list.findAll('.van-radio__icon--checked')).toHaveLength(1)
    expect(rows[1]?.find('.van-radio__icon--checked').exists()).toBe(true)
  })
})
