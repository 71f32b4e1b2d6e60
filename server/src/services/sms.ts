import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsPurpose } from '@mirevo/protocol'
import type { Executor } from '../db/database.ts'
import { hitRateLimit } from '../db/repositories/rate-limits.ts'
import {
  countWrongTry,
  findNewestSmsCode,
  insertSmsCode,
  markSmsCodeUsed,
  voidSmsCode,
} from '../db/repositories/sms-codes.ts'
import { refuse } from '../refusal.ts'
import type { Services } from './context.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_WRONG_TRIES = 5
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
export const SMS_DAILY_CAP = 10
const DAY_MS = 24 * 60 * 60 * 1000

export const SmsMessages = {
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  notSent: '验证码发送失败，请稍后重试',
  none: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
} as const

function hashCode(mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest()
}

/**
 * Sends a fresh 4-digit code for the number and purpose. Limits are per number, whatever the
 * purpose: one send per 60 s and a daily cap. A new code replaces the earlier one.
 */
export async function sendSmsCode(services: Services, mobile: string, purpose: SmsPurpose): Promise<void> {
  const now = Date.now()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const outcome = await services.db.transaction().execute(async (trx) => {
    if (!(await hitRateLimit(trx, `sms:interval:${mobile}`, SMS_RESEND_INTERVAL_MS, 1, now))) return 'tooSoon' as const
    if (!(await hitRateLimit(trx, `sms:day:${mobile}`, DAY_MS, SMS_DAILY_CAP, now))) return 'dailyCap' as const
    return insertSmsCode(trx, {
      mobile,
      purpose,
      code_hash: hashCode(mobile, code).toString('hex'),
      created_at: now,
      expires_at: now + SMS_CODE_TTL_MS,
      tries: 0,
      used_at: null,
    })
  })
  if (outcome === 'tooSoon' || outcome === 'dailyCap') refuse(SmsMessages[outcome])
  try {
    await services.sms.send(mobile, code)
  } catch (error) {
    services.log.warn({ err: error }, 'SMS provider failed')
    await voidSmsCode(services.db, outcome, Date.now())
    refuse(SmsMessages.notSent)
  }
}

export type CodeCheck = 'ok' | Exclude<keyof typeof SmsMessages, 'tooSoon' | 'dailyCap' | 'notSent'>

/**
 * Spends the newest code of the number and purpose if `code` is it. A wrong code counts a try;
 * the fifth wrong try voids the code. Run it in the caller's transaction and let that transaction
 * commit even when the answer is not 'ok', so tries are kept.
 */
export async function spendSmsCode(db: Executor, mobile: string, purpose: SmsPurpose, code: string): Promise<CodeCheck> {
  const now = Date.now()
  const row = await findNewestSmsCode(db, mobile, purpose)
  if (!row) return 'none'
  if (row.used_at !== null || row.expires_at <= now || row.tries >= SMS_MAX_WRONG_TRIES) return 'spent'
  if (!timingSafeEqual(hashCode(mobile, code), Buffer.from(row.code_hash, 'hex'))) {
    const tries = await countWrongTry(db, row.id, SMS_MAX_WRONG_TRIES)
    return tries >= SMS_MAX_WRONG_TRIES ? 'voided' : 'wrong'
  }
  return (await markSmsCodeUsed(db, row.id, now, SMS_MAX_WRONG_TRIES)) ? 'ok' : 'spent'
}
