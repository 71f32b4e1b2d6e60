import { ADDRESS_TEXT_MAX, ADDRESSES_MAX, RECEIVER_MOBILE_PATTERN, TRUENAME_MAX, type AddressFields, type AddressManagerParams, type DeliveryAddress } from '@mirevo/protocol'
import { z } from 'zod'
import {
  clearDefaultAddresses,
  countAddresses,
  deleteAddress,
  insertAddress,
  listAddresses,
  updateAddress,
  type AddressFieldsRow,
} from '../db/repositories/addresses.ts'
import type { AddressRow } from '../db/tables/mall.table.ts'
import { refuse } from '../refusal.ts'
import { holdAccounts } from './accounts.ts'
import { formatDateTime } from './format.ts'
import { regionExists, regionTree, type RegionIndex } from './regions.ts'
import { idField, requiredText } from './rules.ts'
import type { Caller } from './sessions.ts'
import type { Services } from './types.ts'

// The caller's delivery addresses: at most ADDRESSES_MAX, at most one of them the default. Every
// change holds the account row first, so that two saves at once count and clear defaults one
// after the other.

export const AddressMessages = {
  truenameEmpty: '收货人不能够为空',
  truenameLong: `收货人最多${TRUENAME_MAX}个字`,
  truenameLines: '收货人不能换行',
  mobileEmpty: '手机号码不能够为空',
  mobileWrong: '无效的电话号码',
  regionEmpty: '地区不能够为空',
  regionUnknown: '请选择有效的地区',
  regionsUnavailable: '地区暂时无法保存，请稍后重试',
  addressEmpty: '详细地址不能够为空',
  addressLong: `详细地址最多${ADDRESS_TEXT_MAX}个字`,
  badDefault: '默认地址设置不正确',
  badType: '操作类型不正确',
  noAddress: '地址不存在',
  tooMany: `最多保存${ADDRESSES_MAX}个地址`,
} as const

const regionPart = z.string({ error: AddressMessages.regionEmpty }).trim().min(1, AddressMessages.regionEmpty)

// In the order the address screen checks them, so that the first problem named is the same.
const addressFields = {
  truename: requiredText(TRUENAME_MAX, AddressMessages.truenameEmpty, AddressMessages.truenameLong).refine(
    (name) => !/[\t\n\r]/.test(name),
    AddressMessages.truenameLines,
  ),
  mobile: z.string({ error: AddressMessages.mobileEmpty }).trim().min(1, AddressMessages.mobileEmpty).regex(RECEIVER_MOBILE_PATTERN, AddressMessages.mobileWrong),
  province: regionPart,
  city: regionPart,
  county: regionPart,
  address: requiredText(ADDRESS_TEXT_MAX, AddressMessages.addressEmpty, AddressMessages.addressLong),
  is_default: z.enum(['0', '1'], { error: AddressMessages.badDefault }),
}

const adidField = idField('缺少地址编号', AddressMessages.noAddress)

/** `user/address/manager`'s parameters: `type` 0 adds, 1 edits `adid`, 2 deletes `adid`. */
export const addressManagerParams = z
  .discriminatedUnion(
    'type',
    [
      z.object({ type: z.literal('0'), ...addressFields }),
      z.object({ type: z.literal('1'), adid: adidField, ...addressFields }),
      z.object({ type: z.literal('2'), adid: adidField }),
    ],
    { error: AddressMessages.badType },
  )
  .transform((params): AddressManagerParams => {
    switch (params.type) {
      case '0':
        return { ...params, type: 0 }
      case '1':
        return { ...params, type: 1 }
      case '2':
        return { type: 2, adid: params.adid }
    }
  })

function toDeliveryAddress(row: AddressRow, timeZone: string): DeliveryAddress {
  return {
    adid: row.adid,
    aid: row.aid,
    truename: row.truename,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    county: row.county,
    address: row.address,
    type: row.is_default === 1 ? 1 : 0,
    createtime: formatDateTime(row.created_at, timeZone),
    updatetime: formatDateTime(row.updated_at, timeZone),
  }
}

/** `user/addresses`: the caller's addresses, newest first. */
export async function myAddresses(services: Services, caller: Caller): Promise<DeliveryAddress[]> {
  const rows = await listAddresses(services.db, caller.aid, ADDRESSES_MAX)
  return rows.map((row) => toDeliveryAddress(row, services.settings.timeZone))
}

/** The fields to write, once the region is one the address picker offers. */
async function checkedFields(services: Services, fields: AddressFields): Promise<AddressFieldsRow> {
  let index: RegionIndex
  try {
    index = await regionTree(services.settings.addressRegionsFile)
  } catch (error) {
    services.log.error({ err: error }, 'the address region tree could not be read')
    refuse(AddressMessages.regionsUnavailable)
  }
  if (!regionExists(index, fields)) refuse(AddressMessages.regionUnknown)
  const { truename, mobile, province, city, county, address } = fields
  return { truename, mobile, province, city, county, address, is_default: fields.is_default === '1' ? 1 : 0 }
}

/** `user/address/manager`: adds, edits or deletes one of the caller's own addresses. */
export async function manageAddress(services: Services, caller: Caller, change: AddressManagerParams): Promise<null> {
  if (change.type === 2) {
    await services.db.transaction().execute(async (trx) => {
      await holdAccounts(trx, caller.aid)
      if (!(await deleteAddress(trx, caller.aid, change.adid))) refuse(AddressMessages.noAddress)
    })
    return null
  }
  // Before the transaction: the first read of the tree is a file read.
  const fields = await checkedFields(services, change)
  await services.db.transaction().execute(async (trx) => {
    await holdAccounts(trx, caller.aid)
    const now = Date.now()
    let adid: number
    if (change.type === 0) {
      if ((await countAddresses(trx, caller.aid)) >= ADDRESSES_MAX) refuse(AddressMessages.tooMany)
      adid = await insertAddress(trx, caller.aid, fields, now)
    } else {
      adid = change.adid
      if (!(await updateAddress(trx, caller.aid, adid, fields, now))) refuse(AddressMessages.noAddress)
    }
    // In the same transaction as the save, behind the account's lock: one default whatever runs at once.
    if (fields.is_default === 1) await clearDefaultAddresses(trx, caller.aid, adid, now)
  })
  return null
}
