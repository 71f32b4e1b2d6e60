// Who may name which stored object. Every key app/oss/auth gives out is recorded with its user;
// the embedded store notes when it takes the object. A request that saves store addresses (a work,
// a draft, later a profile or a chat message) accepts only keys given out to the caller and, with
// the embedded store, only objects it holds. Against a real bucket the server never sees the
// upload: there a key given out to the caller is taken on trust that the upload was made.
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { MediaKind, UploadPolicy } from '@mirevo/protocol'
import type { OssSettings } from '../config.ts'
import type { Executor } from '../db/database.ts'
import {
  deleteUploads,
  findUploadsByKeys,
  insertIssuedUpload,
  issuedSince,
  markUploadsChecked,
  storedMediaValues,
  uploadedBytes,
  uploadsDueForSweep,
} from '../db/repositories/uploads.ts'
import { refuse } from '../refusal.ts'
import { issueUploadPolicy, type PolicySettings } from './policy.ts'
import { isFile } from './variants.ts'

export const UploadMessages = {
  quota: '上传空间已用完，请删除不用的作品或草稿后再试',
  tooMany: '今天上传的文件太多了，请明天再试',
} as const

/** Keys one user may be given per day: far above a day of chatting and publishing. */
export const ISSUED_PER_DAY = 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** `app/oss/auth`: a policy for one object of the caller's, within the caller's quota. */
export async function issueUpload(
  db: Executor,
  settings: PolicySettings,
  client: { origin: string },
  aid: number,
  kind: MediaKind,
  extension: string,
  now = Date.now(),
): Promise<UploadPolicy> {
  if ((await uploadedBytes(db, aid)) >= settings.oss.quotaBytes) refuse(UploadMessages.quota)
  if ((await issuedSince(db, aid, now - DAY_MS)) >= ISSUED_PER_DAY) refuse(UploadMessages.tooMany)
  const { key, ...policy } = issueUploadPolicy(settings, client, kind, extension, now)
  await insertIssuedUpload(db, { key, aid, kind, created_at: now })
  return policy
}

/**
 * The first of `keys` the caller may not save: not given out to the caller, or (with the embedded
 * store) never stored or since removed. Undefined when every key may be saved.
 */
export async function firstForeignKey(db: Executor, oss: Pick<OssSettings, 'uploadUrl' | 'objectsDir'>, aid: number, keys: readonly string[]): Promise<string | undefined> {
  const rows = new Map((await findUploadsByKeys(db, keys)).map((row) => [row.key, row]))
  for (const key of keys) {
    const row = rows.get(key)
    if (!row || row.aid !== aid) return key
    if (oss.uploadUrl !== undefined) continue
    if (row.stored_at === null || !(await isFile(path.join(oss.objectsDir, key)))) return key
  }
  return undefined
}

const SWEEP_BATCH = 500
/** At most this many batches a run (each reads the places that keep keys once). */
const SWEEP_BATCHES = 4
const SCAN_PAGE = 2000
/** An upload found in use is looked at again after this long (it may have stopped being used). */
const RECHECK_MS = 7 * DAY_MS

/** The keys among `candidates` that some work, draft or profile names, as a key or an address. */
async function keysInUse(db: Executor, keyPrefix: string, candidates: ReadonlySet<string>): Promise<Set<string>> {
  const used = new Set<string>()
  for await (const values of storedMediaValues(db, SCAN_PAGE)) {
    for (const value of values) {
      for (const piece of value.split(',')) {
        // An address of this store ends in its key.
        const at = piece.indexOf(keyPrefix)
        const key = at > 0 ? piece.slice(at) : piece
        if (candidates.has(key)) used.add(key)
      }
    }
  }
  return used
}

/**
 * Removes the uploads given out over a day ago that no work, draft or profile names: the row,
 * and with the embedded store the object and its variants (the object first: a row without its
 * object is refused when named and swept next time; an object without its row would be nobody's).
 * Against a real bucket only the rows go; the bucket's own lifecycle rule clears its objects.
 * Answers how many were removed.
 */
export async function sweepUnusedUploads(db: Executor, oss: Pick<OssSettings, 'uploadUrl' | 'objectsDir' | 'keyPrefix'>, now = Date.now()): Promise<number> {
  let removed = 0
  for (let batch = 0; batch < SWEEP_BATCHES; batch++) {
    const due = await uploadsDueForSweep(db, now - DAY_MS, now - RECHECK_MS, SWEEP_BATCH)
    if (due.length === 0) break
    const used = await keysInUse(db, oss.keyPrefix, new Set(due.map((upload) => upload.key)))
    const unused = due.filter((upload) => !used.has(upload.key)).map((upload) => upload.key)
    if (oss.uploadUrl === undefined) {
      for (const key of unused) {
        await rm(path.join(oss.objectsDir, key), { force: true })
        for (const folder of ['.variants', '.snapshots']) await rm(path.join(oss.objectsDir, folder, key), { recursive: true, force: true })
      }
    }
    await deleteUploads(db, unused)
    await markUploadsChecked(db, [...used], now)
    removed += unused.length
    if (due.length < SWEEP_BATCH) break
  }
  return removed
}
