import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto'

// A stand-in for Apple's signing: a root CA, an intermediate and a leaf certificate made here, in
// DER written out by hand (Node makes keys but no certificates), with the two marker extensions
// Apple's library looks for, and JWS signed with the leaf as the App Store signs its data.

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n])
  const bytes: number[] = []
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}

const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  return Buffer.concat([Buffer.from([tag]), length(body.length), body])
}
const sequence = (...items: Buffer[]) => tlv(0x30, ...items)
const set = (...items: Buffer[]) => tlv(0x31, ...items)
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content)
function integer(n: number): Buffer {
  const bytes: number[] = []
  for (let rest = n; rest > 0 || bytes.length === 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256)
  // DER: the fewest bytes, with a leading zero only where the top bit would make it negative.
  return tlv(0x02, Buffer.from((bytes[0] ?? 0) & 0x80 ? [0, ...bytes] : bytes))
}
const boolean = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]))
const nothing = () => tlv(0x05)
const octets = (content: Buffer) => tlv(0x04, content)
const bits = (content: Buffer) => tlv(0x03, Buffer.from([0]), content)
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'))

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number)
  const bytes = [40 * first + second]
  for (const arc of rest) {
    const groups: number[] = []
    for (let value = arc; ; value = Math.floor(value / 128)) {
      groups.unshift(value % 128)
      if (value < 128) break
    }
    bytes.push(...groups.map((group, i) => (i < groups.length - 1 ? group | 0x80 : group)))
  }
  return tlv(0x06, Buffer.from(bytes))
}

function time(date: Date): Buffer {
  return tlv(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`))
}

const name = (commonName: string) => sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))))
const ECDSA_SHA256 = sequence(oid('1.2.840.10045.4.3.2'))
const extension = (id: string, value: Buffer, critical = false) => sequence(oid(id), ...(critical ? [boolean(true)] : []), octets(value))

/** Apple's markers: of a certificate that signs App Store data, and of its intermediate. */
export const APPLE_LEAF_MARKER = '1.2.840.113635.100.6.11.1'
export const APPLE_INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1'

interface Party {
  name: string
  keys: { publicKey: KeyObject; privateKey: KeyObject }
}

let serial = 1

function certificate(subject: Party, issuer: Party, extensions: Buffer[], validFrom: Date, validTo: Date): Buffer {
  const tbs = sequence(
    explicit(0, integer(2)),
    integer(serial++),
    ECDSA_SHA256,
    name(issuer.name),
    sequence(time(validFrom), time(validTo)),
    name(subject.name),
    subject.keys.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  )
  return sequence(tbs, ECDSA_SHA256, bits(sign('sha256', tbs, issuer.keys.privateKey)))
}

const party = (commonName: string): Party => ({ name: commonName, keys: generateKeyPairSync('ec', { namedCurve: 'P-256' }) })

export interface FakeAppleChain {
  /** DER of the root, as the verifier is given it */
  root: Buffer
  /** JWS of `payload`, with the chain in its header */
  sign(payload: object): string
}

export interface ChainOptions {
  /** leave Apple's marker out of the leaf */
  unmarkedLeaf?: boolean
}

/** A root, an intermediate and a leaf valid from yesterday for a year. */
export function fakeAppleChain(label: string, options: ChainOptions = {}): FakeAppleChain {
  const from = new Date(Date.now() - 24 * 60 * 60 * 1000)
  const to = new Date(Date.now() + 365 * 24 * 60 * 60 * 1000)
  const root = party(`${label} Root CA`)
  const intermediate = party(`${label} Intermediate CA`)
  const leaf = party(`${label} Signing`)
  const ca = extension('2.5.29.19', sequence(boolean(true)), true)
  const rootDer = certificate(root, root, [ca], from, to)
  const intermediateDer = certificate(intermediate, root, [ca, extension(APPLE_INTERMEDIATE_MARKER, nothing())], from, to)
  const leafDer = certificate(leaf, intermediate, options.unmarkedLeaf ? [] : [extension(APPLE_LEAF_MARKER, nothing())], from, to)
  const x5c = [leafDer, intermediateDer, rootDer].map((der) => der.toString('base64'))
  return {
    root: rootDer,
    sign(payload) {
      const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
      const signed = `${encode({ alg: 'ES256', x5c })}.${encode(payload)}`
      const signature = sign('sha256', Buffer.from(signed), { key: leaf.keys.privateKey, dsaEncoding: 'ieee-p1363' })
      return `${signed}.${signature.toString('base64url')}`
    },
  }
}

export const TEST_BUNDLE_ID = 'com.mirevo.app'

/** A consumable bought in the sandbox environment, as the App Store signs it. */
export function appleTransactionPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Date.now()
  return {
    transactionId: '2000000912345678',
    originalTransactionId: '2000000912345678',
    bundleId: TEST_BUNDLE_ID,
    productId: 'com.mirevo.kelvo_6',
    purchaseDate: now - 1000,
    originalPurchaseDate: now - 1000,
    quantity: 1,
    type: 'Consumable',
    appAccountToken: '7e3f1a52-9c1b-4e0e-8f4a-2d6b1c0a9e11',
    inAppOwnershipType: 'PURCHASED',
    signedDate: now,
    environment: 'Sandbox',
    transactionReason: 'PURCHASE',
    storefront: 'CHN',
    storefrontId: '143465',
    price: 6000,
    currency: 'CNY',
    ...overrides,
  }
}

/** An App Store Server Notification V2 payload about `signedTransactionInfo`. */
export function appleNotificationPayload(notificationType: string, signedTransactionInfo: string, data: Record<string, unknown> = {}) {
  return {
    notificationType,
    notificationUUID: randomUUID(),
    version: '2.0',
    signedDate: Date.now(),
    data: { environment: 'Sandbox', bundleId: TEST_BUNDLE_ID, bundleVersion: '1', signedTransactionInfo, ...data },
  }
}
