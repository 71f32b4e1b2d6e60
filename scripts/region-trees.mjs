// Writes the app's two region trees from @vant/area-data: `node scripts/region-trees.mjs`.
//   app/src/static/regions/profile.json  the profile region screens (the server checks edits
//                                        against it): full official province names
//   app/src/static/regions/address.json  the delivery address picker: the 31 mainland provinces
//                                        under their short names
// Both are [{ name, city: [{ name, area: [{ name }] }] }], in the order of the division codes.
// Decisions the source leaves open:
// - A directly governed city has one city of its own name holding all its districts and counties
//   (the source splits Chongqing into "重庆市" and "县").
// - The statistical placeholders "市辖区" and "县" are no places and are left out of the areas.
// - A city without areas gets one area of its own name, so every city has an area list.
// - Provincially administered counties stay as the source groups them ("省直辖县" and the like).
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { useCascaderAreaData } from '@vant/area-data'
import { repoPath } from './lib/repo.mjs'

/**
 * @typedef {{ name: string }} Area
 * @typedef {{ name: string, area: Area[] }} City
 * @typedef {{ name: string, city: City[] }} Province
 * @typedef {{ text: string, value: string, children?: Option[] }} Option
 */

const OUT_DIR = repoPath('app', 'src', 'static', 'regions')

/** Division codes of Beijing, Tianjin, Shanghai and Chongqing. */
const DIRECTLY_GOVERNED = new Set(['110000', '120000', '310000', '500000'])
/** Taiwan, Hong Kong and Macau, outside the delivery area. */
const OUTSIDE_MAINLAND = new Set(['710000', '810000', '820000'])
const PLACEHOLDER_AREAS = new Set(['市辖区', '县'])

/** The short names the address tree gives the autonomous regions; municipalities drop "市". */
const SHORT_NAMES = {
  150000: '内蒙古',
  450000: '广西',
  540000: '西藏',
  640000: '宁夏',
  650000: '新疆',
}

/**
 * @param {Option} city
 * @returns {City}
 */
function cityOf(city) {
  const areas = (city.children ?? []).filter((area) => !PLACEHOLDER_AREAS.has(area.text)).map((area) => ({ name: area.text }))
  return { name: city.text, area: areas.length > 0 ? areas : [{ name: city.text }] }
}

/**
 * @param {Option} province
 * @returns {City[]}
 */
function citiesOf(province) {
  const cities = (province.children ?? []).map(cityOf)
  if (!DIRECTLY_GOVERNED.has(province.value)) return cities
  return [{ name: province.text, area: cities.flatMap((city) => city.area) }]
}

/**
 * @param {Option} province
 * @returns {string}
 */
function shortName(province) {
  const short = SHORT_NAMES[/** @type {keyof typeof SHORT_NAMES} */ (Number(province.value))]
  if (short) return short
  return DIRECTLY_GOVERNED.has(province.value) ? province.text.replace(/市$/, '') : province.text
}

/** @returns {{ profile: Province[], address: Province[] }} */
export function regionTrees() {
  const source = /** @type {Option[]} */ (useCascaderAreaData())
  const profile = source.map((province) => ({ name: province.text, city: citiesOf(province) }))
  const address = source
    .filter((province) => !OUTSIDE_MAINLAND.has(province.value))
    .map((province) => ({ name: shortName(province), city: citiesOf(province) }))
  return { profile, address }
}

/**
 * One province a line: valid JSON whose changes read as changed lines.
 * @param {Province[]} tree
 */
function format(tree) {
  return `[\n${tree.map((province) => JSON.stringify(province)).join(',\n')}\n]\n`
}

/** @param {Province[]} tree */
function count(tree) {
  const cities = tree.flatMap((province) => province.city)
  return `${tree.length} provinces, ${cities.length} cities, ${cities.flatMap((city) => city.area).length} areas`
}

const { profile, address } = regionTrees()
await mkdir(OUT_DIR, { recursive: true })
for (const [name, tree] of /** @type {const} */ ([['profile', profile], ['address', address]])) {
  const file = path.join(OUT_DIR, `${name}.json`)
  await writeFile(file, format(tree))
  console.log(`${path.relative(repoPath(), file)}: ${count(tree)}`)
}
