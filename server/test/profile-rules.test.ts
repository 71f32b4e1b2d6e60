/*
 * Tests the rules behind birthdays, ages, constellations and regions as plain functions, without a
 * server or database. The current day or instant is passed in where it matters, so results do not
 * change with the day of the run. Region lookups use a small tree built here, apart from one test
 * that reads the app's own file.
 */
import { describe, expect, it } from 'vitest'
import { ageOn, normalizeBirth, starOf, todayIn } from '../src/services/birthday.ts'
import { regionText } from '../src/services/profile.ts'
import { indexRegions, PROFILE_REGIONS_FILE, regionTree, regionExists } from '../src/services/regions.ts'

describe('birthdays', () => {
  // With today fixed at 2024-06-01, that same day is still accepted; the refusals below include
  // the day after.
  it.each([
    ['1990-8-1', '1990-08-01'],
    ['1990-08-01', '1990-08-01'],
    ['2000-2-29', '2000-02-29'],
    ['1900-01-01', '1900-01-01'],
    ['2024-06-01', '2024-06-01'],
  ])('takes %s as %s', (text, birth) => {
    expect(normalizeBirth(text, '2024-06-01')).toBe(birth)
  })

  // 1900 was no leap year, being divisible by 100 but not by 400, whereas 2000-2-29 above is
  // valid. Missing zeros are tolerated, but a trailing space or a month of three digits is not.
  it.each([['1900-2-29'], ['1990-13-01'], ['1990-04-31'], ['1899-12-31'], ['2024-06-02'], ['90-1-1'], ['1990-1-1 '], ['1990-001-01'], ['']])('refuses %j', (text) => {
    expect(normalizeBirth(text, '2024-06-01')).toBeUndefined()
  })

  // Counts completed years: born 1990-06-02, a person is still 33 on 2024-06-01, a day before
  // turning 34. Someone born on 29 February turns a year older on 1 March when the year has no
  // such day.
  it.each([
    ['1990-06-01', '2024-06-01', 34],
    ['1990-06-02', '2024-06-01', 33],
    ['2000-02-29', '2023-02-28', 22],
    ['2000-02-29', '2023-03-01', 23],
    ['2024-06-01', '2024-06-01', 0],
    ['', '2024-06-01', 0],
  ])('works out the age of %s on %s as %i', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age)
  })

  // Only month and day decide. 摩羯座 runs across the new year, from 22 December to 19 January, so
  // both ends are checked.
  it.each([
    ['1990-12-22', '摩羯座'],
    ['1991-01-19', '摩羯座'],
    ['1991-01-20', '水瓶座'],
    ['1991-02-18', '水瓶座'],
    ['1991-02-19', '双鱼座'],
    ['1991-03-21', '白羊座'],
    ['1991-04-20', '金牛座'],
    ['1991-05-21', '双子座'],
    ['1991-06-22', '巨蟹座'],
    ['1991-07-23', '狮子座'],
    ['1991-08-23', '处女座'],
    ['1991-09-23', '天秤座'],
    ['1991-10-24', '天蝎座'],
    ['1991-11-23', '射手座'],
    ['1991-12-21', '射手座'],
    ['', ''],
  ])('names the constellation of %s %s', (birth, star) => {
    expect(starOf(birth)).toBe(star)
  })

  it("takes today in the server's zone, not the machine's", () => {
    // 2024-01-01 20:00 UTC is already the 2nd in Shanghai.
    const at = Date.UTC(2024, 0, 1, 20)
    expect([todayIn('Asia/Shanghai', at), todayIn('UTC', at)]).toEqual(['2024-01-02', '2024-01-01'])
  })
})

describe('regions', () => {
  const index = indexRegions([
    { name: '北京市', city: [{ name: '北京市', area: [{ name: '东城区' }] }] },
    { name: '广东省', city: [{ name: '东莞市', area: [] }] },
  ])

  // An empty county is right only for a city without areas, and a city must belong to the province
  // given with it.
  it.each([
    [{ province: '北京市', city: '北京市', county: '东城区' }, true],
    [{ province: '广东省', city: '东莞市', county: '' }, true],
    [{ province: '北京市', city: '北京市', county: '' }, false],
    [{ province: '广东省', city: '东莞市', county: '东城区' }, false],
    [{ province: '北京市', city: '东莞市', county: '' }, false],
    [{ province: '天津市', city: '天津市', county: '和平区' }, false],
  ])('finds %j in the tree: %s', (region, exists) => {
    expect(regionExists(index, region)).toBe(exists)
  })

  it("reads the app's own profile tree, where the pickers' first entries are", async () => {
    const shipped = await regionTree(PROFILE_REGIONS_FILE)
    // The first key is the first province, so indexing has to keep the order of the tree.
    expect([...shipped.keys()][0]).toBe('北京市')
    expect(regionExists(shipped, { province: '北京市', city: '北京市', county: '东城区' })).toBe(true)
    expect(regionExists(shipped, { province: '广东省', city: '深圳市', county: '南山区' })).toBe(true)
  })

  it.each([['not a list', {}], ['an empty list', []]])('refuses a tree that is %s', (_case, tree) => {
    expect(() => indexRegions(tree)).toThrow()
  })

  // A city named like its province is left out, and an empty county leaves no trailing space.
  it.each([
    ['北京市', '北京市', '东城区', '北京市 东城区'],
    ['广东省', '深圳市', '南山区', '广东省 深圳市 南山区'],
    ['广东省', '东莞市', '', '广东省 东莞市'],
    ['', '', '', ''],
  ])('words %s %s %s as %j', (province, city, county, text) => {
    expect(regionText(province, city, county)).toBe(text)
  })
})
