import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { ConfigError } from '../../config.ts'

// Keys as operators paste them into settings: PEM (its line breaks possibly written as "\n", as
// one-line settings files need), or the bare base64 of the key's DER, as the providers' consoles
// hand them out. Errors name the setting, never the key.

function pemText(text: string): string {
  return text.replace(/\\n/g, '\n').trim()
}

function der(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64')
}

function firstOf(setting: string, attempts: Array<() => KeyObject>): KeyObject {
  for (const attempt of attempts) {
    try {
      return attempt()
    } catch {
      // the next form, or the error below
    }
  }
  throw new ConfigError(`${setting} is not a valid RSA key`)
}

/** An RSA private key from PEM or base64 DER (PKCS#8 or PKCS#1). */
export function privateKeyFrom(text: string, setting: string): KeyObject {
  const pem = pemText(text)
  const key = firstOf(setting, [
    () => createPrivateKey(pem.includes('-----BEGIN') ? pem : { key: der(pem), format: 'der', type: 'pkcs8' }),
    () => createPrivateKey({ key: der(pem), format: 'der', type: 'pkcs1' }),
  ])
  if (key.asymmetricKeyType !== 'rsa') throw new ConfigError(`${setting} is not a valid RSA key`)
  return key
}

/** An RSA public key from PEM, a PEM certificate, or base64 DER (SPKI or PKCS#1). */
export function publicKeyFrom(text: string, setting: string): KeyObject {
  const pem = pemText(text)
  const key = firstOf(setting, [
    () => (pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem.includes('-----BEGIN') ? pem : { key: der(pem), format: 'der', type: 'spki' })),
    () => createPublicKey({ key: der(pem), format: 'der', type: 'pkcs1' }),
  ])
  if (key.asymmetricKeyType !== 'rsa') throw new ConfigError(`${setting} is not a valid RSA key`)
  return key
}
