/*
 * Feeds partial profiles through `tagLine` and compares the whole returned object, so an
 * unexpected tag or key fails a case just as a missing one does. The rows change one base profile
 * in which sex, birthday and region are all hidden.
 */
import { describe, expect, it } from 'vitest'
import { tagLine, type TagFields } from './tag-line'

/**
 * Age, star and region are filled while the three show flags are 0, so a tag can appear only
 * because a row switched its flag on.
 */
const base: TagFields = { sex: 0, show_sex: 0, show_birth: 0, age: 28, star: '双子座', country: '浙江 杭州', show_country: 0 }

describe('tag line', () => {
  // `show_birth` 1 gives the age and 2 the constellation.
  it.each<[string, Partial<TagFields>, ReturnType<typeof tagLine>]>([
    ['nothing shown: no tags', {}, {}],
    ['a male with the age', { sex: 1, show_sex: 1, show_birth: 1 }, { first: { sex: 'male', text: '28 岁' } }],
    ['a female with the constellation', { sex: 2, show_sex: 1, show_birth: 2 }, { first: { sex: 'female', text: '双子座' } }],
    ['the sex alone', { sex: 2, show_sex: 1 }, { first: { sex: 'female', text: '' } }],
    ['the age alone, the sex hidden', { sex: 1, show_sex: 0, show_birth: 1 }, { first: { text: '28 岁' } }],
    ['sex shown but not set, birthday hidden: an empty first tag', { sex: 0, show_sex: 1 }, { first: { text: '' } }],
    ['sex and birthday hidden, the region shown: the region alone', { sex: 1, show_country: 1 }, { region: '浙江 杭州' }],
    ['the region shown but empty: no region tag', { show_country: 1, country: '' }, {}],
    ['the region hidden', { show_country: 0, show_sex: 1, sex: 1 }, { first: { sex: 'male', text: '' } }],
    [
      'everything, as texts from an older record',
      { sex: '1' as never, show_sex: '1' as never, show_birth: '2' as never, show_country: '1' as never },
      { first: { sex: 'male', text: '双子座' }, region: '浙江 杭州' },
    ],
  ])('%s', (_, fields, expected) => {
    // The row's fields are spread last and override the base.
    expect(tagLine({ ...base, ...fields })).toEqual(expected)
  })
})
