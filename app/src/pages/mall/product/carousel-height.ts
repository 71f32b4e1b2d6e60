// The product carousel's height in px: the tallest picture known when the last one's size is,
// drawn at the last picture's scale to the window's width.
import { getImageInfo, type ImageInfo } from '@/platform/image'

export const UNMEASURED_HEIGHT = 300

/** Undefined when the last picture cannot be measured: the height then stays. */
export async function measureProductCarousel(
  pictures: readonly string[],
  windowWidth: number,
  measure: (src: string) => Promise<ImageInfo> = getImageInfo,
): Promise<number | undefined> {
  if (pictures.length === 0) return undefined
  const known: number[] = []
  const asked = pictures.map((src) =>
    measure(src).then(
      (info) => {
        known.push(info.height)
        return info
      },
      () => undefined,
    ),
  )
  const last = await asked[asked.length - 1]
  if (!last || !(last.width > 0)) return undefined
  return (Math.max(...known) * windowWidth) / last.width
}
