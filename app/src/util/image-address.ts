// Pictures asked for at the width they are drawn. The store makes a smaller copy when asked with
// OSS's processing parameters (`x-oss-process=image/resize,w_N`), the embedded store and a real
// bucket alike, so a list of camera photos loads thumbnails rather than megabytes.
import { config } from '@/config'
import { pixelRatio } from './device'

/**
 * The widths copies are asked at, in device px. Each is at most 1.5 times the one before, so a
 * picture is never more than 1.5 times wider than drawn; and they are few, because the store
 * keeps a bounded number of copies per object.
 */
export const PICTURE_STEPS = [64, 96, 128, 192, 256, 384, 512, 768, 1024, 1536, 2048] as const
const LARGEST_STEP = 2048

/** Pictures the store can make copies of. GIFs are left whole: a copy would lose the motion. */
const RESIZABLE = /\.(jpe?g|png|webp|bmp)$/i

let webp: boolean | undefined

/** Whether this browser says it draws WebP; one that does not say so gets JPEG or PNG copies. */
function takesWebp(): boolean {
  if (webp === undefined) {
    try {
      webp = document.createElement('canvas').toDataURL('image/webp').startsWith('data:image/webp')
    } catch {
      webp = false
    }
  }
  return webp
}

/** The smallest step at least `pixels` wide; the largest step for anything wider. */
export function pictureStep(pixels: number): number {
  return PICTURE_STEPS.find((step) => step >= pixels) ?? LARGEST_STEP
}

/** The device px a picture drawn `drawnWidth` CSS px wide needs, as a step. */
function stepFor(drawnWidth: number): number {
  return pictureStep(Math.ceil(drawnWidth * pixelRatio()))
}

/** The object's address when it is one of the store's, plain (no query of its own). */
function storeObject(address: string): string | undefined {
  if (!address.startsWith(`${config.storeUrl}/`) || /[?#]/.test(address)) return undefined
  return address
}

/**
 * The address of a picture drawn `drawnWidth` CSS px wide: the store's copy at that width (at
 * the screen's pixel ratio, as a step). Addresses that are not pictures of the store (outside
 * addresses, videos, GIFs, local previews, addresses that already ask for processing) and
 * widths not yet known (0) give the address unchanged.
 */
export function sizedPicture(address: string, drawnWidth: number): string {
  const object = storeObject(address)
  if (!object || !RESIZABLE.test(object) || !(drawnWidth > 0)) return address
  return `${object}?x-oss-process=image/resize,w_${stepFor(drawnWidth)}${takesWebp() ? '/format,webp' : ''}`
}

/** The store's first frame of a video, as a JPEG, at its own size. */
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto'

/** A video's first frame drawn `drawnWidth` CSS px wide; at the video's own size when not known. */
export function videoFrame(video: string, drawnWidth: number): string {
  const object = storeObject(video)
  if (!object || !(drawnWidth > 0)) return `${video}${VIDEO_SNAPSHOT}`
  return `${object}?x-oss-process=video/snapshot,t_0,f_jpg,w_${stepFor(drawnWidth)},h_0,m_fast,ar_auto`
}

/** Forgets what was learned of the browser (tests). */
export function forgetBrowser(): void {
  webp = undefined
}
