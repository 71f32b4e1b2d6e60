/*
 * Checks how an address text is cut into province, city and county. BEFORE holds parts that differ
 * from the expected ones, so a part wrongly left over would show in the result.
 */
import { describe, expect, it } from 'vitest'
import { cutRegionParts } from './region-parts'

const BEFORE = { province: '浙江省', city: '杭州市', county: '西湖区' }

describe('cutRegionParts', () => {
  it.each([
    ['a province, city and district', '广东省深圳市南山区', ['广东省', '深圳市', '南山区']],
    ['a street after the district', '广东省深圳市南山区粤海街道科技园', ['广东省', '深圳市', '南山区']],
    ['a municipality named twice', '北京市北京市东城区', ['北京市', '北京市', '东城区']],
    ['a municipality named once: its piece is province and city', '上海市浦东新区', ['上海市', '上海市', '浦东新区']],
    ['an autonomous region', '新疆维吾尔自治区乌鲁木齐市天山区', ['新疆维吾尔自治区', '乌鲁木齐市', '天山区']],
    ['an autonomous prefecture', '四川省甘孜藏族自治州康定市', ['四川省', '甘孜藏族自治州', '康定市']],
    ['a county', '云南省大理白族自治州宾川县', ['云南省', '大理白族自治州', '宾川县']],
  ])('%s: %s', (_, text, [province, city, county]) => {
    expect(cutRegionParts(text, BEFORE)).toEqual({ province, city, county })
  })

  // The last text has none of the words that end a piece, such as 市 or 区, so it matches nothing,
  // just like the empty one.
  it.each(['', 'Shenzhen', '粤海街道科技园'])('a text without any piece (%j) leaves the parts as they were', (text) => {
    expect(cutRegionParts(text, BEFORE)).toEqual(BEFORE)
  })
})
