// Video information and covers, from the browser's own decoder: a <video> element's metadata and
// its first frame drawn on a canvas. Both reject when the browser cannot decode the video.

export interface VideoInfo {
  /** In seconds. */
  duration: number
  width: number
  height: number
}

const DECODE_TIMEOUT_MS = 15000
/** Inside the first frame of any frame rate. */
const FIRST_FRAME_S = 0.001

/** Loads `src` into a muted, unseen video element and reads it at `event`; then lets the file go. */
function loadVideo<T>(src: string, event: 'loadedmetadata' | 'seeked', read: (video: HTMLVideoElement) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    const timer = setTimeout(() => finish(() => reject(new Error(`cannot decode ${src} in time`))), DECODE_TIMEOUT_MS)
    let done = false
    function finish(settle: () => void) {
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      settle()
    }
    video.muted = true
    video.playsInline = true
    video.preload = event === 'seeked' ? 'auto' : 'metadata'
    if (event === 'seeked') {
      // A seek makes the browser decode the frame there, even for a video that is not shown.
      video.addEventListener('loadedmetadata', () => (video.currentTime = Math.min(FIRST_FRAME_S, video.duration || 0)), { once: true })
    }
    video.addEventListener(
      event,
      () => {
        try {
          const value = read(video)
          finish(() => resolve(value))
        } catch (error) {
          finish(() => reject(error))
        }
      },
      { once: true },
    )
    video.addEventListener('error', () => finish(() => reject(new Error(`cannot decode ${src}`))), { once: true })
    video.src = src
  })
}

export function getVideoInfo(src: string): Promise<VideoInfo> {
  return loadVideo(src, 'loadedmetadata', (video) => {
    if (!video.videoWidth || !video.videoHeight) throw new Error(`no picture in ${src}`)
    return { duration: video.duration, width: video.videoWidth, height: video.videoHeight }
  })
}

/** The video's first frame as a JPEG picture. */
export async function makeVideoCover(src: string, quality = 0.85): Promise<Blob> {
  const canvas = await loadVideo(src, 'seeked', (video) => {
    if (!video.videoWidth || !video.videoHeight) throw new Error(`no picture in ${src}`)
    const surface = document.createElement('canvas')
    surface.width = video.videoWidth
    surface.height = video.videoHeight
    const context = surface.getContext('2d')
    if (!context) throw new Error('no drawing surface')
    context.drawImage(video, 0, 0, surface.width, surface.height)
    return surface
  })
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(`cannot save the cover of ${src}`))), 'image/jpeg', quality)
  })
}
