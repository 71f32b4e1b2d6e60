// OSS's browser form upload (PostObject) into the embedded store. What it promises: an object
// appears whole or not at all (written aside, linked into place only when complete); a key, once
// stored, never changes (a second upload to it is refused); a refused or broken upload leaves
// nothing behind. An open upload costs little while it waits: the fields before the file are a
// few KB at most and must arrive within their own deadline, the policy is checked before a byte
// of the file is read, and each address may hold only a few uploads open at once.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { link, mkdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile, MultipartValue } from '@fastify/multipart'
import type { MediaKind } from '@mirevo/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { OssSettings } from '../config.ts'
import type { Executor } from '../db/database.ts'
import { findUpload, recordStoredUpload, uploadedBytes } from '../db/repositories/uploads.ts'
import { clientAddress } from '../http/client-address.ts'
import { storeBase } from './addresses.ts'
import { mediaTypeOf } from './content-types.ts'
import { fault, FaultError, Faults, sendFault, xml, type Fault } from './faults.ts'
import { checkConditions, readPolicy, signatureMatches } from './policy.ts'
import { isFile } from './variants.ts'

export interface UploadOptions {
  oss: OssSettings
  publicUrl: string | undefined
  db: Executor
  isStoredKey(key: string): boolean
  /** The fields before the file must all have come within this long. */
  fieldsDeadlineMs: number
}

/** The form fields an upload must carry besides the file, in lower case as compared. */
const REQUIRED = ['key', 'policy', 'ossaccesskeyid', 'signature'] as const
/** A policy form is a few hundred bytes; these leave room for a long file name and a few extras. */
export const FIELD_LIMITS = { fields: 16, fieldSize: 4 * 1024, fieldNameSize: 100 }
export const FIELDS_TOTAL = 8 * 1024
/** Room for the form's fields and boundaries beside the largest file. */
const FORM_OVERHEAD = FIELDS_TOTAL + 16 * 1024
/** Lets the socket go on being read while the disk writes: several chunks go down in one write. */
const WRITE_BUFFER = 1024 * 1024

/** The success answer a form asked for: 200, 201 or 204, and 204 for anything else, like OSS. */
function successStatus(value: string | undefined): 200 | 201 | 204 {
  return value === '200' ? 200 : value === '201' ? 201 : 204
}

interface AcceptedForm {
  key: string
  minBytes: number
  maxBytes: number
  /** The size limit is the uploader's quota rather than the policy's. */
  quotaBound: boolean
  status: 200 | 201 | 204
}

function kindOfKey(key: string): MediaKind {
  const type = mediaTypeOf(key) ?? ''
  return type.startsWith('video/') ? 'video' : type.startsWith('audio/') ? 'audio' : 'image'
}

/** A picture's size as shown (its orientation applied); null when it is no picture sharp reads. */
async function shownSize(file: string): Promise<{ width: number | null; height: number | null }> {
  try {
    const { width, height, orientation } = await sharp(file).metadata()
    if (!width || !height) return { width: null, height: null }
    return orientation !== undefined && orientation >= 5 ? { width: height, height: width } : { width, height }
  } catch {
    return { width: null, height: null }
  }
}

export function registerUploads(store: FastifyInstance, options: UploadOptions): { bodyLimit: number } {
  const { oss, db } = options
  const objectsDir = oss.objectsDir
  const uploadsDir = path.join(objectsDir, '.uploads')
  const largest = Math.max(oss.maxBytes.image, oss.maxBytes.video, oss.maxBytes.audio)
  const bodyLimit = largest + FORM_OVERHEAD
  /** Uploads open per address; an entry lives as long as its uploads. */
  const open = new Map<string, number>()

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
    if (!options.isStoredKey(key)) return Faults.badKey
    const maxBytes = Math.min(limits.maxBytes, largest)
    return { key, minBytes: limits.minBytes, maxBytes, quotaBound: false, status: successStatus(fields.get('success_action_status')) }
  }

  /** The uploader's room, for a key the API gave out; a key stored already is refused here. */
  async function withinQuota(form: AcceptedForm): Promise<AcceptedForm | Fault> {
    const issued = await findUpload(db, form.key)
    if (issued?.stored_at != null) return Faults.exists
    if (issued?.aid == null) return form
    const room = oss.quotaBytes - (await uploadedBytes(db, issued.aid))
    if (room <= 0) return Faults.quota
    return room < form.maxBytes ? { ...form, maxBytes: room, quotaBound: true } : form
  }

  /** Streams the file aside, counting, links it into place only when whole, and records it. */
  async function storeFile(file: Readable & { truncated?: boolean }, form: AcceptedForm): Promise<void> {
    const temporary = path.join(uploadsDir, `${randomBytes(16).toString('hex')}.part`)
    const tooLarge = form.quotaBound ? Faults.quota : Faults.tooLarge
    let size = 0
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        // Refused the moment the limit is passed, not once the whole body has arrived.
        if (size > form.maxBytes) done(new FaultError(tooLarge))
        else done(null, chunk)
      },
    })
    try {
      await pipeline(file, counter, createWriteStream(temporary, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER }))
      if (file.truncated) throw new FaultError(Faults.tooLarge)
      if (size < form.minBytes) throw new FaultError(Faults.tooSmall)
      const kind = kindOfKey(form.key)
      const size2d = kind === 'image' ? await shownSize(temporary) : { width: null, height: null }
      const target = path.join(objectsDir, form.key)
      await folderFor(target)
      await linkNew(temporary, target)
      try {
        await recordStoredUpload(db, { key: form.key, kind, bytes: size, ...size2d, stored_at: Date.now() })
      } catch (error) {
        // Unrecorded, the object would be nobody's: it goes, and the upload fails.
        await rm(target, { force: true })
        throw error
      }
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

  /** Takes a place among the address's open uploads until the answer is out; false when none is free. */
  function holdPlace(request: FastifyRequest, reply: FastifyReply): boolean {
    const address = clientAddress(request.ip)
    const count = open.get(address) ?? 0
    if (count >= oss.uploadsPerAddress) return false
    open.set(address, count + 1)
    reply.raw.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
    return true
  }

  /** Reads the form up to its file; the fields are bounded in size and in time. */
  async function readForm(request: FastifyRequest): Promise<{ fields: Map<string, string>; file?: MultipartFile } | Fault> {
    const fields = new Map<string, string>()
    let total = 0
    const parts = request.parts()[Symbol.asyncIterator]()
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), options.fieldsDeadlineMs)))
    try {
      for (;;) {
        const next = parts.next()
        const step = await Promise.race([next, late])
        if (step === 'late') {
          // The connection closes after the answer; the part being read then fails, unheard.
          next.catch(() => {})
          return Faults.fieldsTooSlow
        }
        if (step.done) return { fields }
        const part = step.value as MultipartFile | MultipartValue
        const name = part.fieldname.toLowerCase()
        if (part.type === 'file') {
          if (name !== 'file') return fault(400, 'InvalidArgument', 'The file must be in the form field named file.')
          return { fields, file: part }
        }
        if (part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') {
          return fault(400, 'InvalidArgument', `The form field ${name} is too long or not text.`)
        }
        total += name.length + part.value.length
        if (total > FIELDS_TOTAL) return Faults.fieldsTooLarge
        if (fields.has(name)) return fault(400, 'InvalidArgument', `The form field ${name} is given twice.`)
        fields.set(name, part.value)
      }
    } finally {
      clearTimeout(timer)
    }
  }

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    const declared = Number(request.headers['content-length'])
    if (declared > bodyLimit) return sendFault(request, reply, Faults.tooLarge)
    if (!request.isMultipart()) return sendFault(request, reply, Faults.malformed)
    if (!holdPlace(request, reply)) return sendFault(request, reply, Faults.tooManyUploads)
    let stored: AcceptedForm
    try {
      const read = await readForm(request)
      if ('code' in read) return sendFault(request, reply, read)
      const accepted = acceptForm(read.fields)
      if ('code' in accepted) return sendFault(request, reply, accepted)
      // Fields after the file are not part of the upload, as with OSS.
      if (!read.file) return sendFault(request, reply, Faults.noFile)
      const form = await withinQuota(accepted)
      if ('code' in form) return sendFault(request, reply, form)
      await storeFile(read.file.file, form)
      stored = form
    } catch (error) {
      if (error instanceof FaultError) return sendFault(request, reply, error.fault)
      // The disk's faults are the server's; everything else is a form that broke off or is not one.
      if ((error as NodeJS.ErrnoException).syscall !== undefined) throw error
      return sendFault(request, reply, (error as { statusCode?: number }).statusCode === 413 ? Faults.tooLarge : Faults.malformed)
    }
    if (stored.status !== 201) return reply.code(stored.status).send()
    const location = `${storeBase({ oss, publicUrl: options.publicUrl }, { origin: `${request.protocol}://${request.host}` })}/${stored.key}`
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
  return { bodyLimit }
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
