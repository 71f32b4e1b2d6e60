/*
 * Runs an HTTP server on a loopback port that plays the platform's side of the app prepay call.
 * Each request is read whole and then meets a fixed chain of checks, where the first failure
 * decides the reply. Accepted orders collect in `prepays`, while `mode` is read again for each
 * request, so a test can switch the behaviour of a running server. The signing helper serves these
 * replies and is exported, along with the resource encryption, for building notifications.
 */
import { createCipheriv, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A stand-in for WeChat Pay API v3: it checks each request's merchant signature as the API
// documents it, answers signed with the platform key, and makes notifications as WeChat Pay does.

export type FakeWxpayMode = 'ok' | 'unsigned' | 'wrong-signature' | 'server-error'

export interface FakeWxpay {
  url: string
  /** bodies of the prepay requests the fake accepted */
  prepays: Array<Record<string, unknown>>
  mode: FakeWxpayMode
  close(): Promise<void>
}

export interface FakeWxpayMerchant {
  mchId: string
  serialNo: string
  publicKey: KeyObject
}

/** The signature headers WeChat Pay puts on a message, signed with `key` at `timestamp` (seconds). */
export function wechatpaySignature(body: string, key: KeyObject, timestamp = Math.floor(Date.now() / 1000)): Record<string, string> {
  const nonce = randomBytes(16).toString('hex')
  // Each of the three parts ends in a newline, the last included, and `body` must be the exact
  // text sent: serializing it again could change the bytes and break the signature.
  const signature = sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`, 'utf8'), key).toString('base64')
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signature,
    'wechatpay-serial': 'PUB_KEY_ID_0000000000000000000000000001',
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

/** A notification resource: the JSON of `plain`, AEAD_AES_256_GCM under `apiV3Key`. */
export function encryptResource(plain: object, apiV3Key: string) {
  // Six random bytes give 12 hex characters, and the UTF-8 bytes of that text, not the decoded
  // hex, are the 12-byte IV.
  const nonce = randomBytes(6).toString('hex')
  // AES-256 takes a 32-byte key, so `apiV3Key` must be 32 bytes long in UTF-8 or this throws.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from('transaction', 'utf8'))
  // The tag exists only after final(), so the order matters. It adds 16 bytes at the end: a plain
  // `{}` gives 2 + 16 = 18 bytes before base64.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: ciphertext.toString('base64'), associated_data: 'transaction', nonce }
}

const AUTHORIZATION = /^WECHATPAY2-SHA256-RSA2048 (.+)$/

function authorizationFields(header: string | undefined): Record<string, string> | undefined {
  const match = AUTHORIZATION.exec(header ?? '')
  if (!match?.[1]) return undefined
  // `mchid="12",nonce_str="ab"` becomes { mchid: '12', nonce_str: 'ab' }, whatever the order of
  // the fields; a repeated name keeps its last value.
  return Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map((field) => [field[1], field[2]]))
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  // Decoded only once joined, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8')
}

export async function startFakeWxpay(merchant: FakeWxpayMerchant, platformKey: KeyObject): Promise<FakeWxpay> {
  const fake = { prepays: [] as Array<Record<string, unknown>>, mode: 'ok' as FakeWxpayMode }
  // Counted apart from the array, so ids keep rising even if a test empties `prepays`.
  let prepays = 0
  // Signs as WeChat Pay does, with a key the merchant does not trust.
  const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request)
    const answer = (status: number, reply: object) => {
      const text = JSON.stringify(reply)
      const signed = fake.mode === 'unsigned' ? {} : wechatpaySignature(text, fake.mode === 'wrong-signature' ? strangerKey : platformKey)
      response.writeHead(status, { 'content-type': 'application/json', 'request-id': 'FAKE-REQUEST', ...signed }).end(text)
    }
    // This reply still carries a valid platform signature, because only the two signature modes
    // change the signing.
    if (fake.mode === 'server-error') return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    if (request.method !== 'POST' || request.url !== '/v3/pay/transactions/app') return answer(404, { code: 'NOT_FOUND', message: '无此接口' })
    const auth = authorizationFields(request.headers.authorization)
    if (!auth || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.serialNo || !auth.signature || !auth.timestamp || !auth.nonce_str) {
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const message = `POST\n${request.url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`
    if (!verify('sha256', Buffer.from(message, 'utf8'), merchant.publicKey, Buffer.from(auth.signature, 'base64'))) {
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    if (!request.headers['user-agent']) return answer(400, { code: 'PARAM_ERROR', message: '缺少User-Agent' })
    const order = JSON.parse(body) as Record<string, unknown>
    if (order.mchid !== merchant.mchId) return answer(400, { code: 'MCH_NOT_EXISTS', message: '商户号不存在' })
    // Reached only after every check has passed. The signature modes record the order too, as they
    // spoil just the reply.
    fake.prepays.push(order)
    prepays += 1
    answer(200, { prepay_id: `wx2026061512000${String(prepays).padStart(4, '0')}` })
  }

  const server: Server = createServer((request, response) => {
    // A throw in the handler, such as a signed body that is not JSON, ends as an empty, unsigned
    // 500.
    handle(request, response).catch(() => response.writeHead(500).end())
  })
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Object.assign returns `fake` itself, so a `mode` set by the test is the one the handler reads.
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // close() calls back only when the open connections have ended, so they are cut first.
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  })
}
