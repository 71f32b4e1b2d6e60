/**
 * Delivers SMS codes. `send` resolves once the message is handed over (at most once: no retries
 * here or by callers); a rejection means it was not sent, and the caller voids the code.
 */
export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>
}

export type SmsProviderName = 'console' | 'aliyun' | 'none'
