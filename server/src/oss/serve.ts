// Serving objects under /oss: the object itself, or with `x-oss-process` a picture variant or a
// video snapshot, as OSS answers them. Objects and variants alike are inert and cached for good.
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Executor } from '../db/database.ts'
import { hitRateLimit } from '../db/repositories/rate-limits.ts'
import { clientAddress } from '../http/client-address.ts'
import { DOWNLOAD_TYPE, isVideoKey, mediaTypeOf } from './content-types.ts'
import { Faults, sendFault, type Fault } from './faults.ts'
import { parsePictureProcess, PICTURE_TYPES, pictureFileName, pictureFormatOf, Pictures } from './pictures.ts'
import { parseSnapshotProcess, snapshotFileName, Snapshots } from './snapshot.ts'
import { isFile, VariantError, type VariantReason } from './variants.ts'

export interface ServingOptions {
  objectsDir: string
  /** Whether a key is one the store serves. */
  isStoredKey(key: string): boolean
  db: Executor
  /** New variants one address may have made per minute. */
  processPerMinute: number
  ffmpegPath: string
}

const MINUTE_MS = 60 * 1000

/** The serving headers of every object and variant: inert, for good. */
function objectHeaders(reply: FastifyReply, type: string | undefined) {
  reply
    .header('content-type', type ?? DOWNLOAD_TYPE)
    .header('x-content-type-options', 'nosniff')
    // Served from the app's own origin: whatever a file holds must never run as the app.
    .header('content-security-policy', 'sandbox')
    .header('cache-control', 'public, max-age=31536000, immutable')
  if (!type) reply.header('content-disposition', 'attachment')
}

const SNAPSHOT_FAULTS: Record<VariantReason, Fault> = { unreadable: Faults.unreadable, busy: Faults.busy, variants: Faults.variants, limited: Faults.limited }
const PICTURE_FAULTS: Record<VariantReason, Fault> = { ...SNAPSHOT_FAULTS, unreadable: Faults.unreadablePicture }

/** What a processing request makes: where its variant is kept, its type, and how it is made. */
interface Variant {
  /** Below the objects folder. */
  file: string
  type: string
  faults: Record<VariantReason, Fault>
  /** The log line of a variant made. */
  made: string
  ensure(admit: () => Promise<void>): Promise<boolean>
}

export async function registerServing(store: FastifyInstance, options: ServingOptions): Promise<void> {
  const { objectsDir } = options
  const snapshots = new Snapshots({ ffmpegPath: options.ffmpegPath })
  const pictures = new Pictures()
  await store.register(fastifyStatic, { root: objectsDir, serve: false, contentType: false, cacheControl: false, dotfiles: 'allow' })

  /** The variant a processing request asks for, or the refusal of the request. */
  function variantOf(key: string, process: string): Variant | Fault {
    const file = path.join(objectsDir, key)
    if (process.startsWith('video/')) {
      const params = parseSnapshotProcess(process)
      if (!params) return Faults.badProcess
      if (!isVideoKey(key)) return Faults.notVideo
      const name = path.join('.snapshots', key, snapshotFileName(params))
      return {
        file: name,
        type: params.format === 'jpg' ? 'image/jpeg' : 'image/png',
        faults: SNAPSHOT_FAULTS,
        made: 'video snapshot made',
        ensure: (admit) => snapshots.ensure(file, path.join(objectsDir, name), params, admit),
      }
    }
    const params = parsePictureProcess(process)
    if ('refused' in params) return { status: 400, code: 'InvalidArgument', message: params.refused }
    if (!mediaTypeOf(key)?.startsWith('image/')) return Faults.notPicture
    const format = pictureFormatOf(params, key)
    const name = path.join('.variants', key, pictureFileName(params, format))
    return {
      file: name,
      type: PICTURE_TYPES[format],
      faults: PICTURE_FAULTS,
      made: 'picture variant made',
      ensure: (admit) => pictures.ensure(file, path.join(objectsDir, name), params, format, admit),
    }
  }

  async function serveVariant(request: FastifyRequest, reply: FastifyReply, key: string, process: unknown) {
    const variant = typeof process === 'string' ? variantOf(key, process) : Faults.badProcess
    if ('code' in variant) return sendFault(request, reply, variant)
    // Only what must be made counts: a variant made once is served like any object.
    const admit = async () => {
      const allowed = await hitRateLimit(options.db, `oss-process:${clientAddress(request.ip)}`, MINUTE_MS, options.processPerMinute, Date.now())
      if (!allowed) throw new VariantError('limited')
    }
    try {
      if (await variant.ensure(admit)) request.log.info({ key, variant: variant.file }, variant.made)
    } catch (error) {
      if (error instanceof VariantError) return sendFault(request, reply, variant.faults[error.reason])
      throw error
    }
    objectHeaders(reply, variant.type)
    return reply.sendFile(variant.file, objectsDir)
  }

  store.get<{ Params: { '*': string }; Querystring: Record<string, unknown> }>('/*', async (request, reply) => {
    const key = request.params['*']
    if (!options.isStoredKey(key)) return sendFault(request, reply, Faults.badKey)
    if (!(await isFile(path.join(objectsDir, key)))) return sendFault(request, reply, Faults.noSuchKey)
    const process = request.query['x-oss-process']
    if (process !== undefined) return serveVariant(request, reply, key, process)
    objectHeaders(reply, mediaTypeOf(key))
    return reply.sendFile(key, objectsDir)
  })
}
