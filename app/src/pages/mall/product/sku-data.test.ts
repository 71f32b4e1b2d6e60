/*
 * Checks how a product's standards reply becomes the input of the SKU popup, comparing whole
 * results built on the shared `GOODS` and `base`.
 */
import { describe, expect, it } from 'vitest'
import type { ProductStandards } from '@mirevo/protocol'
import { buildSkuData } from './sku-data'

const GOODS = { pgid: 7, pgname: '帆布鞋', list_image: '/list.jpg' }
const base = { _id: 7, name: '帆布鞋', goods_thumb: '/list.jpg' }

describe('the popup input of a product', () => {
  it('without combinations has no sku list and reads no dimensions', () => {
    // A dimension is present although there are no combinations, which shows that `spec_list`
    // stays empty because of the missing combinations and not for lack of dimensions.
    const reply: ProductStandards = { standards: [], standardsChoice: [{ sname: '颜色', subList: [{ sname: '红' }] }] }
    expect(buildSkuData(GOODS, reply)).toEqual({ ...base, spec_list: [] })
  })

  it('turns each combination into an item, leaving out one without values, and each dimension into a group', () => {
    const reply: ProductStandards = {
      standards: [
        {
          psid: 71,
          pgid: 7,
          image: '/a.jpg',
          price: '59.00',
          inventory: 4,
          sids_detail: [
            { sname: '颜色', subList: { sname: '红' } },
            { sname: '尺码', subList: { sname: '38' } },
          ],
        },
        { psid: 72, pgid: 7, image: '/b.jpg', price: '69.00', inventory: 1, sids_detail: [] },
      ],
      standardsChoice: [
        { sname: '颜色', subList: [{ sname: '红' }, { sname: '蓝' }] },
        { sname: '尺码', subList: [{ sname: '38' }] },
      ],
    }
    // Combination 71 becomes an item with `psid` as `_id`, `inventory` 4 as `stock` and its values
    // in order as ['红', '38']. Combination 72 has no values and is dropped. '蓝' stays in its group
    // although no combination uses it.
    expect(buildSkuData(GOODS, reply)).toEqual({
      ...base,
      spec_list: [
        { name: '颜色', list: [{ name: '红' }, { name: '蓝' }] },
        { name: '尺码', list: [{ name: '38' }] },
      ],
      sku_list: [{ _id: 71, goods_id: 7, goods_name: '帆布鞋', image: '/a.jpg', price: '59.00', sku_name_arr: ['红', '38'], stock: 4 }],
    })
  })
})
