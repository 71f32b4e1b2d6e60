// The mall's side of the demo content: stock for every product, options for about half of
// them (one buyable combination per choice of values, each with its own price and stock, a few sold
// out), and the banners of the mall home.
import { workPictureSvg, type Picture } from './media.ts'
import type { Random } from './random.ts'
import { BANNER_CAPTIONS, RULES_PAGE, SPECS_OF_CATEGORY, type SpecSeed } from './texts.ts'

const SPEC_SHARE = 0.5
const SOLD_OUT_SHARE = 0.12
const SECOND_DIMENSION_SHARE = 0.6
const BANNER_WIDTH = 750
const BANNER_HEIGHT = 320

export interface PlannedDimension {
  sname: string
  values: string[]
}

export interface PlannedStandard {
  image: string
  priceCents: number
  inventory: number
  /** one value per dimension, in the dimensions' order */
  values: string[]
}

export interface PlannedBanner {
  pbimage: string
  /** a page of this site (a path from "/"), or empty */
  jumpUrl: string
  /** the product's position; undefined for none */
  good: number | undefined
}

/** What a product's stock is planned from. */
export interface StockedGood {
  /** the position of its category */
  category: number
  pgtype: number
  priceCents: number
  listImage: string
  bannerImages: string
  inventory: number
  dimensions: PlannedDimension[]
  standards: PlannedStandard[]
}

/** `min` to `max` of the values, in their own order. */
function someValues(random: Random, spec: SpecSeed, min: number, max: number): string[] {
  const chosen = new Set(random.sample(spec.values, random.int(min, Math.min(max, spec.values.length))))
  return spec.values.filter((value) => chosen.has(value))
}

/** Every choice of one value per dimension, the first dimension varying slowest. */
function combinations(dimensions: PlannedDimension[]): string[][] {
  return dimensions.reduce<string[][]>((rows, dimension) => rows.flatMap((row) => dimension.values.map((value) => [...row, value])), [[]])
}

function planOptions(random: Random, good: StockedGood, categoryName: string): void {
  const [first, second] = SPECS_OF_CATEGORY[categoryName] ?? []
  if (!first) return
  good.dimensions.push({ sname: first.sname, values: someValues(random, first, 2, 4) })
  if (second && second.sname !== first.sname && random.chance(SECOND_DIMENSION_SHARE)) good.dimensions.push({ sname: second.sname, values: someValues(random, second, 2, 3) })
  // Prices around the product's, in whole steps of about a tenth of it; the first is the product's own.
  const step = Math.max(100, Math.round(good.priceCents / 1000) * 100)
  const pictures = good.bannerImages.split(',').filter(Boolean)
  combinations(good.dimensions).forEach((values, index) => {
    good.standards.push({
      image: index === 0 ? good.listImage : random.pick([good.listImage, ...pictures]),
      priceCents: index === 0 ? good.priceCents : Math.max(100, good.priceCents + random.int(-1, 3) * step),
      inventory: index > 0 && random.chance(SOLD_OUT_SHARE) ? 0 : random.int(5, 300),
      values,
    })
  })
}

/**
 * Stock and options of every product. A product with options keeps its stock per
 * combination only; virtual goods have none.
 */
export function planStock(random: Random, goods: StockedGood[], categoryNames: readonly string[]): void {
  for (const good of goods) {
    if (good.pgtype !== 2 && random.chance(SPEC_SHARE)) planOptions(random, good, categoryNames[good.category] ?? '')
    good.inventory = good.standards.length ? 0 : random.int(20, 500)
  }
}

/** The mall home's banners: products of their own but the last, which opens the platform rules. */
export function planBanners(
  plan: { random: Random; key(name: string): string; label(text: string): string | undefined; pictures: Picture[] },
  goodsCount: number,
): PlannedBanner[] {
  const goods = plan.random.sample(
    Array.from({ length: goodsCount }, (_, index) => index),
    BANNER_CAPTIONS.length - 1,
  )
  return BANNER_CAPTIONS.map((caption, index) => {
    const pbimage = plan.key(`banner-${index + 1}.jpg`)
    plan.pictures.push({ key: pbimage, svg: workPictureSvg(index, BANNER_WIDTH, BANNER_HEIGHT, plan.random.int(0, 359), plan.label(caption)) })
    const good = goods[index]
    return good === undefined ? { pbimage, jumpUrl: RULES_PAGE, good: undefined } : { pbimage, jumpUrl: '', good }
  })
}
