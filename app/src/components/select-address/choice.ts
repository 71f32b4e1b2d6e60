// The region picker's levels: the tab texts, the list shown at each level and the entry chosen at
// each, and what choosing an entry does to them.

/** A province (with `city`), a city (with `area`) or an area of the address tree. */
export interface RegionEntry {
  name: string
  city?: RegionEntry[]
  area?: RegionEntry[]
}

export const CHOOSE = '请选择'

export interface Levels {
  tabs: string[]
  /** One list per tab; level 0 is the whole tree. */
  lists: RegionEntry[][]
  /** The index chosen at each level so far. */
  chosen: number[]
}

export function startLevels(tree: RegionEntry[]): Levels {
  return { tabs: [CHOOSE], lists: [tree], chosen: [] }
}

/** Either the level to move to next, or the picked names when an area was chosen. */
export type ChoiceResult = { next: number } | { picked: string[] }

/** Chooses entry `index` of the list at `level`; deeper choices are forgotten. */
export function choose(levels: Levels, level: number, index: number): ChoiceResult | undefined {
  const entry = levels.lists[level]?.[index]
  if (!entry) return undefined
  levels.chosen = [...levels.chosen.slice(0, level), index]
  const below = level === 0 ? entry.city : entry.area
  if (below) {
    levels.tabs = [...levels.tabs.slice(0, level), entry.name, CHOOSE]
    levels.lists = [...levels.lists.slice(0, level + 1), below]
    return { next: level + 1 }
  }
  levels.tabs = [...levels.tabs.slice(0, level), entry.name]
  return { picked: [...levels.tabs] }
}

export const TAB_WIDTH = 80
const TABS_LEFT = 10
const INDICATOR_WIDTH = 30
const WIDE_TEXT = 70

/** Left offset of the indicator under the tab of `level` whose text is `textWidth` px wide. */
export function indicatorLeft(level: number, textWidth: number): number {
  const width = textWidth > TAB_WIDTH ? WIDE_TEXT : textWidth
  return TABS_LEFT + TAB_WIDTH * level + width / 2 - INDICATOR_WIDTH / 2
}
