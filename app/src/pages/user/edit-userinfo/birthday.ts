// The birthday as the date picker takes it: year, month and day as zero-padded texts, within the
// picker's range (1900-01-01 to today).

export const EARLIEST_BIRTHDAY = new Date(1900, 0, 1)
/** Where the picker starts without a birthday. */
const DEFAULT_BIRTHDAY = ['2000', '01', '01']

const BIRTH_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

function parts(date: Date): string[] {
  return [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())]
}

/** The picker's values for a birthday text; a missing or broken one starts at the default, a date outside the range at its nearest end. */
export function pickerValues(birth: string, today: Date): string[] {
  const match = BIRTH_PATTERN.exec(birth)
  if (!match) return DEFAULT_BIRTHDAY.slice()
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  if (Number.isNaN(date.getTime())) return DEFAULT_BIRTHDAY.slice()
  if (date < EARLIEST_BIRTHDAY) return parts(EARLIEST_BIRTHDAY)
  if (date > today) return parts(today)
  return parts(date)
}

/** The birthday text of the picker's values: joined by "-" as the picker gives them. */
export function birthText(values: readonly string[]): string {
  return values.join('-')
}
