// The option popup's input, made from the product and its `product/confirm/pay` reply.
import type { Goods, ProductStandards } from '@mirevo/protocol'
import type { SkuData, SkuItem, SpecGroup } from '@/components/sku-popup/types'

export function buildSkuData(goods: Pick<Goods, 'pgid' | 'pgname' | 'list_image'>, reply: ProductStandards): SkuData {
  const data: SkuData = { _id: goods.pgid, name: goods.pgname, goods_thumb: goods.list_image, spec_list: [] }
  const standards = reply.standards ?? []
  // Without combinations the product is bought without a choice: its dimensions are not read.
  if (standards.length === 0) return data
  data.sku_list = standards
    .filter((standard) => (standard.sids_detail ?? []).length > 0)
    .map(
      (standard): SkuItem => ({
        _id: standard.psid,
        goods_id: standard.pgid,
        goods_name: goods.pgname,
        image: standard.image,
        price: standard.price,
        sku_name_arr: standard.sids_detail.map((entry) => entry.subList.sname),
        stock: standard.inventory,
      }),
    )
  data.spec_list = (reply.standardsChoice ?? []).map(
    (dimension): SpecGroup => ({ name: dimension.sname, list: dimension.subList.map((value) => ({ name: value.sname })) }),
  )
  return data
}
