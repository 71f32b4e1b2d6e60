// The phone's file upload: one multipart POST per call, never retried. XMLHttpRequest rather than
// fetch, since only it reports the progress of a request body. Resolves with whatever status the
// server answered; rejects with UploadTransportError when no answer came at all.

/** No answer: no network, the request was refused before an answer, or it stalled. */
export class UploadTransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadTransportError'
  }
}

/** How long an upload may go without any progress before it is given up. */
export const UPLOAD_STALL_MS = 60000

export interface UploadRequest {
  url: string
  /** Text fields, sent in this order before the file. */
  fields: ReadonlyArray<readonly [string, string]>
  /** The form field that carries the file. */
  fileField: string
  file: Blob
  /** The file name the form gives the file. */
  fileName: string
  /** Called with the share of the body sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void
  stallMs?: number
}

export interface UploadAnswer {
  status: number
  body: string
}

export function uploadFile(request: UploadRequest): Promise<UploadAnswer> {
  const form = new FormData()
  for (const [name, value] of request.fields) form.append(name, value)
  form.append(request.fileField, request.file, request.fileName)
  const stallMs = request.stallMs ?? UPLOAD_STALL_MS

  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = () => clearTimeout(timer)
    // The clock restarts at every sign of life, so a large file on a slow line is not cut off.
    const watch = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        xhr.abort()
        reject(new UploadTransportError(`no progress within ${stallMs} ms`))
      }, stallMs)
    }
    xhr.upload.onprogress = (event) => {
      watch()
      if (event.lengthComputable && event.total > 0) request.onProgress?.(Math.min(1, event.loaded / event.total))
    }
    xhr.onprogress = watch
    xhr.onload = () => {
      settle()
      resolve({ status: xhr.status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
    }
    xhr.onerror = () => {
      settle()
      reject(new UploadTransportError('network failure'))
    }
    xhr.onabort = () => {
      settle()
      reject(new UploadTransportError('upload aborted'))
    }
    xhr.open('POST', request.url)
    watch()
    xhr.send(form)
  })
}

/** The contents of a local file address (an object URL the pickers made). */
export async function readLocalFile(path: string): Promise<Blob> {
  let response: Response
  try {
    response = await fetch(path)
  } catch {
    throw new UploadTransportError(`cannot read ${path}`)
  }
  if (!response.ok) throw new UploadTransportError(`cannot read ${path}`)
  return response.blob()
}
