// The picture carousel's height: the tallest picture, scaled by the window width over the last
// picture's width, at most 450; the number is taken as rpx, as the carousel always has.
import { getImageInfo, type ImageInfo } from '@/platform/image'

export const UNMEASURED_HEIGHT = 400
export const MAX_HEIGHT = 450

/**
 * Measures every picture; undefined when the last one cannot be measured (the height then stays).
 * Waits for all answers, so the result does not depend on the order they arrive in.
 */
export async function measureCarouselHeight(
  pictures: readonly string[],
  windowWidth: number,
  measure: (src: string) => Promise<ImageInfo> = getImageInfo,
): Promise<number | undefined> {
  if (pictures.length === 0) return undefined
  const answers = await Promise.allSettled(pictures.map((src) => measure(src)))
  const last = answers[answers.length - 1]
  if (last?.status !== 'fulfilled' || !(last.value.width > 0)) return undefined
  const tallest = Math.max(...answers.map((answer) => (answer.status === 'fulfilled' ? answer.value.height : 0)))
  return Math.min(MAX_HEIGHT, (tallest * windowWidth) / last.value.width)
}
