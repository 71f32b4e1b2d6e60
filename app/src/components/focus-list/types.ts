import type { Work } from '@mirevo/protocol'

/** A work of the follow feed, its `works` text split into the addresses. */
export type FocusWork = Omit<Work, 'works'> & { works: string[] }

export function toFocusWork(work: Work): FocusWork {
  return { ...work, works: work.works.split(',') }
}
