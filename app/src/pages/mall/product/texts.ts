/**
 * Chinese wording for the product and talent screens; the function puts a total in brackets behind
 * the talent title.
 */
export const DETAILS_TITLE = '商品详情'
export const TALENT_TITLE = '达人心得'
export const talentTitle = (total: number) => `${TALENT_TITLE}(${total})`
export const MORE = '查看更多'
export const NO_TALENT = '还没人分享呢，'
export const GO_SHARE = '戳我去分享~'
/** The talent screen without works. */
export const NO_TALENT_YET = '还没人分享呢~'
export const HOME = '首页'
export const BUY = '购买'
