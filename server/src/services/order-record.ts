/*
 * Builds the order a buyer is sent from its stored row, without reading the database or the clock:
 * the caller passes the media base, the time zone and `now`. Cents, times and the picture become
 * display values here, and the countdown is worked out from the same row.
 */
import type { ExpressStatusValue, Order, PayStatusValue } from '@mirevo/protocol'
import type { OrderRow } from '../db/tables/mall.table.ts'
import { mediaAddress } from '../oss/addresses.ts'
import { formatDateTime, formatYuan } from './format.ts'
import { tagNames } from './records.ts'

/** Time left to pay, as hours, minutes and seconds; zeros once the window has ended. */
export function countdown(row: Pick<OrderRow, 'pay_status' | 'pay_deadline'>, now: number): Order['countdownTimes'] {
  // Milliseconds round down to whole seconds, so the last part-second already shows zero; any pay
  // status other than 0 gives zeros too.
  const left = row.pay_status === 0 ? Math.max(0, Math.floor((row.pay_deadline - now) / 1000)) : 0
  // 3725 seconds left give 1, 2 and 5; hours don't roll over into days, so 90000 seconds give 25
  // hours.
  return { hour: Math.floor(left / 3600), minute: Math.floor((left % 3600) / 60), second: left % 60 }
}

/** The order as its buyer sees it. */
export function orderRecord(row: OrderRow, base: string, timeZone: string, now: number): Order {
  // A null `psid` goes out as 0.
  return {
    poid: row.poid,
    pno: row.pno,
    pgid: row.pgid,
    psid: row.psid ?? 0,
    sku_name: row.sku_name,
    pgname: row.pgname,
    list_image: mediaAddress(row.list_image, base),
    tagNames: tagNames(row.tag_names),
    pgtype: row.pgtype,
    price: formatYuan(row.price_cents),
    num: row.num,
    order_amount: formatYuan(row.amount_cents),
    pay_status: row.pay_status as PayStatusValue,
    express_status: row.express_status as ExpressStatusValue,
    os: row.os,
    truename: row.truename,
    receive_mobile: row.receive_mobile,
    province: row.province,
    city: row.city,
    county: row.county,
    address: row.address,
    remark: row.remark,
    createtime: formatDateTime(row.created_at, timeZone),
    countdownTimes: countdown(row, now),
    express_num: row.express_num,
  }
}
