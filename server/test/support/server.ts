import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { ApiReply } from '@mirevo/protocol'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../src/app.ts'
import { loadConfig, MIN_HASH_COST, type Config } from '../../src/config.ts'
import type { Database } from '../../src/db/database.ts'
import { createTestDatabase, type TestDatabase } from './database.ts'

export interface Login {
  aid: number | string
  session3rd: string
}

export interface EnvelopeOptions {
  user?: Login
  /** Replace (or, with undefined, drop) identity fields: appid, time, sign. */
  override?: Record<string, string | undefined>
  /** The client's network address (default 127.0.0.1). */
  address?: string
  /** Extra request headers (Origin, Host, X-Forwarded-For). */
  headers?: Record<string, string>
}

const SMS_LINE = /SMS code for (\d{11}): (\d{4})/

/** The digest the app computes, written out here rather than borrowed from the server. */
export function appSign(appid: string, time: string, secret: string): string {
  return createHash('sha256').update(appid + time + secret).digest('hex')
}

/** A server on a temporary data directory (and its own PostgreSQL database when DATABASE_URL is set). */
export class TestServer {
  #mobiles = 0

  private constructor(
    /** Every pino line the server wrote, parsed. */
    readonly logLines: Array<Record<string, unknown>>,
    readonly app: FastifyInstance,
    readonly config: Config,
    /** The settings it was started with (for a CLI run against the same data). */
    readonly env: Record<string, string>,
    private readonly dataDir: string,
    private readonly database: TestDatabase,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-test-'))
    const database = await createTestDatabase()
    // The cheapest password hashing: tests that measure the hash queue ask for the real cost.
    const settings = {
      DATA_DIR: dataDir,
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      LOG_LEVEL: 'info',
      DEMO_CONTENT: 'false',
      PASSWORD_HASH_COST: String(MIN_HASH_COST),
      ...env,
    }
    const config = loadConfig(settings)
    const logLines: Array<Record<string, unknown>> = []
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n')) if (line) logLines.push(JSON.parse(line))
        done()
      },
    })
    try {
      const app = await buildServer(config, { logStream })
      return new TestServer(logLines, app, config, settings, dataDir, database)
    } catch (error) {
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
      throw error
    }
  }

  get db() {
    return this.app.context.services.db
  }

  /** A number no other test of this file uses (each test file has its own database). */
  nextMobile(): string {
    this.#mobiles += 1
    return `138${String(this.#mobiles).padStart(8, '0')}`
  }

  /** The form body of a signed request, fields in the app's order. */
  envelope(params: Record<string, string | number> = {}, options: EnvelopeOptions = {}): string {
    const form = new URLSearchParams()
    for (const [key, value] of Object.entries(params)) form.append(`args[${key}]`, String(value))
    if (options.user) {
      form.append('user[aid]', String(options.user.aid))
      form.append('user[session3rd]', options.user.session3rd)
    }
    const time = String(Date.now())
    const identity: Record<string, string | undefined> = {
      appid: this.config.appId,
      time,
      sign: appSign(this.config.appId, time, this.config.signSecret),
      version: '1.3.5',
      device_id: 'test-device',
      chid: '1000',
      ...options.override,
    }
    for (const [name, value] of Object.entries(identity)) if (value !== undefined) form.append(name, value)
    return form.toString()
  }

  /** Sends a raw request and answers the HTTP status and the parsed body. */
  async send(url: string, body: string, contentType = 'application/x-www-form-urlencoded', from: Pick<EnvelopeOptions, 'address' | 'headers'> = {}) {
    const response = await this.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': contentType, ...from.headers },
      ...(from.address ? { remoteAddress: from.address } : {}),
    })
    return { status: response.statusCode, reply: response.json<ApiReply>() }
  }

  /** A signed API request as the app sends it; asserts the transport answered 200. */
  async post<T = unknown>(
    apiPath: string,
    params: Record<string, string | number> = {},
    options: EnvelopeOptions = {},
  ): Promise<ApiReply<T>> {
    const { status, reply } = await this.send(`/api/${apiPath}`, this.envelope(params, options), undefined, options)
    if (status !== 200) throw new Error(`${apiPath} answered HTTP ${status}`)
    return reply as ApiReply<T>
  }

  /** The SMS log lines of the console provider, as `msg` texts. */
  smsLines(mobile?: string): string[] {
    return this.logLines
      .map((entry) => entry.msg)
      .filter((msg): msg is string => typeof msg === 'string' && SMS_LINE.test(msg))
      .filter((msg) => mobile === undefined || SMS_LINE.exec(msg)?.[1] === mobile)
  }

  /** The newest code sent to the number. */
  lastCode(mobile: string): string {
    const line = this.smsLines(mobile).at(-1)
    const code = line && SMS_LINE.exec(line)?.[2]
    if (!code) throw new Error(`no SMS code was sent to ${mobile}`)
    return code
  }

  /** Sends a code and logs in with it: a logged-in account with that number. */
  async loginBySms(mobile: string = this.nextMobile()) {
    const sent = await this.post('app/sms', { mobile, type: 'login' })
    if (sent.code !== 0) throw new Error(`app/sms refused: ${sent.message}`)
    const reply = await this.post<Record<string, unknown> & Login>('user/login', { type: 0, mobile, code: this.lastCode(mobile) })
    if (reply.code !== 0) throw new Error(`user/login refused: ${reply.message}`)
    return reply.data
  }

  async rowCounts(): Promise<Record<keyof Database, number>> {
    const tables: Array<keyof Database> = [
      'accounts',
      'outside_identities',
      'account_proofs',
      'sessions',
      'sms_codes',
      'rate_limits',
      'work_categories',
      'works',
      'follows',
      'work_likes',
      'work_collections',
      'comments',
      'comment_likes',
      'danmu',
      'drafts',
      'hot_searches',
      'goods_categories',
      'goods',
      'goods_standards',
      'addresses',
      'orders',
      'order_traces',
      'recharges',
      'provider_payments',
      'coin_ledger',
      'income_ledger',
      'commissions',
      'withdrawals',
      'product_openings',
      'visits',
      'notices',
      'notice_cursors',
    ]
    const counts = await Promise.all(
      tables.map(async (table) => {
        const row = await this.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        return [table, Number(row.n)] as const
      }),
    )
    return Object.fromEntries(counts) as Record<keyof Database, number>
  }

  async close(): Promise<void> {
    await this.app.close()
    await this.database.drop()
    await rm(this.dataDir, { recursive: true, force: true })
  }
}
