// The picture and video pickers: the browser's file input, from the album or, with `capture`,
// the camera. A pick that is cancelled gives nothing; the files come back in the order chosen,
// each as an object URL the screen can show at once.
import { getVideoInfo } from './video'

export type PickSource = 'album' | 'camera'

export interface PickedFile {
  /** An object URL of the file, for showing it; the file's own name carries its extension. */
  path: string
  file: File
  width?: number
  height?: number
}

interface InputOptions {
  accept: string
  multiple: boolean
  source: PickSource
}

/** Opens the phone's file chooser once; resolves with the chosen files, none when cancelled. */
// Works take MP4 videos (every screen tells a video by its ".mp4"); others would be refused after upload.
const VIDEO_TYPES = 'video/mp4'

function pickFiles({ accept, multiple, source }: InputOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.hidden = true
    input.dataset.picker = accept
    // Kept in the document while choosing: some browsers drop the change of a detached input.
    document.body.appendChild(input)
    const finish = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => finish([]), { once: true })
    input.click()
  })
}

export interface ImagePickOptions {
  source: PickSource
  /** The most pictures to take; extra ones chosen are left out. */
  count: number
}

export async function chooseImages({ source, count }: ImagePickOptions): Promise<PickedFile[]> {
  if (count < 1) return []
  const files = await pickFiles({ accept: 'image/*', multiple: count > 1 && source === 'album', source })
  return files
    .filter((file) => file.type === '' || file.type.startsWith('image/'))
    .slice(0, count)
    .map((file) => ({ path: URL.createObjectURL(file), file }))
}

/** One video, as it is (never compressed), with its size when the browser can read it. */
export async function chooseVideo({ source }: { source: PickSource }): Promise<PickedFile | undefined> {
  const [file] = await pickFiles({ accept: VIDEO_TYPES, multiple: false, source })
  if (!file) return undefined
  const path = URL.createObjectURL(file)
  try {
    const { width, height } = await getVideoInfo(path)
    return { path, file, width, height }
  } catch {
    return { path, file }
  }
}

/** Forgets a picked file's object URL once the screen no longer shows it. */
export function releasePicked(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}
