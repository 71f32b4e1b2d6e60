// The tag line under a profile's name: a first tag with the sex symbol and the age or the
// constellation, as far as the user chose to show them, and a second tag with the region.
import type { UserProfile } from '@mirevo/protocol'

export type SexMark = 'male' | 'female'

export interface TagLine {
  /** Present when the user shows their sex or their birthday; it may still be empty. */
  first?: { sex?: SexMark; text: string }
  /** The region, when the user shows it and has one. */
  region?: string
}

export type TagFields = Pick<UserProfile, 'sex' | 'show_sex' | 'show_birth' | 'age' | 'star' | 'country' | 'show_country'>

const SEX_MARKS: Record<number, SexMark> = { 1: 'male', 2: 'female' }

export function tagLine(profile: TagFields): TagLine {
  // Numbers may come as texts from older records; compare by value.
  const showSex = Number(profile.show_sex)
  const showBirth = Number(profile.show_birth)
  const line: TagLine = {}
  if (showSex !== 0 || showBirth !== 0) {
    const sex = showSex === 1 ? SEX_MARKS[Number(profile.sex)] : undefined
    const text = showBirth === 1 ? `${profile.age} 岁` : showBirth === 2 ? String(profile.star ?? '') : ''
    line.first = sex ? { sex, text } : { text }
  }
  if (profile.country && Number(profile.show_country) === 1) line.region = profile.country
  return line
}
