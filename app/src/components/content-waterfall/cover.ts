// What a work card shows as its cover.
import type { Work } from '@mirevo/protocol'
import { sizedPicture, videoFrame } from '@/util/image-address'

export function isVideo(work: Pick<Work, 'works'>): boolean {
  return work.works.endsWith('.mp4')
}

/**
 * A video's cover, else its first frame; pictures: the first picture. Asked at `drawnWidth` CSS px
 * when given, else at the store's full size.
 */
export function coverOf(work: Pick<Work, 'works' | 'cover'>, drawnWidth = 0): string {
  if (isVideo(work)) return work.cover !== '' ? sizedPicture(work.cover, drawnWidth) : videoFrame(work.works, drawnWidth)
  return sizedPicture(work.works.split(',')[0] ?? '', drawnWidth)
}

/** Width / height of the cover as the record tells it; undefined when it does not. */
export function coverRatio(work: Pick<Work, 'cover_width' | 'cover_height'>): number | undefined {
  const { cover_width: width, cover_height: height } = work
  return width && height && width > 0 && height > 0 ? width / height : undefined
}
