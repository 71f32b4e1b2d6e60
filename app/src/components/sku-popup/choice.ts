// Which values of an option popup can be chosen, and what a choice amounts to. A choice
// holds one value name per dimension, or undefined where none is chosen yet.
import type { SkuItem } from './types'

export type Choice = ReadonlyArray<string | undefined>

function fits(sku: SkuItem, choice: Choice, except?: number): boolean {
  return choice.every((value, at) => at === except || value === undefined || sku.sku_name_arr[at] === value)
}

/**
 * A value can be chosen when a combination in stock has it together with the values chosen in
 * the other dimensions.
 */
export function choosable(skus: readonly SkuItem[], choice: Choice, dimension: number, value: string): boolean {
  return skus.some((sku) => sku.stock > 0 && sku.sku_name_arr[dimension] === value && fits(sku, choice, dimension))
}

/** True once every dimension has a value. */
export function complete(choice: Choice, dimensions: number): boolean {
  return choice.length === dimensions && choice.every((value) => value !== undefined)
}

/** The combination of a complete choice. */
export function chosenSku(skus: readonly SkuItem[], choice: Choice, dimensions: number): SkuItem | undefined {
  if (!complete(choice, dimensions)) return undefined
  return skus.find((sku) => sku.sku_name_arr.length === dimensions && fits(sku, choice))
}

/** The lowest price of the combinations, as the server wrote it; undefined without any. */
export function lowestPrice(skus: readonly SkuItem[]): string | undefined {
  let lowest: SkuItem | undefined
  for (const sku of skus) if (!lowest || Number(sku.price) < Number(lowest.price)) lowest = sku
  return lowest?.price
}

/** Tapping a value chooses it, or takes it back when it is the one chosen. */
export function toggled(choice: Choice, dimension: number, value: string): Array<string | undefined> {
  const next = [...choice]
  next[dimension] = choice[dimension] === value ? undefined : value
  return next
}
