export const BUY_NOW = '立即购买'
/** Buy now before every dimension has a value. */
export const CHOOSE_SPEC = '请选择规格'
/** The action of a product none of whose combinations is in stock. */
export const OUT_OF_STOCK = '暂时缺货'
export const QUANTITY = '购买数量'

export const stockLine = (units: number) => `库存${units}件`
export const chosenLine = (values: readonly string[]) => `已选：${values.join(' ')}`
export const missingLine = (dimensions: readonly string[]) => `请选择 ${dimensions.join(' ')}`
