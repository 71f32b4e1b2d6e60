/** The search bar's placeholder, with the first hot word between straight double quotes. */
export const hotWordPlaceholder = (word: string) => `大家都在搜"${word}"`
/** The placeholder when the hot words cannot be had. */
export const NO_HOT_WORDS = '请输入关键词'
export const FILTER_TITLE = '商品筛选'
export const PURCHASES = '销量'
export const GRASS = '种草数'

/** The drop-down's choices and the sort value each sends. */
export const SORT_CHOICES = [
  { text: '综合', value: 1 },
  { text: '价格升序', value: 2 },
  { text: '价格降序', value: 3 },
  { text: '新品优先', value: 4 },
] as const
