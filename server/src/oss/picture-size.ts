// The size a stored picture is drawn at, read from its header only (no pixels decoded).
import path from 'node:path'
import sharp from 'sharp'

export interface PictureSize {
  width: number
  height: number
}

/**
 * Width and height of the picture stored under `key`, turned as its EXIF orientation says (as
 * browsers draw it); undefined when there is no such file or it is not a picture sharp reads.
 */
export async function storedPictureSize(objectsDir: string, key: string): Promise<PictureSize | undefined> {
  try {
    const { autoOrient } = await sharp(path.join(objectsDir, ...key.split('/'))).metadata()
    return autoOrient.width > 0 && autoOrient.height > 0 ? { width: autoOrient.width, height: autoOrient.height } : undefined
  } catch {
    return undefined
  }
}
