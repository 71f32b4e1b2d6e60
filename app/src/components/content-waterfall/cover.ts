// What a work card shows as its cover.
import type { Work } from '@mirevo/protocol'

/** The object store's first frame of a video, as a JPEG. */
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto'

export function isVideo(work: Pick<Work, 'works'>): boolean {
  return work.works.endsWith('.mp4')
}

/** A video's cover, else its first frame; pictures: the first picture. */
export function coverOf(work: Pick<Work, 'works' | 'cover'>): string {
  if (isVideo(work)) return work.cover !== '' ? work.cover : `${work.works}${VIDEO_SNAPSHOT}`
  return work.works.split(',')[0] ?? ''
}
