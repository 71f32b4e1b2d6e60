// The embedded object store under /oss: OSS's browser form upload (upload.ts) and the serving of
// objects and their variants (serve.ts). Objects are served as inert media or as downloads, never
// as pages; a key, once stored, never changes, so objects and variants are cached for good.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import { isObjectKey } from './addresses.ts'
import { errorBody, fault, Faults, sendFault } from './faults.ts'
import { chooseFfmpeg } from './ffmpeg.ts'
import { registerServing } from './serve.ts'
import { FIELD_LIMITS, registerUploads } from './upload.ts'

export interface ObjectStoreOptions {
  config: Pick<Config, 'oss' | 'publicUrl'>
  db: Db
  /** The ffmpeg that makes video snapshots; by default as the settings choose it. */
  ffmpegPath?: string
}

/** Segments starting with "." are the store's own (temporary uploads, variants), never a key's. */
function isStoredKey(key: string, keyPrefix: string): boolean {
  return isObjectKey(key, keyPrefix) && key.split('/').every((segment) => !segment.startsWith('.'))
}

export const objectStorePlugin: FastifyPluginAsync<ObjectStoreOptions> = async (store, { config, db, ffmpegPath }) => {
  const { oss } = config
  await mkdir(path.join(oss.objectsDir, '.uploads'), { recursive: true, mode: 0o700 })
  const storedKey = (key: string) => isStoredKey(key, oss.keyPrefix)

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

  const largest = Math.max(oss.maxBytes.image, oss.maxBytes.video, oss.maxBytes.audio)
  await store.register(multipart, {
    // The store's own counts trip first; busboy's are the backstop.
    limits: { ...FIELD_LIMITS, files: 1, parts: FIELD_LIMITS.fields + 1, fileSize: largest + 1 },
    // The field named file is the file even without a file name.
    isPartAFile: (name, _type, fileName) => name?.toLowerCase() === 'file' || fileName !== undefined,
  })
  registerUploads(store, { oss, publicUrl: config.publicUrl, db, isStoredKey: storedKey, fieldsDeadlineMs: oss.fieldsDeadlineMs })
  await registerServing(store, {
    objectsDir: oss.objectsDir,
    isStoredKey: storedKey,
    db,
    processPerMinute: oss.processPerMinute,
    ffmpegPath: ffmpegPath ?? chooseFfmpeg(oss.ffmpegPath).path,
  })
}
