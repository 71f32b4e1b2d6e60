// Media upload straight to the object store: a policy from app/oss/auth for each file, then the
// store's form upload (PostObject). Screens get the stored object's public address.
import type { MediaKind, UploadPolicy } from '@mirevo/protocol'
import { uploadPolicy } from '@/api/app'
import { readLocalFile, uploadFile } from '@/platform/upload'

/** A local file: its path (a file name or an object URL in the web build) and, when at hand, its contents. */
export interface LocalFile {
  path: string
  file?: Blob
}

export type UploadFailure = 'getPolicy_fail' | 'upload_fail'

/** The upload did not store the file; `event` says which step failed. */
export class UploadError extends Error {
  constructor(
    readonly event: UploadFailure,
    readonly detail: unknown,
  ) {
    super(event)
    this.name = 'UploadError'
  }
}

export interface UploadOptions {
  /** What the file is; guessed from its type or extension when not given. */
  kind?: MediaKind
  onProgress?: (fraction: number) => void
}

const EXTENSION_KINDS: Record<string, MediaKind> = {
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', webp: 'image', bmp: 'image', heic: 'image', heif: 'image',
  mp4: 'video', mov: 'video', m4v: 'video', webm: 'video', '3gp': 'video', avi: 'video', mkv: 'video',
  mp3: 'audio', m4a: 'audio', aac: 'audio', wav: 'audio', amr: 'audio', ogg: 'audio', opus: 'audio',
}

function isObjectUrl(path: string): boolean {
  return path.startsWith('blob:') || path.startsWith('data:')
}

function fileName(file: LocalFile): string | undefined {
  const name = (file.file as File | undefined)?.name
  return typeof name === 'string' && name !== '' ? name : undefined
}

/** Everything from the last "." on, the "." included; empty without one. */
function lastDotOn(text: string): string {
  const dot = text.lastIndexOf('.')
  return dot < 0 ? '' : text.slice(dot)
}

/**
 * The local file's extension: from its path, or, for an object URL (which names no file), from
 * the file's own name.
 */
function localExtension(file: LocalFile): string {
  if (!isObjectUrl(file.path)) return lastDotOn(file.path)
  const name = fileName(file)
  return name ? lastDotOn(name) : ''
}

/**
 * The key the store keeps the object under. The extension is written in lower case: screens tell
 * a video by its address ending in ".mp4", and cameras often name theirs "MVI_0001.MP4".
 */
function objectKey(policy: Pick<UploadPolicy, 'dir' | 'name'>, file: LocalFile): string {
  return policy.dir + policy.name + localExtension(file).toLowerCase()
}

export function mediaKindOf(file: LocalFile): MediaKind | undefined {
  const type = file.file?.type ?? ''
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  if (type.startsWith('audio/')) return 'audio'
  return EXTENSION_KINDS[localExtension(file).slice(1).toLowerCase()]
}

function describeError(err: unknown): unknown {
  return err instanceof Error ? { name: err.name, message: err.message } : err
}

/** The file record as the log shows it: a Blob's contents stand as its name, type and size. */
function describeFile(file: LocalFile): unknown {
  if (!file.file) return { path: file.path }
  return { path: file.path, file: { name: fileName(file) ?? '', type: file.file.type, size: file.file.size } }
}

function fail(event: UploadFailure, err: unknown, file: LocalFile): UploadError {
  console.log(event, JSON.stringify({ err: describeError(err), param: describeFile(file) }))
  return new UploadError(event, err)
}

/**
 * Uploads one local file and resolves with its public address (`url` + "/" + key). The callback,
 * when given, is called with the address once, on success only; a failure rejects with UploadError.
 */
export async function uploadOss(file: LocalFile, callback?: (address: string) => void, options: UploadOptions = {}): Promise<string> {
  if (!file.path) throw new UploadError('upload_fail', 'no path')

  const kind = options.kind ?? mediaKindOf(file)
  let policy: UploadPolicy
  try {
    // The policy names the one key the file is stored under, extension included.
    const ext = localExtension(file).toLowerCase()
    const reply = await uploadPolicy({ ...(kind ? { kind } : {}), ...(ext ? { ext } : {}) })
    if (reply.code !== 0) throw fail('getPolicy_fail', reply, file)
    policy = reply.data
  } catch (error) {
    if (error instanceof UploadError) throw error
    throw fail('getPolicy_fail', error, file)
  }

  const key = objectKey(policy, file)
  let answer
  try {
    const contents = file.file ?? (await readLocalFile(file.path))
    const baseName = fileName(file) ?? (isObjectUrl(file.path) ? `file${localExtension(file)}` : file.path.split('/').pop() || 'file')
    answer = await uploadFile({
      url: policy.host,
      fields: [
        ['name', file.path],
        ['key', key],
        ['policy', policy.policy],
        ['OSSAccessKeyId', policy.accessid],
        ['signature', policy.signature],
        ['success_action_status', '200'],
      ],
      fileField: 'file',
      file: contents,
      fileName: baseName,
      onProgress: options.onProgress,
    })
  } catch (error) {
    throw fail('upload_fail', error, file)
  }
  if (answer.status !== 200) throw fail('upload_fail', { status: answer.status, body: answer.body }, file)

  console.log(answer.body)
  const address = `${policy.url}/${key}`
  options.onProgress?.(1)
  callback?.(address)
  return address
}
