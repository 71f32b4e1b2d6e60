// The share picture of what the sheet shares: drawn once for the same content (a tap on
// "生成分享图" then "保存相册" draws it once), drawn anew when the content changes, one at a time.
import { onBeforeUnmount, shallowRef } from 'vue'
import { drawSharePicture, type SharePictureContent } from './share-picture'

export interface SharePicture {
  blob: Blob
  /** An address the screen can show it at. */
  url: string
}

export function useSharePicture(content: () => SharePictureContent) {
  const picture = shallowRef<SharePicture>()
  let drawnFor = ''
  let drawing: { key: string; promise: Promise<SharePicture> } | undefined

  function release(): void {
    if (picture.value) URL.revokeObjectURL(picture.value.url)
    picture.value = undefined
    drawnFor = ''
  }

  /** The picture of the current content; rejects when the browser cannot draw it. */
  async function make(): Promise<SharePicture> {
    const wanted = content()
    const key = JSON.stringify(wanted)
    if (picture.value && drawnFor === key) return picture.value
    if (drawing?.key === key) return drawing.promise
    const promise = drawSharePicture(wanted).then((blob) => {
      // The content changed meanwhile: this picture is stale, the newer one is the answer.
      if (drawing?.key !== key) return drawing ? drawing.promise : make()
      release()
      picture.value = { blob, url: URL.createObjectURL(blob) }
      drawnFor = key
      return picture.value
    })
    drawing = { key, promise }
    try {
      return await promise
    } finally {
      if (drawing?.key === key) drawing = undefined
    }
  }

  onBeforeUnmount(release)

  return { picture, make }
}
