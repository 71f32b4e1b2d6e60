import { DRAFTS_MAX, PageSize, PICTURES_MAX, type Draft, type WorkTypeValue } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import {
  countOwnDrafts,
  deleteOwnDraft,
  draftGoods,
  insertDraft,
  listDrafts,
  ownDraftExists,
  updateOwnDraft,
} from '../db/repositories/drafts.ts'
import { findUpload } from '../db/repositories/uploads.ts'
import { goodsExists, insertWork, moveAccountCounter, raiseGoodsGrass } from '../db/repositories/work-writes.ts'
import { pageSlice } from '../db/repositories/works.ts'
import type { DraftRow, WorkRow } from '../db/tables/works.table.ts'
import { mediaAddress, mediaAddresses, objectKeyOf, storeBase } from '../oss/addresses.ts'
import { firstForeignKey } from '../oss/uploads.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { forgetListings } from './listing-cache.ts'
import { formatDateTime } from './format.ts'
import { goodsRecord } from './records.ts'
import type { Caller } from './sessions.ts'
import type { Client, Services } from './types.ts'

export const PublishMessages = {
  noMedia: '请上传图片或视频',
  tooManyPictures: `最多上传${PICTURES_MAX}张图片`,
  badPicture: '图片地址不正确',
  oneVideo: '只能上传一个视频',
  badVideo: '视频地址不正确',
  noCover: '请上传视频封面',
  badCover: '封面地址不正确',
  halfPlace: '地点坐标不完整',
  noGoods: '关联的商品不存在',
  noDraft: '草稿不存在',
  tooManyDrafts: `草稿最多保存${DRAFTS_MAX}篇，请先发布或删除一些草稿`,
  pictureGone: '图片不存在，请重新上传',
  videoGone: '视频不存在，请重新上传',
  coverGone: '封面不存在，请重新上传',
} as const

const IMAGE = /\.(jpe?g|png|gif|webp|heic)$/i
// Every screen tells a video work by its address ending in ".mp4".
const VIDEO = /\.mp4$/

/** The fields of a work or draft as the route parsed them; texts are trimmed and within their bounds. */
export interface WorkInput {
  type: WorkTypeValue
  title: string
  content: string
  /** The addresses of `works` as the app sent them, in order. */
  works: string[]
  /** '' when none was sent. */
  cover: string
  long: string
  lon: number | null
  lat: number | null
  address: string
  province: string
  city: string
  county: string
  gids: number | undefined
}

/** What a work and a draft store alike. */
type StoredFields = Pick<
  WorkRow & DraftRow,
  'type' | 'works' | 'cover' | 'duration' | 'title' | 'content' | 'province' | 'city' | 'county' | 'address' | 'lon' | 'lat' | 'pgid'
>

/** The key of an address of this store whose name ends as `kind` demands, or a refusal. */
function keyOf(address: string, base: string, keyPrefix: string, kind: RegExp, message: string): string {
  const key = objectKeyOf(address, base, keyPrefix)
  if (!key || !kind.test(key)) refuse(message)
  return key
}

/** Media kept as keys: only this store's objects, of the kind each place takes. */
function storedMedia(input: WorkInput, base: string, keyPrefix: string): Pick<StoredFields, 'works' | 'cover' | 'duration'> {
  if (input.works.length === 0) refuse(PublishMessages.noMedia)
  if (input.type === 0) {
    if (input.works.length > PICTURES_MAX) refuse(PublishMessages.tooManyPictures)
    const keys = input.works.map((address) => keyOf(address, base, keyPrefix, IMAGE, PublishMessages.badPicture))
    return { works: keys.join(','), cover: '', duration: '' }
  }
  if (input.works.length > 1) refuse(PublishMessages.oneVideo)
  const video = keyOf(input.works[0] ?? '', base, keyPrefix, VIDEO, PublishMessages.badVideo)
  if (!input.cover) refuse(PublishMessages.noCover)
  return { works: video, cover: keyOf(input.cover, base, keyPrefix, IMAGE, PublishMessages.badCover), duration: input.long }
}

/** The key of a picture's address of this store (an avatar, a work's picture), or a refusal. */
export function pictureKeyOf(address: string, base: string, keyPrefix: string, message: string): string {
  return keyOf(address, base, keyPrefix, IMAGE, message)
}

/** Media the caller uploaded and the store still holds; another's object or a removed one is refused. */
async function requireOwnMedia(db: Executor, services: Services, aid: number, media: Pick<StoredFields, 'works' | 'cover' | 'type'>): Promise<void> {
  const keys = media.cover ? [...media.works.split(','), media.cover] : media.works.split(',')
  const foreign = await firstForeignKey(db, services.settings.oss, aid, keys)
  if (foreign === undefined) return
  refuse(foreign === media.cover ? PublishMessages.coverGone : media.type === 0 ? PublishMessages.pictureGone : PublishMessages.videoGone)
}

async function storedFields(db: Executor, services: Services, client: Client, aid: number, input: WorkInput): Promise<StoredFields> {
  const media = storedMedia(input, storeBase(services.settings, client), services.settings.oss.keyPrefix)
  await requireOwnMedia(db, services, aid, { ...media, type: input.type })
  if ((input.lon === null) !== (input.lat === null)) refuse(PublishMessages.halfPlace)
  if (input.gids !== undefined && !(await goodsExists(db, input.gids))) refuse(PublishMessages.noGoods)
  return {
    ...media,
    type: input.type,
    title: input.title,
    content: input.content,
    province: input.province,
    city: input.city,
    county: input.county,
    address: input.address,
    lon: input.lon,
    lat: input.lat,
    pgid: input.gids ?? null,
  }
}

/**
 * The size of the work's cover (a video's cover, else its first picture) as the store noted it
 * when it took the upload; none when it could not read it, or the upload went to a real bucket.
 */
async function coverSize(db: Executor, fields: Pick<StoredFields, 'type' | 'works' | 'cover'>): Promise<Pick<WorkRow, 'cover_width' | 'cover_height'>> {
  const key = fields.type === 1 ? fields.cover : fields.works.split(',')[0]
  const upload = key ? await findUpload(db, key) : undefined
  return { cover_width: upload?.width ?? null, cover_height: upload?.height ?? null }
}

/**
 * `publish/index`: a new work of the caller's, counted among the caller's works. A work published
 * from a reopened draft (`did`) takes the draft's place: the caller's draft is removed with the
 * publishing, and one that is gone already (deleted meanwhile) does not stop it.
 */
export async function publishWork(services: Services, client: Client, caller: Caller, input: WorkInput & { did?: number }): Promise<{ id: number }> {
  const published = await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    const fields = await storedFields(trx, services, client, caller.aid, input)
    const size = await coverSize(trx, fields)
    const id = await insertWork(trx, { ...fields, ...size, aid: caller.aid, category_id: null, created_at: Date.now() })
    await moveAccountCounter(trx, caller.aid, 'work_num', 1)
    if (fields.pgid !== null) await raiseGoodsGrass(trx, fields.pgid)
    if (input.did !== undefined) await deleteOwnDraft(trx, caller.aid, input.did)
    return { id }
  })
  // After the commit, so that no read can keep the pages from before it.
  forgetListings(services.db)
  return published
}

/** `publish/drafts`: a new draft of the caller's, by the same rules as a work, within the caller's cap. */
export async function saveDraft(services: Services, client: Client, caller: Caller, input: WorkInput): Promise<{ did: number }> {
  return services.db.transaction().execute(async (trx) => {
    // The owner's row held: concurrent saves count the drafts one after another.
    await holdAccounts(trx, caller.aid)
    if ((await countOwnDrafts(trx, caller.aid)) >= DRAFTS_MAX) refuse(PublishMessages.tooManyDrafts)
    const fields = await storedFields(trx, services, client, caller.aid, input)
    const now = Date.now()
    return { did: await insertDraft(trx, { ...fields, aid: caller.aid, created_at: now, updated_at: now }) }
  })
}

export type DraftEdit = { mode: 0; did: number; fields: WorkInput } | { mode: 1; did: number }

/** `publish/draft/edit`: saves into or deletes one of the caller's own drafts. */
export async function editDraft(services: Services, client: Client, caller: Caller, edit: DraftEdit): Promise<null> {
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    if (edit.mode === 1) {
      if (!(await deleteOwnDraft(trx, caller.aid, edit.did))) refuse(PublishMessages.noDraft)
      return
    }
    if (!(await ownDraftExists(trx, caller.aid, edit.did))) refuse(PublishMessages.noDraft)
    const fields = await storedFields(trx, services, client, caller.aid, edit.fields)
    await updateOwnDraft(trx, caller.aid, edit.did, { ...fields, updated_at: Date.now() })
  })
  return null
}

/**
 * `publish/draft/list`: a page of the caller's drafts, the last saved first, each with all it holds
 * (media as addresses, the point, the duration and the linked good).
 */
export async function draftList(services: Services, client: Client, caller: Caller, page: number): Promise<Draft[]> {
  const base = storeBase(services.settings, client)
  const rows = await listDrafts(services.db, caller.aid, pageSlice(page, PageSize.drafts))
  const pgids = [...new Set(rows.flatMap((row) => (row.pgid === null ? [] : [row.pgid])))]
  const goods = new Map((await draftGoods(services.db, pgids)).map((row) => [row.pgid, goodsRecord(row, base)]))
  return rows.map((row) => {
    const linked = row.pgid === null ? undefined : goods.get(row.pgid)
    return {
      did: row.did,
      type: row.type === 1 ? 1 : 0,
      works: mediaAddresses(row.works, base),
      cover: mediaAddress(row.cover, base),
      long: row.duration,
      title: row.title,
      content: row.content,
      province: row.province,
      city: row.city,
      county: row.county,
      address: row.address,
      lon: row.lon ?? '',
      lat: row.lat ?? '',
      goods_detail: linked ? [linked] : [],
      createtime: formatDateTime(row.updated_at, services.settings.timeZone),
    }
  })
}
