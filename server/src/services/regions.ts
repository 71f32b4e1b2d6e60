import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

// The region trees the app's pickers show (provinces, their cities, their areas): the profile's
// and the delivery addresses'. Each is read from the app's own copy the first time a region is
// saved, so that a saved region names only places the pickers offer.

/** Where the app keeps the trees: [{ name, city: [{ name, area: [{ name }] }] }]. */
export const PROFILE_REGIONS_FILE = fileURLToPath(new URL('../../../app/src/static/regions/profile.json', import.meta.url))
export const ADDRESS_REGIONS_FILE = fileURLToPath(new URL('../../../app/src/static/regions/address.json', import.meta.url))

/** Province → city → its areas' names. */
export type RegionIndex = Map<string, Map<string, Set<string>>>

interface Named {
  name?: unknown
}

function names(list: unknown): Named[] {
  return Array.isArray(list) ? list.filter((entry): entry is Named => typeof entry === 'object' && entry !== null) : []
}

/** The tree's names by province and city; throws when the text is not such a tree. */
export function indexRegions(tree: unknown): RegionIndex {
  if (!Array.isArray(tree) || tree.length === 0) throw new Error('the region tree is not a list of provinces')
  const index: RegionIndex = new Map()
  for (const province of names(tree)) {
    if (typeof province.name !== 'string') continue
    const cities = new Map<string, Set<string>>()
    for (const city of names((province as { city?: unknown }).city)) {
      if (typeof city.name !== 'string') continue
      const areas = names((city as { area?: unknown }).area).flatMap((area) => (typeof area.name === 'string' ? [area.name] : []))
      cities.set(city.name, new Set(areas))
    }
    index.set(province.name, cities)
  }
  return index
}

export interface Region {
  province: string
  city: string
  county: string
}

/** Whether the tree holds the region: a province, one of its cities and one of that city's areas (none when it has none). */
export function regionExists(index: RegionIndex, { province, city, county }: Region): boolean {
  const areas = index.get(province)?.get(city)
  if (!areas) return false
  return areas.size === 0 ? county === '' : areas.has(county)
}

const loaded = new Map<string, Promise<RegionIndex>>()

/** The tree of `file`, read once per process; a failed read is tried again next time. */
export function regionTree(file: string): Promise<RegionIndex> {
  let index = loaded.get(file)
  if (!index) {
    index = readFile(file, 'utf8').then((text) => indexRegions(JSON.parse(text)))
    index.catch(() => loaded.delete(file))
    loaded.set(file, index)
  }
  return index
}
