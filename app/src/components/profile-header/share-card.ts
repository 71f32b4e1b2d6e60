// What a profile page gives the share sheet: the user's name, their introduction (or their
// Mirevo号 when they wrote none) and their avatar, and the link names the user.
import type { UserProfile } from '@mirevo/protocol'
import type { ShareTarget } from '@/components/share/link'

export interface ShareCard {
  title: string
  summary: string
  picture: string
  target?: ShareTarget
}

export function shareCardOf(profile: UserProfile | undefined): ShareCard {
  if (!profile) return { title: '', summary: '', picture: '' }
  return {
    title: profile.nickname,
    summary: profile.profile || `Mirevo号：${profile.snumber}`,
    picture: profile.avatar,
    target: { user: Number(profile.aid) },
  }
}
