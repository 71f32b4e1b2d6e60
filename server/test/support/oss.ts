// Uploads to the embedded store as the app makes them: a policy from app/oss/auth, then the form.
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { UploadPolicy } from '@mirevo/protocol'
import { expect } from 'vitest'
import type { Login, TestServer } from './server.ts'

export type Fields = Record<string, string>

/** A policy for one file of `kind` whose key ends in `ext`, as the app asks for it. */
export async function issuePolicy(server: TestServer, user: Login, kind?: string, ext = '.jpg'): Promise<UploadPolicy> {
  const reply = await server.post<UploadPolicy>('app/oss/auth', { ...(kind ? { kind } : {}), ...(ext ? { ext } : {}) }, { user })
  if (reply.code !== 0) throw new Error(`app/oss/auth refused: ${reply.message}`)
  return reply.data
}

/** The form the app sends for a file stored under `key`. */
export function formFields(policy: UploadPolicy, key: string): Fields {
  return { name: 'photo.jpg', key, policy: policy.policy, OSSAccessKeyId: policy.accessid, signature: policy.signature, success_action_status: '200' }
}

/** Posts a PostObject form; the file, when given, goes last as OSS requires. */
export function postForm(server: TestServer, fields: Fields, file?: { bytes: Buffer | string; name: string }, headers: Record<string, string> = {}, remoteAddress?: string) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  if (file) form.append('file', new Blob([file.bytes]), file.name)
  return server.app.inject({ method: 'POST', url: '/oss', payload: form, headers, ...(remoteAddress ? { remoteAddress } : {}) })
}

/** Asks for a policy and uploads `bytes` through it as the app does; answers the key. */
export async function uploadAs(server: TestServer, user: Login, kind: string, extension: string, bytes: Buffer | string): Promise<string> {
  const policy = await issuePolicy(server, user, kind, extension)
  const key = `${policy.dir}${policy.name}${extension}`
  const response = await postForm(server, formFields(policy, key), { bytes, name: `file${extension}` })
  expect(response.statusCode).toBe(200)
  return key
}

/** Every file under the objects folder, the store's own working files included. */
export async function storedFiles(server: TestServer): Promise<string[]> {
  const entries = await readdir(server.config.oss.objectsDir, { recursive: true, withFileTypes: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name))
}

export const errorCode = (body: string) => /<Code>([^<]*)<\/Code>/.exec(body)?.[1]

/**
 * An object of `login`'s in the store, written straight to disk and recorded as stored, for tests
 * of requests that name uploads rather than of uploading.
 */
export async function storedUpload(server: TestServer, login: Pick<Login, 'aid'>, key: string, bytes: Buffer | string = 'stored'): Promise<string> {
  const file = path.join(server.config.oss.objectsDir, key)
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, bytes)
  const now = Date.now()
  const kind = /\.(mp4|mov)$/.test(key) ? 'video' : 'image'
  await server.db
    .insertInto('uploads')
    .values({ key, aid: Number(login.aid), kind, bytes: Buffer.byteLength(bytes), created_at: now, stored_at: now })
    .execute()
  return key
}
