/*
 * Runs a local HTTP server that answers SMS send requests and checks them as it goes: common
 * parameters, timestamp, access key, signature, then nonce. A request that passes is recorded in
 * `sent`, where a test can read it. The `mode` field is read on each request, so a test can switch
 * to a failure between sends. The signing functions are exported and also used by the server's own
 * check.
 */
import { createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * The signature as the RPC API documents it, written out here on its own (byte by byte, not via
 * encodeURIComponent) so that the adapter's signer is checked against a second reading of the rules.
 */
export function documentedEncode(value: string): string {
  let out = ''
  // Works on UTF-8 bytes, so one character may give several escapes: a space becomes %20, `*`
  // becomes %2A and 中 becomes %E4%B8%AD.
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-_.~]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

export function documentedSignature(method: string, params: Record<string, string>, secret: string): string {
  const names = Object.keys(params).filter((name) => name !== 'Signature')
  // Compares by code unit, not by locale, so upper case sorts before lower case; another order
  // would give another signature.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const canonical = names.map((name) => `${documentedEncode(name)}=${documentedEncode(params[name] ?? '')}`).join('&')
  // The names and values are already encoded and the joined string is encoded once more, so `=`
  // turns into %3D and an earlier %20 into %2520.
  const stringToSign = `${method}&${documentedEncode('/')}&${documentedEncode(canonical)}`
  // The HMAC key is the secret followed by `&`, not the secret alone.
  return createHmac('sha1', `${secret}&`).update(Buffer.from(stringToSign, 'utf8')).digest('base64')
}

/** Strict form decoding: `+` stays a plus, as the API's own encoding never writes it for a space. */
function decodePairs(text: string, into: Record<string, string>): void {
  for (const pair of text.split('&')) {
    if (!pair) continue
    // Splits at the first `=` only, so a value may contain further ones; a pair without any gets
    // an empty value.
    const at = pair.indexOf('=')
    const name = decodeURIComponent(at < 0 ? pair : pair.slice(0, at))
    into[name] = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1))
  }
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

export type FakeSmsMode = 'ok' | 'business-limit' | 'server-error' | 'slow'

export interface FakeAliyunSms {
  url: string
  /** Parameters of every send the fake accepted. */
  sent: Array<Record<string, string>>
  mode: FakeSmsMode
  close(): Promise<void>
}

const COMMON = { Format: 'JSON', Version: '2017-05-25', SignatureMethod: 'HMAC-SHA1', SignatureVersion: '1.0', Action: 'SendSms' }
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/

/** Stands in for Dysmsapi: one account (`keys`: AccessKeyId → secret), answers shaped as the real API's. */
export async function startFakeAliyunSms(keys: Record<string, string>): Promise<FakeAliyunSms> {
  const nonces = new Set<string>()
  // This same object is returned to the test, so setting `mode` on it takes effect in `handle`.
  const fake = { sent: [] as Array<Record<string, string>>, mode: 'ok' as FakeSmsMode }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, body: Record<string, string>) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ RequestId: 'FAKE-REQUEST', ...body }))
    }
    const url = new URL(request.url ?? '/', 'http://fake')
    const params: Record<string, string> = {}
    decodePairs(url.search.slice(1), params)
    // Body parameters are read after the query and replace those of the same name.
    if (request.method === 'POST') decodePairs(await readBody(request), params)

    // Answers after two seconds, skipping the checks and recording nothing. `unref` keeps the
    // pending timer from holding the process open.
    if (fake.mode === 'slow') {
      setTimeout(() => answer(200, { Code: 'OK', Message: 'OK', BizId: 'late' }), 2000).unref()
      return
    }
    if (fake.mode === 'server-error') {
      response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
      return
    }
    for (const [name, value] of Object.entries(COMMON)) {
      if (params[name] !== value) return answer(400, { Code: 'MissingParameter', Message: `${name} is mandatory or wrong` })
    }
    // Accepts UTC times in whole seconds, at most 15 minutes from this machine's clock either way.
    if (!params.Timestamp || !TIMESTAMP.test(params.Timestamp) || Math.abs(Date.parse(params.Timestamp) - Date.now()) > 15 * 60_000) {
      return answer(400, { Code: 'InvalidTimeStamp.Format', Message: 'Specified time stamp or date value is not well formatted.' })
    }
    const secret = keys[params.AccessKeyId ?? '']
    if (secret === undefined) return answer(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
    const expected = documentedSignature(request.method ?? 'GET', params, secret)
    if (params.Signature !== expected) {
      const stringToSign = Object.keys(params).sort().map((name) => `${name}=${params[name]}`).join('&')
      return answer(400, {
        Code: 'SignatureDoesNotMatch',
        Message: `Specified signature is not matched with our calculation. server string to sign is:${stringToSign}`,
      })
    }
    if (!params.SignatureNonce || nonces.has(params.SignatureNonce)) {
      return answer(400, { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' })
    }
    // The nonce is spent only once the signature has matched, but before the limit answer, so a
    // retry after that answer needs a new one.
    nonces.add(params.SignatureNonce)
    if (fake.mode === 'business-limit') {
      return answer(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' })
    }
    fake.sent.push(params)
    answer(200, { Code: 'OK', Message: 'OK', BizId: `900619746936498${fake.sent.length}` })
  }

  const server: Server = createServer((request, response) => {
    // Whatever `handle` throws, such as on a malformed percent escape, becomes a 500 instead of an
    // unhandled rejection.
    handle(request, response).catch(() => response.writeHead(500).end())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // Drops open connections first, since `close` would otherwise wait for a slow answer still
      // pending.
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  })
}
