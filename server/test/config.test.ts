/*
 * Loads the configuration from small hand-made environments and checks the values, the files left
 * on disk and the refusal of bad settings. Each test gets a fresh temporary data directory,
 * removed after it, so secrets written by one test never reach the next. Calling loadConfig twice
 * on the same directory is how the tests show that a generated value is kept.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { connectDatabase } from '../src/db/connect.ts'

let dataDir: string

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-config-'))
})
afterEach(() => rm(dataDir, { recursive: true, force: true }))

describe('settings', () => {
  it('generates the appid and signing secret once into the data directory, readable only by the owner', async () => {
    const first = loadConfig({ DATA_DIR: dataDir })
    expect(first.appId).toMatch(/^\d{5}$/)
    expect(first.signSecret).toMatch(/^[A-Za-z0-9$]{60}$/)
    // Four parts mean exactly three `$` signs; the pattern above would accept any number of them.
    expect(first.signSecret.split('$')).toHaveLength(4)

    const file = path.join(dataDir, 'secrets.json')
    // stat's mode also carries the file type, so the mask keeps just the permission bits: 0o600 is
    // read and write for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    // toEqual allows no further key, so the server secret tested below may not be stored in this
    // file.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ appId: first.appId, signSecret: first.signSecret })

    const again = loadConfig({ DATA_DIR: dataDir })
    expect([again.appId, again.signSecret]).toEqual([first.appId, first.signSecret])
  })

  it('takes APP_ID and SIGN_SECRET from the environment when set', () => {
    const config = loadConfig({ DATA_DIR: dataDir, APP_ID: '12345', SIGN_SECRET: 'operator-secret' })
    expect([config.appId, config.signSecret]).toEqual(['12345', 'operator-secret'])
  })

  it('has the documented defaults', () => {
    const config = loadConfig({ DATA_DIR: dataDir })
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      chatPort: 9501,
      database: { kind: 'sqlite', file: path.join(dataDir, 'mirevo.db') },
      smsProvider: 'console',
      oauth: { provider: 'sandbox', weixin: { apiUrl: 'https://api.weixin.qq.com' }, qq: { apiUrl: 'https://graph.qq.com' } },
      publicUrl: undefined,
      partnerLoginSwift: 1,
      passwordHashCost: 14,
    })
  })

  // 9 and 17 lie one step past either end of the range, and `cheap` is no number at all.
  it.each(['9', '17', 'cheap'])('refuses PASSWORD_HASH_COST %s, outside 10 to 16', (cost) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, PASSWORD_HASH_COST: cost })).toThrow(/PASSWORD_HASH_COST/)
  })

  it('creates the data folder readable by its owner only, and the database file likewise', async () => {
    const fresh = path.join(dataDir, 'fresh', 'data')
    const config = loadConfig({ DATA_DIR: fresh })
    expect((await stat(fresh)).mode & 0o777).toBe(0o700)
    const db = connectDatabase(config.database)
    // No query runs before the close, so connecting alone has to create the file with its narrow
    // mode.
    await db.destroy()
    expect((await stat(path.join(fresh, 'mirevo.db'))).mode & 0o777).toBe(0o600)
  })

  // With neither provider named, the address decides: loopback gives console and sandbox, a wider
  // HOST or a PUBLIC_URL gives none and real. The last row shows that named providers win over the
  // address.
  it.each([
    ['on loopback', {}, 'console', 'sandbox'],
    ['on every address', { HOST: '0.0.0.0' }, 'none', 'real'],
    ['on a LAN address', { HOST: '192.168.1.20' }, 'none', 'real'],
    ['behind a public address', { PUBLIC_URL: 'https://m.example.org' }, 'none', 'real'],
    ['on every address, named', { HOST: '0.0.0.0', SMS_PROVIDER: 'console', OAUTH_PROVIDER: 'sandbox' }, 'console', 'sandbox'],
  ])('turns the sandboxes on %s only as the settings say', (_where, env, sms, oauth) => {
    const config = loadConfig({ DATA_DIR: dataDir, ...env })
    expect([config.smsProvider, config.oauth.provider]).toEqual([sms, oauth])
  })

  it('keeps one server secret per data folder, apart from what the app is given', () => {
    const first = loadConfig({ DATA_DIR: dataDir })
    expect(first.serverSecret.length).toBeGreaterThanOrEqual(32)
    expect(first.serverSecret).not.toBe(first.signSecret)
    expect(loadConfig({ DATA_DIR: dataDir }).serverSecret).toBe(first.serverSecret)
  })

  it('resolves a relative DATA_DIR against the current directory', () => {
    const relative = path.relative(process.cwd(), dataDir)
    // path.relative returns an absolute path between two Windows drives; the call below would then
    // prove nothing.
    expect(path.isAbsolute(relative)).toBe(false)
    expect(loadConfig({ DATA_DIR: relative }).dataDir).toBe(dataDir)
  })

  it('selects PostgreSQL by a postgres:// DATABASE_URL', () => {
    expect(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: 'postgres://u@127.0.0.1/db' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u@127.0.0.1/db',
    })
  })

  it('names each bad setting without showing its value', () => {
    const load = () => loadConfig({ DATA_DIR: dataDir, APP_ID: 'hunter2-secret', PORT: 'eighty', DATABASE_URL: 'mysql://x' })
    expect(load).toThrow(ConfigError)
    // Catching the error lets several patterns be held against one message. If load did not throw,
    // message would be undefined and the first match would fail.
    const message = (() => {
      try {
        load()
      } catch (error) {
        return (error as Error).message
      }
    })()
    expect(message).toMatch(/APP_ID/)
    expect(message).toMatch(/PORT/)
    expect(message).toMatch(/DATABASE_URL/)
    expect(message).not.toMatch(/hunter2|eighty|mysql/)
  })
})
