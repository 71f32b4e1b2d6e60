import { sys } from '@/util/device'
import { sizedPicture } from '@/util/image-address'

/** A picture of the carousel as it is drawn: as wide as the window. */
export function carouselPicture(src: string): string {
  return sizedPicture(src, sys().windowWidth)
}
