import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsPurpose } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import {
  countWrongTry,
  findNewestSmsCode,
  insertSmsCode,
  markSmsCodeUsed,
  voidSmsCode,
} from '../db/repositories/sms-codes.ts'
import { refuse } from '../refusal.ts'
import { DAY_MS, HOUR_MS, returnLimits, spendLimits, type Limit } from './limits.ts'
import type { Client, ServiceSettings, Services } from './types.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_WRONG_TRIES = 5
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
export const SMS_DAILY_CAP = 10

export const SmsMessages = {
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  addressSends: '获取验证码过于频繁，请稍后再试',
  serverDaily: '今日验证码发送量已达上限，请明天再试',
  notSent: '验证码发送失败，请稍后重试',
  none: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
  addressWrong: '验证码错误次数过多，请稍后再试',
} as const

/** Keyed with the server's own secret: a copy of the table alone does not give the codes away. */
function codeDigest(secret: string, mobile: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${mobile}:${code}`, 'utf8').digest()
}

function numberLimits(mobile: string): Limit[] {
  return [
    { key: `sms:interval:${mobile}`, windowMs: SMS_RESEND_INTERVAL_MS, max: 1, message: SmsMessages.tooSoon },
    { key: `sms:day:${mobile}`, windowMs: DAY_MS, max: SMS_DAILY_CAP, message: SmsMessages.dailyCap },
  ]
}

function sendLimits(mobile: string, client: Client, settings: ServiceSettings['sms']): Limit[] {
  return [
    ...numberLimits(mobile),
    { key: `sms:address:${client.address}`, windowMs: HOUR_MS, max: settings.sendsPerAddressHour, message: SmsMessages.addressSends },
    { key: 'sms:server:day', windowMs: DAY_MS, max: settings.sendsPerDay, message: SmsMessages.serverDaily },
  ]
}

function wrongCodeLimit(client: Client, settings: ServiceSettings['sms']): Limit {
  return {
    key: `sms:wrong:${client.address}`,
    windowMs: HOUR_MS,
    max: settings.wrongCodesPerAddressHour,
    message: SmsMessages.addressWrong,
  }
}

/**
 * Sends a fresh 4-digit code for the number and purpose. Limits: per number (whatever the
 * purpose) one send per 60 s and a daily cap; per address across numbers an hourly budget; the
 * whole server a daily budget. A new code replaces the earlier one.
 */
export async function sendSmsCode(services: Services, client: Client, mobile: string, purpose: SmsPurpose): Promise<void> {
  const now = Date.now()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const { settings } = services
  const limits = sendLimits(mobile, client, settings.sms)
  // A refusal throws, so the transaction rolls back every hit it counted: a request turned away
  // by one limit spends none of the others (nobody can use up a number's day from their address).
  const id = await services.db.transaction().execute(async (trx) => {
    const refused = await spendLimits(trx, limits, now)
    if (refused) refuse(refused)
    return insertSmsCode(trx, {
      mobile,
      purpose,
      code_hash: codeDigest(settings.serverSecret, mobile, code).toString('hex'),
      created_at: now,
      expires_at: now + SMS_CODE_TTL_MS,
      tries: 0,
      used_at: null,
    })
  })
  try {
    await services.sms.send(mobile, code)
  } catch (error) {
    services.log.warn({ err: error }, 'SMS provider failed')
    await services.db.transaction().execute(async (trx) => {
      await voidSmsCode(trx, id, Date.now())
      // The number's own allowance is spent only by a code that went out; the address and the
      // server budgets stay spent, as the provider was asked.
      await returnLimits(trx, numberLimits(mobile), now)
    })
    refuse(SmsMessages.notSent)
  }
}

export type CodeCheck = { ok: true } | { ok: false; message: string }

/**
 * Spends the newest code of the number and purpose if `code` is it. A wrong code counts a try
 * against the code (the fifth voids it) and against the caller's address (whose hourly budget of
 * wrong codes, once spent, refuses further checks). Run it in the caller's transaction and let
 * that transaction commit even when the answer is not ok, so the tries are kept.
 */
export async function spendSmsCode(
  db: Executor,
  settings: ServiceSettings,
  client: Client,
  check: { mobile: string; purpose: SmsPurpose; code: string },
): Promise<CodeCheck> {
  const now = Date.now()
  // The address's slot is taken before the code is compared: concurrent checks from one address
  // wait on it in turn instead of all passing a count read before any was counted. Only a wrong
  // code keeps it.
  const addressLimit = wrongCodeLimit(client, settings.sms)
  const blocked = await spendLimits(db, [addressLimit], now)
  if (blocked) return { ok: false, message: blocked }
  const notWrong = async (answer: CodeCheck): Promise<CodeCheck> => {
    await returnLimits(db, [addressLimit], now)
    return answer
  }
  const row = await findNewestSmsCode(db, check.mobile, check.purpose)
  if (!row) return notWrong({ ok: false, message: SmsMessages.none })
  if (row.used_at !== null || row.expires_at <= now || row.tries >= SMS_MAX_WRONG_TRIES) return notWrong({ ok: false, message: SmsMessages.spent })
  const given = codeDigest(settings.serverSecret, check.mobile, check.code)
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    const tries = await countWrongTry(db, row.id, SMS_MAX_WRONG_TRIES)
    return { ok: false, message: tries >= SMS_MAX_WRONG_TRIES ? SmsMessages.voided : SmsMessages.wrong }
  }
  await returnLimits(db, [addressLimit], now)
  return (await markSmsCodeUsed(db, row.id, now, SMS_MAX_WRONG_TRIES)) ? { ok: true } : { ok: false, message: SmsMessages.spent }
}
