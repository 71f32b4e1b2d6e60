import { hash, timingSafeEqual } from 'node:crypto'

/** The request digest both sides compute: lower-case hex SHA-256 of appid + time + secret. */
export function signEnvelope(appid: string, time: string, secret: string): string {
  // One-shot hash: no Hash object per request.
  return hash('sha256', `${appid}${time}${secret}`, 'hex')
}

export function signatureMatches(sign: string, appid: string, time: string, secret: string): boolean {
  const expected = Buffer.from(signEnvelope(appid, time, secret), 'utf8')
  const given = Buffer.from(sign, 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
