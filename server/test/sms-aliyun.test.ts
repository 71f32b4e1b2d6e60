/*
 * Runs the Aliyun SMS adapter against a local fake of the provider and checks the request it
 * sends, the errors it rejects with and the line it logs. provider() builds an adapter aimed at
 * the fake, with overrides for each test, while fake.mode picks how the fake answers and fake.sent
 * holds the sends it recorded. These and logLines are shared, so afterEach resets them. The
 * signature is also compared with a documented example, so the adapter and the fake cannot merely
 * agree on the same mistake.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { aliyunSms, type AliyunSmsSettings } from '../src/providers/sms/aliyun.ts'
import { rpcSignature } from '../src/providers/sms/aliyun-signature.ts'
import { documentedSignature, startFakeAliyunSms, type FakeAliyunSms, type FakeSmsMode } from './support/fake-aliyun-sms.ts'

const KEY_ID = 'LTAI-test-key'
/**
 * Contains characters that percent-encoding changes, so its encoded form differs from the raw one
 * and both have to be looked for in error messages.
 */
const SECRET = 'sEcReT/with+odd*chars~'
const MOBILE = '13800138000'
const CODE = '4826'

/** The example of the RPC signature documentation (DescribeRegions, key "testid" / "testsecret"). */
const DOCUMENTED_EXAMPLE = {
  params: {
    AccessKeyId: 'testid',
    Action: 'DescribeRegions',
    Format: 'XML',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
    SignatureVersion: '1.0',
    TimeStamp: '2016-02-23T12:46:24Z',
    Version: '2014-05-26',
  },
  secret: 'testsecret',
  signature: 'CT9X0VtwR86fNWSnsc6v8YGOjuE=',
}

let fake: FakeAliyunSms
const logLines: string[] = []
/**
 * Both levels append to one array, so a test that counts lines sees either kind.
 */
const log = { info: (message: string) => logLines.push(message), warn: (_details: object, message: string) => logLines.push(message) }

/**
 * Reads fake.url when called, so it can be used only after beforeAll. The overrides are spread
 * last and win over the defaults.
 */
function provider(overrides: Partial<AliyunSmsSettings> = {}) {
  // Time enough for a local answer on a busy machine, well short of the slow fake's 2 s.
  return aliyunSms(
    { accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: '米瑞沃 App*', templateCode: 'SMS_154950909', apiUrl: fake.url, timeoutMs: 1000, ...overrides },
    log,
  )
}

/** A port that refuses connections: bound once, then closed. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port. Waiting for close matters, as the port would accept
  // connections until then.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}

beforeAll(async () => {
  fake = await startFakeAliyunSms({ [KEY_ID]: SECRET })
})
afterAll(() => fake.close())
afterEach(() => {
  fake.mode = 'ok'
  // Emptied in place, so those holding a reference to the array keep seeing the current one.
  fake.sent.length = 0
  logLines.length = 0
})

describe('the RPC signature', () => {
  it.each([
    ['the adapter', rpcSignature],
    ["the fake's own reading", documentedSignature],
  ])('%s reproduces the documented example', (_who, sign) => {
    expect(sign('GET', DOCUMENTED_EXAMPLE.params, DOCUMENTED_EXAMPLE.secret)).toBe(DOCUMENTED_EXAMPLE.signature)
  })
})

describe('the Aliyun SMS adapter', () => {
  it('hands the code over with the template, sign name and number, freshly signed per send', async () => {
    const sms = provider({ codeParam: 'number' })
    await sms.send(MOBILE, CODE)
    // A code with leading zeros has to stay a string: as a number, 0007 would arrive as 7.
    await sms.send(MOBILE, '0007')
    expect(fake.sent).toHaveLength(2)
    expect(fake.sent[0]).toMatchObject({
      PhoneNumbers: MOBILE,
      SignName: '米瑞沃 App*',
      TemplateCode: 'SMS_154950909',
      TemplateParam: JSON.stringify({ number: CODE }),
      AccessKeyId: KEY_ID,
    })
    expect(JSON.parse(fake.sent[1]?.TemplateParam ?? '')).toEqual({ number: '0007' })
    // Two sends from one adapter must differ in their nonce, which proves the request is signed
    // anew and not reused.
    expect(fake.sent[0]?.SignatureNonce).not.toBe(fake.sent[1]?.SignatureNonce)
  })

  it('names the template variable "code" unless told otherwise', async () => {
    await provider().send(MOBILE, CODE)
    expect(fake.sent[0]?.TemplateParam).toBe(`{"code":"${CODE}"}`)
  })

  it.each<[string, Partial<AliyunSmsSettings>, FakeSmsMode, RegExp]>([
    ['a wrong secret', { accessKeySecret: 'not-the-secret' }, 'ok', /SignatureDoesNotMatch/],
    ['an unknown key id', { accessKeyId: 'LTAI-nobody' }, 'ok', /InvalidAccessKeyId\.NotFound/],
    ['a business refusal with HTTP 200', {}, 'business-limit', /isv\.BUSINESS_LIMIT_CONTROL/],
    ['an answer that is not JSON', {}, 'server-error', /HTTP 502/],
    ['a provider slower than the time-out', {}, 'slow', /did not answer/],
  ])('rejects %s, naming the cause but not the secret or the code', async (_case, overrides, mode, cause) => {
    fake.mode = mode
    // Turns the rejection into a plain value. A send that wrongly succeeds gives undefined and
    // fails the next check.
    const error = await provider(overrides)
      .send(MOBILE, CODE)
      .then(() => undefined, (rejection: unknown) => rejection)
    expect(error).toBeInstanceOf(Error)
    const message = (error as Error).message
    expect(message).toMatch(cause)
    // The fake's port is arbitrary and could contain the code by chance, as 48261 contains 4826,
    // so the address is cut out before searching.
    const withoutAddress = message.replaceAll(/127\.0\.0\.1:\d+/g, '')
    for (const hidden of [SECRET, encodeURIComponent(SECRET), 'not-the-secret', CODE]) expect(withoutAddress).not.toContain(hidden)
    expect(fake.sent).toEqual([])
  })

  it('rejects when nothing listens at the address', async () => {
    await expect(provider({ apiUrl: await closedPort() }).send(MOBILE, CODE)).rejects.toThrow(/did not answer/)
  })

  it('logs the hand-over without the code, the full number or the secret', async () => {
    await provider().send(MOBILE, CODE)
    expect(logLines).toHaveLength(1)
    // The first three and last four digits remain: 13800138000 becomes 138****8000.
    expect(logLines[0]).toContain('138****8000')
    for (const hidden of [CODE, MOBILE, SECRET]) expect(logLines[0]).not.toContain(hidden)
  })
})
