/*
 * Checks that saved invitation texts keep their order, are stored once and are matched whole.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { haveShareCode, saveShareCode } from './share-codes'

const stored = () => JSON.parse(localStorage.getItem('share_codes') ?? 'null')

beforeEach(() => localStorage.clear())

describe('share codes', () => {
  it('adds a text once and knows exactly that text', () => {
    saveShareCode('群分享码ABC123')
    saveShareCode('群分享码XYZ')
    saveShareCode('群分享码ABC123')
    expect(stored()).toEqual(['群分享码ABC123', '群分享码XYZ'])
    expect(haveShareCode('群分享码ABC123')).toBe(true)
    // One character short of a saved text: a prefix must not count as known.
    expect(haveShareCode('群分享码ABC12')).toBe(false)
  })

  it('knows no code while the list is absent', () => {
    expect(haveShareCode('群分享码ABC123')).toBe(false)
  })
})
