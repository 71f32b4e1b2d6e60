/** One value of an option dimension. */
export interface SpecValueEntry {
  name: string
}

/** One option dimension ("颜色") with its values, in order. */
export interface SpecGroup {
  name: string
  list: SpecValueEntry[]
}

/** One buyable combination: one value per dimension, in the dimensions' order. */
export interface SkuItem {
  _id: number
  goods_id: number
  goods_name: string
  image: string
  price: string
  sku_name_arr: string[]
  stock: number
}

/** What the popup shows and lets the user choose from. */
export interface SkuData {
  _id: number
  name: string
  goods_thumb: string
  spec_list: SpecGroup[]
  /** absent for a product without combinations */
  sku_list?: SkuItem[]
}

/** The chosen combination with the chosen quantity, as buy-now hands it over. */
export type ChosenSku = SkuItem & { buy_num: number }

export interface SkuPopupEmits {
  'update:show': [show: boolean]
  open: []
  close: []
  'buy-now': [chosen: ChosenSku]
}
