/*
 * Checks the nickname search on a plain list, by the ids that stay, and on index groups, by the
 * whole groups returned.
 */
import { describe, expect, it } from 'vitest'
import { filterByNickname, filterGroups } from './filter'

const entry = (other_aid: number, nickname: string) => ({ other_aid, nickname, avatar: '' })
/**
 * "Ann" is in "Anna" but not in "anna lee", so the case row fails if matching ignores case; "明"
 * ends one name and starts another.
 */
const people = [entry(1, 'Anna'), entry(2, 'anna lee'), entry(3, '小明'), entry(4, '明天')]

describe('the nickname search', () => {
  it.each([
    ['an empty text keeps everyone', '', [1, 2, 3, 4]],
    ['a substring anywhere', '明', [3, 4]],
    ['case counts', 'Ann', [1]],
    ['no one', 'Bob', []],
  ])('%s', (_, text, aids) => {
    expect(filterByNickname(people, text, (person) => person.nickname).map((person) => person.other_aid)).toEqual(aids)
  })

  it('index groups keep their name and matching entries; a group left empty goes', () => {
    const groups = [
      { name: 'A', list: [people[0]!, people[1]!] },
      { name: 'X', list: [people[2]!, people[3]!] },
    ]
    expect(filterGroups(groups, '小')).toEqual([{ name: 'X', list: [people[2]] }])
    expect(filterGroups(groups, '')).toEqual(groups)
  })
})
