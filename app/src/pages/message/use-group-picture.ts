// Makes and uploads the composite picture of a new group on the screen's hidden drawing surface.
// Every failure (an avatar that cannot be read, the export, the upload) rejects.
import DEFAULT_AVATAR from '@/components/user-avatar/default-avatar.svg'
import { canvasToTempFilePath, getImageInfo } from '@/platform/image'
import { readLocalFile } from '@/platform/upload'
import { sizedPicture } from '@/util/image-address'
import { uploadOss } from '@/util/uploadOss'
import { drawGroupPicture, PICTURE_SIDE } from './group-picture'

export const PICTURE_CANVAS = 'avatar-canvas'

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Store pictures are same-origin; others must allow CORS, or the drawing cannot be exported.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`cannot draw ${src}`))
    image.src = src
  })
}

async function readTile(src: string): Promise<CanvasImageSource> {
  const info = await getImageInfo(src === '' ? DEFAULT_AVATAR : sizedPicture(src, PICTURE_SIDE))
  return loadPicture(info.path)
}

/** Draws the avatars on the surface, saves it and uploads it; resolves with the stored address. */
export async function makeGroupPicture(canvas: HTMLCanvasElement, avatars: readonly string[]): Promise<string> {
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no drawing context')
  await drawGroupPicture(context, avatars, readTile)
  const temp = await canvasToTempFilePath({ canvasId: PICTURE_CANVAS })
  const file = new File([await readLocalFile(temp)], 'group-avatar.png', { type: 'image/png' })
  return uploadOss({ path: temp, file }, undefined, { kind: 'image' })
}
