// What the store serves an object as, by its key's extension. Only media types a browser shows
// inertly are named; anything else is a download, so an uploaded page or script never renders.

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  amr: 'audio/amr',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
}

export const DOWNLOAD_TYPE = 'application/octet-stream'

/** The content type of a key; undefined when it is none of the media types shown inline. */
export function mediaTypeOf(key: string): string | undefined {
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()]
}

export function isVideoKey(key: string): boolean {
  return mediaTypeOf(key)?.startsWith('video/') ?? false
}
