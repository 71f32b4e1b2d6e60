// Pictures and drawing surfaces.

export interface ImageInfo {
  path: string
  width: number
  height: number
}

/** Loads the picture to learn its size; rejects when it cannot be read. */
export function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ path: src, width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => reject(new Error(`cannot read the picture ${src}`))
    image.src = src
  })
}

export interface CanvasExportOptions {
  /** The `canvas-id` (or id) of the drawing surface. */
  canvasId: string
  fileType?: 'png' | 'jpg'
  /** 0 to 1, for jpg. */
  quality?: number
}

function findCanvas(canvasId: string): HTMLCanvasElement | undefined {
  const byId = document.getElementById(canvasId)
  if (byId instanceof HTMLCanvasElement) return byId
  return Array.from(document.querySelectorAll('canvas')).find((canvas) => canvas.getAttribute('canvas-id') === canvasId)
}

/** Saves the drawing surface as a temporary picture and gives its address. */
export function canvasToTempFilePath(options: CanvasExportOptions): Promise<string> {
  const canvas = findCanvas(options.canvasId)
  if (!canvas) return Promise.reject(new Error(`no drawing surface ${options.canvasId}`))
  const type = options.fileType === 'jpg' ? 'image/jpeg' : 'image/png'
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error(`cannot save ${options.canvasId}`))),
      type,
      options.quality,
    )
  })
}
