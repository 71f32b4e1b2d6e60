/*
 * Checks the two region trees as data and then the functions that look regions up in them. The
 * trees are walked level by level, province to city to area, for the rules the lookups lean on.
 * The remaining tests feed in located addresses, tree positions and query texts, where anything
 * unusable has to come back as undefined or as empty names instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import address from '@/static/regions/address.json'
import { locatedRegion, parseRegion, position, PROFILE_TREE, regionAt, regionText, type RegionTree } from './regions'

/**
 * The annotation lets the type checker compare the JSON file's shape with the tree type.
 */
const ADDRESS_TREE: RegionTree = address

describe('the region trees', () => {
  it('the profile tree begins with 北京市, its one city 北京市 and its districts, then 天津市 and 河北省', () => {
    const [beijing, tianjin, hebei] = PROFILE_TREE
    expect(beijing?.city.map((city) => city.name)).toEqual(['北京市'])
    expect(beijing?.city[0]?.area.slice(0, 3).map((area) => area.name)).toEqual(['东城区', '西城区', '朝阳区'])
    expect([tianjin?.name, hebei?.name]).toEqual(['天津市', '河北省'])
    expect(PROFILE_TREE.map((province) => province.name)).toContain('内蒙古自治区')
  })

  it('the address tree holds the 31 mainland provinces under their short names', () => {
    const names = ADDRESS_TREE.map((province) => province.name)
    expect(names).toHaveLength(31)
    expect(names.slice(0, 3)).toEqual(['北京', '天津', '河北省'])
    expect(names).toEqual(expect.arrayContaining(['广西', '内蒙古', '重庆', '新疆']))
    // Filters for names that must be absent and expects an empty list, so a failure prints the
    // names it found.
    expect(names.filter((name) => /台湾|香港|澳门/.test(name))).toEqual([])
  })

  it.each([
    ['profile', PROFILE_TREE],
    ['address', ADDRESS_TREE],
  ])('in the %s tree every city has areas, names are unique at each level and no placeholder is an area', (_, tree) => {
    // Names need to be unique only within one list, since a region is told apart by its names.
    // Across levels they may repeat: 北京市 is both a province and its city.
    const unique = (names: string[]) => new Set(names).size === names.length
    expect(unique(tree.map((province) => province.name))).toBe(true)
    for (const province of tree) {
      expect(province.city.length).toBeGreaterThan(0)
      expect(unique(province.city.map((city) => city.name))).toBe(true)
      for (const city of province.city) {
        // The second argument is printed on failure and names the city without areas, which a bare
        // "0 is not greater than 0" would not.
        expect(city.area.length, `${province.name} ${city.name}`).toBeGreaterThan(0)
        expect(unique(city.area.map((area) => area.name))).toBe(true)
        expect(city.area.map((area) => area.name)).not.toContain('市辖区')
      }
    }
  })

  it.each(['北京市', '天津市', '上海市', '重庆市'])('the directly governed %s has one city of its own name', (name) => {
    const province = PROFILE_TREE.find((entry) => entry.name === name)
    expect(province?.city.map((city) => city.name)).toEqual([name])
  })

  it('Chongqing keeps its counties beside its districts', () => {
    const areas = PROFILE_TREE.find((entry) => entry.name === '重庆市')?.city[0]?.area.map((area) => area.name)
    expect(areas).toEqual(expect.arrayContaining(['渝中区', '城口县', '彭水苗族土家族自治县']))
  })
})

describe('finding a located address in the profile tree', () => {
  // The second row has no province and is found through its city, which is also the province's
  // name. In the third the city "县" is no entry of the tree, so the county is found under
  // Chongqing's one city and the result carries the tree's names, not the located ones.
  it.each([
    ['a province, city and district', { province: '广东省', city: '深圳市', county: '南山区' }, '广东省 深圳市 南山区'],
    ['a directly governed city without a province', { province: '', city: '北京市', county: '海淀区' }, '北京市 北京市 海淀区'],
    ['a county of Chongqing under the city "县"', { province: '重庆市', city: '县', county: '城口县' }, '重庆市 重庆市 城口县'],
  ])('%s is offered', (_, located, text) => {
    const region = locatedRegion(PROFILE_TREE, located)
    expect(region && regionText(region)).toBe(text)
  })

  // A partial match is not enough: 海淀区 exists in the tree, but under 北京市 and not under 深圳市, so
  // that address gives nothing.
  it.each([
    ['no address', undefined],
    ['no district', { province: '广东省', city: '深圳市', county: '' }],
    ['no city', { province: '广东省', city: '', county: '南山区' }],
    ['a district the city does not have', { province: '广东省', city: '深圳市', county: '海淀区' }],
    ['a province the tree does not have', { province: 'Bavaria', city: 'München', county: 'Altstadt' }],
  ])('%s is not offered', (_, located) => {
    expect(locatedRegion(PROFILE_TREE, located)).toBeUndefined()
  })
})

describe('regions in queries and positions', () => {
  it('reads the names at positions of the tree, and nothing past its ends', () => {
    expect(regionAt(PROFILE_TREE, 0, 0, 1)).toEqual({ province: '北京市', city: '北京市', county: '西城区' })
    // 北京市 has a single city, so position 1 is already past the end; the next case leaves the tree
    // at the province level.
    expect(regionAt(PROFILE_TREE, 0, 1, 0)).toBeUndefined()
    expect(regionAt(PROFILE_TREE, 999, 0, 0)).toBeUndefined()
  })

  // For 34 entries the positions run from 0 to 33, so '33' is the last one taken and '34' is
  // refused. '1e1' would be 10 to `Number`, yet it is refused as well: being a number within the
  // range is not enough.
  it.each([
    ['3', 34, 3],
    ['33', 34, 33],
    ['34', 34, undefined],
    ['-1', 34, undefined],
    ['1e1', 34, undefined],
    [undefined, 34, undefined],
  ])('the position %s of a list of %i is %s', (text, length, expected) => {
    expect(position(text, length)).toBe(expected)
  })

  // Each field is judged by itself: in the last row the numeric province and the absent county
  // become empty while the city is kept. Input that is no object at all gives three empty names.
  it.each([
    ['the JSON object', '{"province":"河北省","city":"石家庄市","county":"长安区"}', { province: '河北省', city: '石家庄市', county: '长安区' }],
    ['nothing', undefined, { province: '', city: '', county: '' }],
    ['broken JSON', '{"province":', { province: '', city: '', county: '' }],
    ['a list', '["河北省"]', { province: '', city: '', county: '' }],
    ['fields of other types', '{"province":1,"city":"石家庄市"}', { province: '', city: '石家庄市', county: '' }],
  ])('a query holding %s is read as a region', (_, text, region) => {
    expect(parseRegion(text)).toEqual(region)
  })

  // The province decides: without it the city and the district are not shown either, although both
  // are set here.
  it('a region without a province shows as empty', () => {
    expect(regionText({ province: '', city: '北京市', county: '东城区' })).toBe('')
  })
})
