/*
 * Checks that accounts get one of the default pictures however they are made, and that the picture
 * can be fetched from the object store. The account row holds an object key while replies to
 * clients hold a full address, so the tests compare both and then request the address. The last
 * block starts a second server to act as a remote bucket and uploads the pictures to it over HTTP.
 */
import type { AddressInfo } from 'node:net'
import type { SandboxAuthorizeReply, SessionUser } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findAccountByMobile } from '../src/db/repositories/accounts.ts'
import { DEFAULT_AVATAR_COUNT, provideDefaultAvatars } from '../src/media/default-avatars.ts'
import { provideAvatars, setPasswordForMobile } from '../src/services/accounts.ts'
import { INJECT_ORIGIN } from './support/social-fixture.ts'
import { TestServer } from './support/server.ts'

/**
 * Holds each server as it starts, so that one hook closes them all, including the one started in
 * the middle of a test.
 */
const servers: TestServer[] = []
let server: TestServer

beforeAll(async () => {
  server = await TestServer.start()
  servers.push(server)
  // Awaited before the first test, because the tests go on to fetch the picture an account was
  // given.
  await provideAvatars(server.app.context)
})
afterAll(() => Promise.all(servers.map((one) => one.close())))

/**
 * Captures the picture's number. It matches a single digit only, so a tenth picture would need a
 * wider pattern.
 */
const DEFAULT_KEY = /^mirevo\/default\/avatar-(\d)\.jpg$/

/** Asks the embedded store for the object at `address` and answers its status and type. */
async function fetchFromStore(target: TestServer, address: string) {
  // Only the path is used, since the request is injected without a network. The target argument,
  // not the host in the address, decides which server answers.
  const url = new URL(address)
  const response = await target.app.inject({ method: 'GET', url: url.pathname })
  return { status: response.statusCode, type: response.headers['content-type'], bytes: response.rawPayload.length }
}

/**
 * Walks through an outside login: the sandbox provider grants an identity and a token, and these
 * are then exchanged for a session. The account name chooses the identity, so a new name gives a
 * first login.
 */
async function outsideLogin(account: string) {
  const response = await server.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: { provider: 'qq', account } })
  const grant = response.json<SandboxAuthorizeReply>()
  return server.post<SessionUser>('user/login', { type: 2, openId: grant.userinfo.openId, access_token: grant.access_token ?? '' })
}

describe('a new account has a picture', () => {
  it.each([
    ['registered by an SMS code', async () => (await server.loginBySms()) as unknown as SessionUser],
    [
      'made by the operator command that sets a password',
      async () => {
        // The command makes the account without a request and gives back no session, so a password
        // login follows to obtain the user as a client sees it.
        const mobile = server.nextMobile()
        await setPasswordForMobile(server.app.context.services, mobile, 'right123')
        return (await server.post<SessionUser>('user/login', { type: 0, mobile, password: 'right123' })).data
      },
    ],
    ['made by a first outside login without a picture at the provider', async () => (await outsideLogin(`picture-${Math.random()}`)).data],
  ])('%s: a default avatar the store serves', async (_way, make) => {
    const user = await make()
    const row = await server.db.selectFrom('accounts').select('avatar').where('aid', '=', Number(user.aid)).executeTakeFirstOrThrow()
    const picked = DEFAULT_KEY.exec(row.avatar)
    // The remainder runs from 0 to the count less one, and adding 1 fits it to file names that
    // start at 1. An aid that is a multiple of the count gets picture 1.
    expect(Number(picked?.[1])).toBe((Number(user.aid) % DEFAULT_AVATAR_COUNT) + 1)
    expect(user.avatar).toBe(`${INJECT_ORIGIN}/oss/${row.avatar}`)
    expect(await fetchFromStore(server, user.avatar)).toMatchObject({ status: 200, type: 'image/jpeg' })
  })

  it('gives accounts made before defaults existed one at start', async () => {
    const mobile = server.nextMobile()
    await server.loginBySms(mobile)
    // Empties the picture again to put the row in the state of an older account.
    await server.db.updateTable('accounts').set({ avatar: '' }).where('mobile', '=', mobile).execute()
    await provideAvatars(server.app.context)
    const account = await findAccountByMobile(server.db, mobile)
    // The fallback to 0 only satisfies the types: a missing account has no avatar and fails the
    // comparison anyway.
    expect(account?.avatar).toBe(`mirevo/default/avatar-${((account?.aid ?? 0) % DEFAULT_AVATAR_COUNT) + 1}.jpg`)
  })
})

describe('the default avatars in a real bucket', () => {
  it('are uploaded with the server key through the PostObject form, once', async () => {
    // A second server's embedded store stands in for the bucket: it checks the form as OSS does.
    const keys = { OSS_ACCESS_KEY_ID: 'bucket-key', OSS_ACCESS_KEY_SECRET: 'bucket-secret-0123456789' }
    const bucket = await TestServer.start(keys)
    servers.push(bucket)
    // The upload is a real HTTP request, so this server needs a port; 0 lets the system pick a
    // free one, which is read back below.
    await bucket.app.listen({ port: 0, host: '127.0.0.1' })
    const storeUrl = `http://127.0.0.1:${(bucket.app.server.address() as AddressInfo).port}/oss`
    // The local directory does not exist, so the pictures can only arrive through the upload
    // address.
    const oss = { ...bucket.config.oss, uploadUrl: storeUrl, publicUrl: storeUrl, objectsDir: '/nonexistent' }

    await provideDefaultAvatars(oss)
    for (let index = 1; index <= DEFAULT_AVATAR_COUNT; index++) {
      expect(await fetchFromStore(bucket, `${storeUrl}/mirevo/default/avatar-${index}.jpg`)).toMatchObject({ status: 200, type: 'image/jpeg' })
    }
    // Present already: nothing is sent again, even with a key the bucket would refuse.
    await expect(provideDefaultAvatars({ ...oss, accessKeySecret: 'wrong' })).resolves.toBeUndefined()
    // Nothing is stored under this prefix, so an upload has to be tried. Its 403 shows that the
    // wrong secret is refused, which gives the quiet success above its meaning.
    const missing = { ...oss, keyPrefix: 'other/' }
    await expect(provideDefaultAvatars({ ...missing, accessKeySecret: 'wrong' })).rejects.toThrow(/answered 403/)
  })
})
