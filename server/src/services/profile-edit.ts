/*
 * Applies one edit to the caller's own account. The edit is checked and turned into the columns it
 * changes, and these are written in the same transaction, so a refusal on the way leaves nothing
 * changed. Cancelling the account takes a separate path before that transaction opens. The cached
 * author is forgotten only after the commit, so a failed edit drops nothing.
 */
import { NICKNAME_MAX, NICKNAME_MIN, PROFILE_MAX, SNUMBER_MAX, SNUMBER_MIN, type BirthShow, type Flag, type Sex } from '@mirevo/protocol'
import { sql } from 'kysely'
import type { Executor } from '../db/database.ts'
import { isUniqueViolation } from '../db/errors.ts'
import { findAccountByAid } from '../db/repositories/accounts.ts'
import type { AccountUpdate } from '../db/tables/accounts.table.ts'
import { storeBase } from '../oss/addresses.ts'
import { firstForeignKey } from '../oss/uploads.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { normalizeBirth, todayIn } from './birthday.ts'
import { cancelAccount } from './cancellation.ts'
import { pictureKeyOf } from './publishing.ts'
import { forgetAuthor } from './record-cache.ts'
import { regionTree, regionExists, type Region, type RegionIndex } from './regions.ts'
import type { Caller } from './sessions.ts'
import type { Client, Services } from './types.ts'

export const ProfileMessages = {
  badType: '修改类型不正确',
  badAvatar: '头像地址不正确',
  avatarGone: '头像图片不存在，请重新上传',
  nicknameEmpty: '请输入名字',
  nicknameLength: `名字为${NICKNAME_MIN}-${NICKNAME_MAX}个字`,
  snumberEmpty: '请输入Mirevo号',
  snumberPattern: 'Mirevo号由英文（必须）、数字、下划线组成',
  snumberLength: `Mirevo号为${SNUMBER_MIN}-${SNUMBER_MAX}个字符`,
  snumberOnce: 'Mirevo号只能修改一次',
  snumberTaken: '该Mirevo号已被使用',
  badSex: '性别不正确',
  badShow: '展示设置不正确',
  badBirth: '生日日期不正确',
  profileTooLong: `简介最多${PROFILE_MAX}个字`,
  regionPartial: '请选择完整的地区',
  regionUnknown: '所选地区不存在',
  regionsUnavailable: '地区数据暂不可用，请稍后重试',
} as const

/** `user/user/edit` as the route parsed it: texts trimmed and within their lengths. */
export type ProfileEdit =
  | { type: 0; avatar: string }
  | { type: 1; nickname: string }
  | { type: 2; snumber: string }
  | { type: 3; sex: Sex; show: Flag }
  | { type: 4; birth: string; show?: BirthShow }
  | { type: 6; profile: string }
  | ({ type: 7; show: Flag } & Region)
  | { type: 8 }

/** A region the pickers offer, or none at all (all three empty). */
async function checkedRegion(services: Services, region: Region): Promise<Region> {
  // All three empty clears the region without reading the tree. A county alone counts 1, so it
  // goes on and is refused below as partial.
  const given = [region.province, region.city, region.county].filter((name) => name !== '').length
  if (given === 0) return region
  let index: RegionIndex
  try {
    index = await regionTree(services.settings.profileRegionsFile)
  } catch (error) {
    // The cause goes to the log only; the user gets a general message.
    services.log.error({ err: error }, 'the profile region tree could not be read')
    refuse(ProfileMessages.regionsUnavailable)
  }
  // A missing county passes this line: whether province and city are enough is left to
  // `regionExists`.
  if (!region.province || !region.city) refuse(ProfileMessages.regionPartial)
  if (!regionExists(index, region)) refuse(ProfileMessages.regionUnknown)
  return region
}

/** The handle, chosen once, unique whatever its case. */
async function handleChange(db: Executor, aid: number, snumber: string): Promise<AccountUpdate> {
  const account = await findAccountByAid(db, aid)
  // The loose comparison lets both null and a missing account through; with no account, the update
  // in `editProfile` then matches no row and is refused there.
  if (account?.snumber_changed_at != null) refuse(ProfileMessages.snumberOnce)
  // Both sides are lowercased, so "Abc" collides with another account's "abc". The caller's own
  // row is left out, so changing only the case of one's current handle is not refused as taken.
  const taken = await db
    .selectFrom('accounts')
    .select('aid')
    .where(sql`lower(snumber)`, '=', snumber.toLowerCase())
    .where('aid', '<>', aid)
    .executeTakeFirst()
  if (taken) refuse(ProfileMessages.snumberTaken)
  // The timestamp goes in with the handle, since it is what blocks a second change.
  return { snumber, snumber_changed_at: Date.now() }
}

/** The columns an edit changes, after its checks. */
async function changesOf(services: Services, client: Client, trx: Executor, aid: number, edit: Exclude<ProfileEdit, { type: 8 }>): Promise<AccountUpdate> {
  switch (edit.type) {
    case 0: {
      const { settings } = services
      const key = pictureKeyOf(edit.avatar, storeBase(settings, client), settings.oss.keyPrefix, ProfileMessages.badAvatar)
      // The picture is accepted only when this check returns undefined for the account; the key is
      // then stored, not the address the app sent.
      if ((await firstForeignKey(trx, settings.oss, aid, [key])) !== undefined) refuse(ProfileMessages.avatarGone)
      return { avatar: key }
    }
    case 1:
      return { nickname: edit.nickname }
    case 2:
      return handleChange(trx, aid, edit.snumber)
    case 3:
      return { gender: edit.sex, show_sex: edit.show }
    case 4: {
      const birth = normalizeBirth(edit.birth, todayIn(services.settings.timeZone)) ?? refuse(ProfileMessages.badBirth)
      // Without `show` the column is left out, so the stored setting stays as it was.
      return edit.show === undefined ? { birth } : { birth, show_birth: edit.show }
    }
    case 6:
      return { profile: edit.profile }
    case 7: {
      const { province, city, county } = await checkedRegion(services, edit)
      return { province, city, county, show_country: edit.show }
    }
  }
}

/** `user/user/edit`: one field of the caller's profile, or (type 8) the cancellation of the account. */
export async function editProfile(services: Services, client: Client, caller: Caller, edit: ProfileEdit): Promise<null> {
  if (edit.type === 8) return cancelAccount(services, caller)
  try {
    await services.db.transaction().execute(async (trx) => {
      // Comes before `changesOf`, so its checks read the account while it is already held.
      await holdAccounts(trx, caller.aid)
      const changes = await changesOf(services, client, trx, caller.aid, edit)
      // Only a handle not yet chosen is set: of two changes at once, one finds it chosen.
      let update = trx.updateTable('accounts').set({ ...changes, updated_at: Date.now() }).where('aid', '=', caller.aid)
      if (edit.type === 2) update = update.where('snumber_changed_at', 'is', null)
      const result = await update.executeTakeFirst()
      // The driver reports the count as a bigint, hence the conversion before comparing with 0.
      if (Number(result.numUpdatedRows) === 0) refuse(ProfileMessages.snumberOnce)
    })
  } catch (error) {
    // Another account took the handle between the check and the write.
    if (edit.type === 2 && isUniqueViolation(error)) refuse(ProfileMessages.snumberTaken)
    throw error
  }
  // The feeds' records show the author's name and picture.
  if (edit.type === 0 || edit.type === 1) forgetAuthor(services.db, caller.aid)
  return null
}
