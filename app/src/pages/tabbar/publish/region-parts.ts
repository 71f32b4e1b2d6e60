// The region parts of a place, cut from the address text the reverse geocoder gives.

export interface RegionParts {
  province: string
  city: string
  county: string
}

// Each piece runs up to and including the first region word after the previous piece.
const PIECE = /.*?(?:自治区|自治州|省|市|县|区)/gsu

/**
 * Province, city and county of an address text. With three pieces or more they are the first
 * three; with fewer (a municipality: "北京市东城区") the first piece is both province and city.
 * A text without any piece leaves `current` as it is.
 */
export function cutRegionParts(text: string, current: RegionParts): RegionParts {
  const pieces = text.match(PIECE) ?? []
  const [first, second = '', third] = pieces
  if (first === undefined) return { ...current }
  if (third !== undefined) return { province: first, city: second, county: third }
  return { province: first, city: first, county: second }
}
