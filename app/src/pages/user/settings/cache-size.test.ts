/*
 * Pins the text on both sides of each unit boundary: a value just under one rounds up within its
 * smaller unit, so 1,048,575 bytes read 1024.00K, not 1.00M.
 */
import { describe, expect, it } from 'vitest'
import { cacheSizeText } from './cache-size'

describe('cacheSizeText', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00K'],
    [1536, '1.50K'],
    [10_240_000, '9.77M'],
    [1_048_575, '1024.00K'],
    [1_048_576, '1.00M'],
    [5_347_738, '5.10M'],
    [1_073_741_823, '1024.00M'],
    [1_073_741_824, '1.00G'],
    [3 * 1_073_741_824 + 536_870_912, '3.50G'],
    [-5, '0B'],
    [Number.NaN, '0B'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})
