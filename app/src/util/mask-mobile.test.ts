import { describe, expect, it } from 'vitest'
import { maskMobile } from './mask-mobile'

describe('maskMobile', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['19912345678', '199****5678'],
    // Not 11 digits: still the first three, the mask and whatever follows the seventh.
    ['138001380001', '138****80001'],
    ['1380013', '138****'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows as %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})
