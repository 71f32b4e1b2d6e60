// The profile's region: three names from the profile tree, and the ways screens read it from a
// query, show it and find it in the tree (by position from the pickers, by name from a located
// address).
import type { RegeoResult } from '@mirevo/protocol'
import tree from '@/static/regions/profile.json'

export interface Region {
  province: string
  city: string
  county: string
}

export interface RegionArea {
  name: string
}

export interface RegionCity {
  name: string
  area: RegionArea[]
}

export interface RegionProvince {
  name: string
  city: RegionCity[]
}

export type RegionTree = RegionProvince[]

/** The profile tree, full official province names first to last as the pickers list them. */
export const PROFILE_TREE: RegionTree = tree

export const NO_REGION: Readonly<Region> = Object.freeze({ province: '', city: '', county: '' })

function isText(value: unknown): value is string {
  return typeof value === 'string'
}

export function isRegion(value: unknown): value is Region {
  if (typeof value !== 'object' || value === null) return false
  const { province, city, county } = value as Record<string, unknown>
  return isText(province) && isText(city) && isText(county)
}

/** The region of a query's JSON text; anything else (absent, broken, another shape) is no region. */
export function parseRegion(text: string | undefined): Region {
  if (!text) return { ...NO_REGION }
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return { ...NO_REGION }
    const { province, city, county } = value as Record<string, unknown>
    return { province: isText(province) ? province : '', city: isText(city) ? city : '', county: isText(county) ? county : '' }
  } catch {
    return { ...NO_REGION }
  }
}

/** The region as JSON object text, for the queries of the editor and the pickers. */
export function regionQuery(region: Region): string {
  return JSON.stringify({ province: region.province, city: region.city, county: region.county })
}

/** The three names joined by single spaces; empty without a province. */
export function regionText(region: Region): string {
  return region.province ? [region.province, region.city, region.county].join(' ') : ''
}

/** A position from a query: a whole number inside the list, else undefined. */
export function position(text: string | undefined, length: number): number | undefined {
  if (text === undefined || !/^\d{1,4}$/.test(text)) return undefined
  const index = Number(text)
  return index < length ? index : undefined
}

/** The names at those positions of the tree; undefined where a position names nothing. */
export function regionAt(regions: RegionTree, province: number, city: number, area: number): Region | undefined {
  const p = regions[province]
  const c = p?.city[city]
  const a = c?.area[area]
  return p && c && a ? { province: p.name, city: c.name, county: a.name } : undefined
}

/**
 * The region of a located address as the tree names it, or undefined when the address lacks a
 * city or a district or the tree does not hold it. A directly governed city comes with an empty
 * province (its name is then the city's) and under whatever city name the geocoder gives its
 * counties: the tree holds such a province as one city of its own name.
 */
export function locatedRegion(regions: RegionTree, address: Pick<RegeoResult, 'province' | 'city' | 'county'> | undefined): Region | undefined {
  if (!address?.city || !address.county) return undefined
  const provinceName = address.province || address.city
  const province = regions.find((entry) => entry.name === provinceName)
  if (!province) return undefined
  const city = province.city.find((entry) => entry.name === address.city) ?? (province.city.length === 1 ? province.city[0] : undefined)
  const area = city?.area.find((entry) => entry.name === address.county)
  return city && area ? { province: province.name, city: city.name, county: area.name } : undefined
}
