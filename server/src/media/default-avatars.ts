// Every account has a picture: a new one gets one of a few generated default avatars, picked by
// its aid. They are ordinary objects of the store under fixed keys, so they are served as every
// other picture is: written into the embedded store's folder at start, or, when the store is a
// real bucket, uploaded to it at start with the server's own access key (once: a bucket that
// already answers for them is left alone).
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { OssSettings } from '../config.ts'
import { signPolicy } from '../oss/policy.ts'

export const DEFAULT_AVATAR_COUNT = 8

/** The store key of the default avatar number `index` (the accounts repository spells it too). */
function keyAt(keyPrefix: string, index: number): string {
  return `${keyPrefix}default/avatar-${index + 1}.jpg`
}

/** The default avatar an account of `aid` gets. */
export function defaultAvatarKey(keyPrefix: string, aid: number): string {
  return keyAt(keyPrefix, ((aid % DEFAULT_AVATAR_COUNT) + DEFAULT_AVATAR_COUNT) % DEFAULT_AVATAR_COUNT)
}

export function isDefaultAvatar(keyPrefix: string, avatar: string): boolean {
  return avatar.startsWith(`${keyPrefix}default/avatar-`)
}

/** A head and shoulders in white on a tinted disc; the hue tells the eight apart. */
export function defaultAvatarSvg(index: number): string {
  const hue = Math.round((index * 360) / DEFAULT_AVATAR_COUNT + 200) % 360
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">` +
    `<rect width="160" height="160" fill="hsl(${hue},45%,62%)"/>` +
    `<circle cx="80" cy="62" r="28" fill="#fff" fill-opacity="0.92"/>` +
    `<path d="M28 160 C 30 112, 130 112, 132 160 Z" fill="#fff" fill-opacity="0.92"/></svg>`
  )
}

function renderJpeg(index: number): Promise<Buffer> {
  return sharp(Buffer.from(defaultAvatarSvg(index))).jpeg({ quality: 80 }).toBuffer()
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/** A PostObject form for one exact key, signed as OSS checks it. */
function postForm(oss: OssSettings, key: string, body: Buffer, now: number): FormData {
  const policy = Buffer.from(
    JSON.stringify({ expiration: new Date(now + 10 * 60 * 1000).toISOString(), conditions: [['eq', '$key', key], ['content-length-range', 0, body.length]] }),
  ).toString('base64')
  const form = new FormData()
  form.append('key', key)
  form.append('policy', policy)
  form.append('OSSAccessKeyId', oss.accessKeyId)
  form.append('Signature', signPolicy(policy, oss.accessKeySecret))
  form.append('success_action_status', '200')
  form.append('Content-Type', 'image/jpeg')
  form.append('file', new Blob([new Uint8Array(body)], { type: 'image/jpeg' }), path.basename(key))
  return form
}

async function uploadMissing(oss: OssSettings & { uploadUrl: string }, key: string, index: number): Promise<void> {
  const base = (oss.publicUrl ?? oss.uploadUrl).replace(/\/$/, '')
  const present = await fetch(`${base}/${key}`, { method: 'HEAD', signal: AbortSignal.timeout(10_000) })
  if (present.ok) return
  const response = await fetch(oss.uploadUrl, { method: 'POST', body: postForm(oss, key, await renderJpeg(index), Date.now()), signal: AbortSignal.timeout(30_000) })
  if (!response.ok) throw new Error(`the store answered ${response.status} to the default avatar ${key}`)
}

/**
 * Makes sure the store holds every default avatar. A failure is the caller's to log: accounts
 * still name their avatar, and the pictures are tried again at the next start.
 */
export async function provideDefaultAvatars(oss: OssSettings): Promise<void> {
  const indexes = Array.from({ length: DEFAULT_AVATAR_COUNT }, (_, index) => index)
  const { uploadUrl } = oss
  if (uploadUrl) {
    for (const index of indexes) await uploadMissing({ ...oss, uploadUrl }, keyAt(oss.keyPrefix, index), index)
    return
  }
  await Promise.all(
    indexes.map(async (index) => {
      const file = path.join(oss.objectsDir, ...keyAt(oss.keyPrefix, index).split('/'))
      if (await exists(file)) return
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      // Whole or not at all: another server process may be serving it already.
      const partial = `${file}.${process.pid}.partial`
      await writeFile(partial, await renderJpeg(index))
      await rename(partial, file)
    }),
  )
}
