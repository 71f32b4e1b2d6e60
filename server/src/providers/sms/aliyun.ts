import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { ProviderLog } from '../log.ts'
import { canonicalQuery, percentEncode, rpcSignature } from './aliyun-signature.ts'
import type { SmsProvider } from './types.ts'

export interface AliyunSmsSettings {
  /** AccessKey ID of the RAM user that may send SMS. */
  accessKeyId: string
  /** Its AccessKey secret: only ever the signing key, never sent, logged or put in a message. */
  accessKeySecret: string
  /** The approved signature name the message starts with. */
  signName: string
  /** The approved template's code, e.g. `SMS_123456789`. */
  templateCode: string
  /** The template's variable that takes the code; default `code`. */
  codeParam?: string
  /** The API's address; default `https://dysmsapi.aliyuncs.com`. */
  apiUrl?: string
  /** How long to wait for the answer; default 8000 ms. */
  timeoutMs?: number
}

const DEFAULT_API_URL = 'https://dysmsapi.aliyuncs.com'
const DEFAULT_TIMEOUT_MS = 8000
const MAX_MESSAGE_LENGTH = 160

const reply = z.object({ Code: z.string(), Message: z.string().optional(), BizId: z.string().optional() })

/** The API's time format: ISO 8601 UTC to the second. */
function timestamp(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')
}

function masked(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/**
 * Alibaba Cloud SMS (Dysmsapi SendSms, RPC style, signature 1.0). The parameters go in a POST form
 * body rather than the URL, so the number and the code stay out of access logs on the way.
 */
export function aliyunSms(settings: AliyunSmsSettings, log?: ProviderLog): SmsProvider {
  const apiUrl = settings.apiUrl || DEFAULT_API_URL
  const codeParam = settings.codeParam || 'code'
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const secret = settings.accessKeySecret

  /** Provider texts can echo the request (a signature mismatch quotes the string to sign, code included). */
  function providerText(message: string | undefined): string {
    if (!message) return ''
    let text = message.split(/string to sign/i)[0] ?? ''
    if (secret) text = text.split(secret).join('***').split(percentEncode(secret)).join('***')
    text = text.trim().replace(/[\s:.]+$/, '')
    return text.length > MAX_MESSAGE_LENGTH ? `${text.slice(0, MAX_MESSAGE_LENGTH)}…` : text
  }

  return {
    async send(mobile, code) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ [codeParam]: code }),
        Timestamp: timestamp(),
        Version: '2017-05-25',
      }
      const body = canonicalQuery({ ...params, Signature: rpcSignature('POST', params, secret) })
      const url = new URL('/', apiUrl)

      let response: Response
      let text: string
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(timeoutMs),
        })
        text = await response.text()
      } catch (error) {
        throw new Error(`Aliyun SMS at ${url.host} did not answer`, { cause: error })
      }
      let answer: z.infer<typeof reply>
      try {
        answer = reply.parse(JSON.parse(text))
      } catch {
        throw new Error(`Aliyun SMS answered HTTP ${response.status} without a result code`)
      }
      if (response.status !== 200 || answer.Code !== 'OK') {
        const message = providerText(answer.Message)
        throw new Error(`Aliyun SMS refused the message: ${answer.Code}${message ? ` (${message})` : ''}, HTTP ${response.status}`)
      }
      log?.info(`SMS code handed to Aliyun for ${masked(mobile)}${answer.BizId ? ` (BizId ${answer.BizId})` : ''}`)
    },
  }
}
