// The embedded object store: OSS's browser form upload (PostObject) and the serving of objects,
// under /oss. What it promises: an object appears whole or not at all (it is written aside and
// linked into place only when complete); a key, once stored, never changes (a second upload to it
// is refused), so every object and snapshot may be cached for good; a refused or broken upload
// leaves nothing behind. Objects are served as inert media or as downloads, never as pages.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { link, mkdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { isObjectKey, storeBase } from './addresses.ts'
import { errorBody, fault, FaultError, Faults, sendFault, xml, type Fault } from './faults.ts'
import { chooseFfmpeg } from './ffmpeg.ts'
import { checkConditions, readPolicy, signatureMatches } from './policy.ts'
import { registerServing } from './serve.ts'
import { isFile } from './variants.ts'

export interface ObjectStoreOptions {
  config: Pick<Config, 'oss' | 'publicUrl'>
  db: Db
  /** The ffmpeg that makes video snapshots; by default as the settings choose it. */
  ffmpegPath?: string
}

/** The form fields an upload must carry besides the file, in lower case as compared. */
const REQUIRED = ['key', 'policy', 'ossaccesskeyid', 'signature'] as const
const FIELD_LIMITS = { fields: 32, fieldSize: 32 * 1024, fieldNameSize: 200 }
/** Room for the form's fields and boundaries beside the largest file. */
const FORM_OVERHEAD = FIELD_LIMITS.fields * FIELD_LIMITS.fieldSize + 64 * 1024
/** Lets the socket go on being read while the disk writes: several chunks go down in one write. */
const WRITE_BUFFER = 1024 * 1024

/** Segments starting with "." are the store's own (temporary uploads, snapshots), never a key's. */
function isStoredKey(key: string, keyPrefix: string): boolean {
  return isObjectKey(key, keyPrefix) && key.split('/').every((segment) => !segment.startsWith('.'))
}

/** The success answer a form asked for: 200, 201 or 204, and 204 for anything else, like OSS. */
function successStatus(value: string | undefined): 200 | 201 | 204 {
  return value === '200' ? 200 : value === '201' ? 201 : 204
}

interface AcceptedForm {
  key: string
  minBytes: number
  maxBytes: number
  status: 200 | 201 | 204
}

export const objectStorePlugin: FastifyPluginAsync<ObjectStoreOptions> = async (store, { config, db, ffmpegPath }) => {
  const { oss } = config
  const objectsDir = oss.objectsDir
  const uploadsDir = path.join(objectsDir, '.uploads')
  await mkdir(uploadsDir, { recursive: true, mode: 0o700 })
  const largest = Math.max(oss.maxBytes.image, oss.maxBytes.video, oss.maxBytes.audio)
  const bodyLimit = largest + FORM_OVERHEAD

  await store.register(multipart, {
    // The store's own count trips first; busboy's is the backstop.
    limits: { ...FIELD_LIMITS, files: 1, parts: FIELD_LIMITS.fields + 1, fileSize: largest + 1 },
    // The field named file is the file even without a file name.
    isPartAFile: (name, _type, fileName) => name?.toLowerCase() === 'file' || fileName !== undefined,
  })

  store.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500
    if (status === 413) return sendFault(request, reply, Faults.tooLarge)
    if (status >= 400 && status < 500) return sendFault(request, reply, Faults.malformed)
    request.log.error({ err: error }, 'object store request failed')
    return reply.code(500).type('application/xml').send(errorBody(request, { code: 'InternalError', message: 'We encountered an internal error. Please try again.' }))
  })
  store.setNotFoundHandler((request, reply) =>
    request.method === 'GET' || request.method === 'HEAD'
      ? sendFault(request, reply, Faults.noSuchKey)
      : sendFault(request, reply, fault(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')),
  )

  /** The checks OSS makes of the fields before it takes the file, in its order. */
  function acceptForm(fields: ReadonlyMap<string, string>): AcceptedForm | Fault {
    const missing = REQUIRED.find((name) => !fields.get(name))
    if (missing) return fault(400, 'InvalidArgument', `The form field ${missing} is required.`)
    const [key = '', policyText = '', accessKeyId = '', signature = ''] = REQUIRED.map((name) => fields.get(name))
    if (accessKeyId !== oss.accessKeyId) return Faults.accessKey
    if (!signatureMatches(policyText, signature, oss.accessKeySecret)) return Faults.signature
    const policy = readPolicy(policyText)
    if ('status' in policy) return policy
    const limits = checkConditions(policy, fields)
    if ('status' in limits) return limits
    if (!isStoredKey(key, oss.keyPrefix)) return Faults.badKey
    return { key, minBytes: limits.minBytes, maxBytes: Math.min(limits.maxBytes, largest), status: successStatus(fields.get('success_action_status')) }
  }

  /** Streams the file aside, counting, and links it into place only when whole. */
  async function storeFile(file: Readable & { truncated?: boolean }, form: AcceptedForm): Promise<void> {
    const temporary = path.join(uploadsDir, `${randomBytes(16).toString('hex')}.part`)
    let size = 0
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        // Refused the moment the limit is passed, not once the whole body has arrived.
        if (size > form.maxBytes) done(new FaultError(Faults.tooLarge))
        else done(null, chunk)
      },
    })
    try {
      await pipeline(file, counter, createWriteStream(temporary, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER }))
      if (file.truncated) throw new FaultError(Faults.tooLarge)
      if (size < form.minBytes) throw new FaultError(Faults.tooSmall)
      const target = path.join(objectsDir, form.key)
      await folderFor(target)
      await linkNew(temporary, target)
    } finally {
      await rm(temporary, { force: true })
    }
  }

  // Folders are never removed, and most uploads of a day share one: made once per process.
  const folders = new Set<string>()
  async function folderFor(file: string): Promise<void> {
    const folder = path.dirname(file)
    if (folders.has(folder)) return
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 })
    } catch (error) {
      // A folder of the key is another object.
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOTDIR' || code === 'EEXIST') throw new FaultError(Faults.exists)
      throw error
    }
    if (folders.size >= 1024) folders.clear()
    folders.add(folder)
  }

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    const declared = Number(request.headers['content-length'])
    if (declared > bodyLimit) return sendFault(request, reply, Faults.tooLarge)
    if (!request.isMultipart()) return sendFault(request, reply, Faults.malformed)
    const fields = new Map<string, string>()
    let stored: AcceptedForm | undefined
    try {
      for await (const part of request.parts()) {
        const name = part.fieldname.toLowerCase()
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') {
            return sendFault(request, reply, fault(400, 'InvalidArgument', `The form field ${name} is too long or not text.`))
          }
          if (fields.has(name)) return sendFault(request, reply, fault(400, 'InvalidArgument', `The form field ${name} is given twice.`))
          fields.set(name, part.value)
          continue
        }
        if (name !== 'file') return sendFault(request, reply, fault(400, 'InvalidArgument', 'The file must be in the form field named file.'))
        const form = acceptForm(fields)
        if ('code' in form) return sendFault(request, reply, form)
        await storeFile(part.file, form)
        stored = form
        // Fields after the file are not part of the upload, as with OSS.
        break
      }
    } catch (error) {
      if (error instanceof FaultError) return sendFault(request, reply, error.fault)
      // The disk's faults are the server's; everything else is a form that broke off or is not one.
      if ((error as NodeJS.ErrnoException).syscall !== undefined) throw error
      return sendFault(request, reply, (error as { statusCode?: number }).statusCode === 413 ? Faults.tooLarge : Faults.malformed)
    }
    if (!stored) {
      const form = acceptForm(fields)
      return sendFault(request, reply, 'code' in form ? form : Faults.noFile)
    }
    if (stored.status !== 201) return reply.code(stored.status).send()
    const location = `${storeBase({ oss, publicUrl: config.publicUrl }, { origin: `${request.protocol}://${request.host}` })}/${stored.key}`
    return reply
      .code(201)
      .type('application/xml')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>
<PostResponse>
  <Bucket></Bucket>
  <Location>${xml(location)}</Location>
  <Key>${xml(stored.key)}</Key>
</PostResponse>
`,
      )
  }

  store.post('/', upload)

  await registerServing(store, {
    objectsDir,
    isStoredKey: (key) => isStoredKey(key, oss.keyPrefix),
    db,
    processPerMinute: oss.processPerMinute,
    ffmpegPath: ffmpegPath ?? chooseFfmpeg(oss.ffmpegPath).path,
  })
}

/** Links the finished file in under its key; a key that exists keeps its object. */
async function linkNew(temporary: string, target: string): Promise<void> {
  try {
    await link(temporary, target)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EEXIST') throw new FaultError(Faults.exists)
    // A file system without hard links: a rename, after a look that the key is free.
    if ((code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV') && !(await isFile(target))) {
      await rename(temporary, target)
      return
    }
    throw error
  }
}
