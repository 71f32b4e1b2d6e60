/*
 * Runs `pickerValues` with a fixed today, covering the default start and both ends of the range.
 */
import { describe, expect, it } from 'vitest'
import { pickerValues } from './birthday'

describe('where the birthday picker starts', () => {
  // Months count from 0: this is 15 June 2025, where later birthdays end up.
  const today = new Date(2025, 5, 15)

  it.each([
    ['a padded birthday', '1995-08-17', ['1995', '08', '17']],
    ['an unpadded birthday', '1995-8-7', ['1995', '08', '07']],
    ['no birthday', '', ['2000', '01', '01']],
    ['a text that is no date', '17.08.1995', ['2000', '01', '01']],
    ['a day after today', '2030-01-01', ['2025', '06', '15']],
    ['a day before 1900', '1850-03-04', ['1900', '01', '01']],
  ])('%s', (_, birth, values) => {
    expect(pickerValues(birth, today)).toEqual(values)
  })
})
