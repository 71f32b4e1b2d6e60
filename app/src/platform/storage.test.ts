/*
 * Checks that values survive the trip through JSON in localStorage, which is emptied before each
 * test because they share the key `k`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorage, removeStorage, setStorage } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  // 0 and false are here because a stored falsy value must not read as absent.
  it.each([
    ['a record', { aid: 1, name: '你好' }],
    ['a list', [1, 'a']],
    ['a text', 'plain'],
    ['a number', 0],
    ['false', false],
  ])('gives back %s as it was stored', (_case, value) => {
    setStorage('k', value)
    expect(getStorage('k')).toEqual(value)
  })

  it('gives undefined for an absent key and after removal', () => {
    expect(getStorage('k')).toBeUndefined()
    setStorage('k', 1)
    removeStorage('k')
    expect(getStorage('k')).toBeUndefined()
  })

  it('gives a value that is not JSON back as its text', () => {
    // Written past `setStorage`, which would have added JSON quotes.
    localStorage.setItem('k', 'not json')
    expect(getStorage('k')).toBe('not json')
  })
})
