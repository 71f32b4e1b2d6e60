/*
 * Runs integration tests against a multi-process server started for each suite on a fresh test
 * database. A suite's start yields the handle that the request helpers use to sign and address
 * their calls, and stop takes the server down before its database is dropped. The first suite
 * shares one server among its tests and also writes to the database directly, to see whether the
 * processes notice. The later suites start their own server with settings of their own: a small
 * request budget, debug logging to a file, or a port already taken. Repeated requests are compared
 * as whole lists, so one process with a stale or separate state is enough to fail a test.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { APP_VERSION, ReplyCode, SANDBOX_AUTHORIZE_PATH, type ApiReply, type Work } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { repoRoot, tsxArgs } from '../../scripts/lib/repo.mjs'
import { connectDatabase } from '../src/db/connect.ts'
import type { Db } from '../src/db/database.ts'
import { ChatClient } from './support/chat.ts'
import { createTestDatabase, type TestDatabase } from './support/database.ts'
import { appSign, type Login } from './support/server.ts'

// The server as `npm start` runs it with WORKERS=4: four API processes on one port over one
// database. Every request here goes on a connection of its own, so the primary hands them to the
// processes in turn, and what one process made is asked of another.

const WORKERS = 4
/** Requests in a row that each land on a fresh connection: all four processes answer some. */
const SPREAD = 12

/**
 * Everything a test needs to reach one running server. The appid and secret come from that
 * server's own config.json, so they sign requests only for the server they were read from.
 */
interface Started {
  server: MirevoServer
  database: TestDatabase
  appid: string
  secret: string
}

/**
 * The caller's env is spread last and so overrides the defaults here, as the jobs suite does with
 * LOG_LEVEL. DATABASE_URL is passed on only when the test database has a url; without one the data
 * is in a file under the server's data directory.
 */
async function start(env: Record<string, string>, logFile?: string): Promise<Started> {
  const database = await createTestDatabase()
  const server = await MirevoServer.start({
    logFile,
    env: { WORKERS: String(WORKERS), DEMO_CONTENT: 'false', LOG_LEVEL: 'warn', ...(database.url ? { DATABASE_URL: database.url } : {}), ...env },
  })
  const config = (await (await fetch(`${server.url}/config.json`)).json()) as { appid: string; signSecret: string }
  return { server, database, appid: config.appid, secret: config.signSecret }
}

/**
 * Accepts undefined because afterAll also runs when start failed and nothing was assigned. The
 * server goes first, so that its processes are no longer using the database when it is dropped.
 */
async function stop(started: Started | undefined): Promise<void> {
  await started?.server.stop()
  await started?.database.drop()
}

/** One request on a connection of its own. */
function send(url: string, method: 'GET' | 'POST', body?: string, contentType?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a new agent with default settings instead of the shared one,
    // so no kept-alive connection is reused. With reuse, a run of requests could stay with one
    // process and the tests would prove nothing about the others.
    const req = request(url, { method, agent: false, headers: contentType ? { 'content-type': contentType } : {} }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Sends a signed form call to the API. Parameters are wrapped as args[name], and a login, when
 * given, travels as user[aid] and user[session3rd]. Only an HTTP status other than 200 throws; a
 * refusal carried in the reply's code is returned, so callers must check code themselves.
 */
async function post<T = unknown>(at: Started, apiPath: string, params: Record<string, string | number> = {}, user?: Login): Promise<ApiReply<T>> {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) form.append(`args[${key}]`, String(value))
  if (user) {
    form.append('user[aid]', String(user.aid))
    form.append('user[session3rd]', user.session3rd)
  }
  const time = String(Date.now())
  for (const [key, value] of Object.entries({ appid: at.appid, time, sign: appSign(at.appid, time, at.secret), version: APP_VERSION, device_id: 'workers', chid: '1000' })) {
    form.append(key, value)
  }
  const { status, text } = await send(`${at.server.url}/api/${apiPath}`, 'POST', form.toString(), 'application/x-www-form-urlencoded')
  if (status !== 200) throw new Error(`${apiPath} answered HTTP ${status}: ${text}`)
  return JSON.parse(text) as ApiReply<T>
}

async function inbox(at: Started, mobile: string): Promise<Array<{ code: string }>> {
  const { text } = await send(`${at.server.url}/sandbox/sms.json?mobile=${mobile}`, 'GET')
  return JSON.parse(text) as Array<{ code: string }>
}

/**
 * Shared by the whole file so that no two logins use the same number: the first is 13700000001,
 * the second 13700000002. The increment and the read both happen before the first await, which
 * keeps numbers distinct even when 24 logins start together.
 */
let mobiles = 0
async function loginBySms(at: Started): Promise<Login> {
  mobiles += 1
  const mobile = `137${String(mobiles).padStart(8, '0')}`
  expect(await post(at, 'app/sms', { mobile, type: 'login' })).toMatchObject({ code: 0 })
  // The number is new, so the first inbox entry is the code just requested.
  const [sent] = await inbox(at, mobile)
  const reply = await post<Login>(at, 'user/login', { type: 0, mobile, code: sent!.code })
  expect(reply).toMatchObject({ code: 0 })
  return { aid: reply.data.aid, session3rd: reply.data.session3rd }
}

/** The test's own connection to the server's database: a process besides the server's. */
function openDatabase(at: Started): Db {
  return connectDatabase(
    at.database.url ? { kind: 'postgres', url: at.database.url } : { kind: 'sqlite', file: path.join(at.server.dataDir, 'mirevo.db') },
  )
}

describe(`${WORKERS} API processes over one database`, () => {
  let at: Started
  let db: Db
  beforeAll(async () => {
    // The tests of this suite request 28 SMS codes from one address, 27 of them for logins, so
    // both limits are set far above that.
    at = await start({ SMS_SENDS_PER_ADDRESS_HOUR: '10000', SMS_SENDS_PER_DAY: '100000' })
    db = openDatabase(at)
  }, 60_000)
  afterAll(async () => {
    // The test's own connection is closed before stop drops the database. The optional call covers
    // a beforeAll that failed before db was set.
    await db?.destroy()
    await stop(at)
  })

  // Writes the rows directly instead of publishing through the API. The account comes first
  // because the work needs its aid.
  async function addWork(title: string): Promise<number> {
    const now = Date.now()
    const { aid } = await db
      .insertInto('accounts')
      .values({ mobile: null, password_hash: null, nickname: '作者', avatar: '', gender: 0, snumber: null, created_at: now, updated_at: now })
      .returning('aid')
      .executeTakeFirstOrThrow()
    const work = { aid, type: 0, category_id: null, works: 'mirevo/image/a.jpg', cover: '', title, content: '', duration: '' }
    const place = { province: '', city: '', county: '', address: '', lon: null, lat: null, pgid: null, created_at: now }
    const { id } = await db.insertInto('works').values({ ...work, ...place }).returning('id').executeTakeFirstOrThrow()
    return id
  }

  /** The work as every process answers it. */
  async function detailsEverywhere(wid: number): Promise<Work[]> {
    // Twelve requests handed out in turn to four processes come to about three each. Promise.all
    // rejects if any of them fails, so a process that does not answer is not overlooked.
    const replies = await Promise.all(Array.from({ length: SPREAD }, () => post<Work>(at, 'search/detail', { wid })))
    for (const reply of replies) expect(reply).toMatchObject({ code: 0 })
    return replies.map((reply) => reply.data)
  }

  it('a code the SMS sandbox sent through one process is in the inbox every process shows', async () => {
    const mobile = '13699990000'
    expect(await post(at, 'app/sms', { mobile, type: 'login' })).toMatchObject({ code: 0 })
    const seen = await Promise.all(Array.from({ length: SPREAD }, () => inbox(at, mobile)))
    expect(seen.map((entries) => entries.length)).toEqual(Array(SPREAD).fill(1))
  })

  it('an outside-login grant of the sandbox is accepted by whichever process the login reaches', async () => {
    const replies = await Promise.all(
      Array.from({ length: SPREAD }, async (_, i) => {
        // Fetching the grant and logging in with it are two connections, so they can land on
        // different processes. Each round uses its own account name.
        const { text } = await send(`${at.server.url}${SANDBOX_AUTHORIZE_PATH}`, 'POST', JSON.stringify({ provider: 'qq', account: `测试${i}` }), 'application/json')
        const grant = JSON.parse(text) as { access_token: string }
        return post(at, 'user/login', { type: 2, access_token: grant.access_token })
      }),
    )
    expect(replies.map((reply) => reply.code)).toEqual(Array(SPREAD).fill(0))
  })

  it('likes sent at once through every process all succeed, and the counter equals its rows', async () => {
    const wid = await addWork('点赞')
    const users = await Promise.all(Array.from({ length: 24 }, () => loginBySms(at)))
    // Cached by every process before the likes.
    expect((await detailsEverywhere(wid)).map((work) => String(work.digs))).toEqual(Array(SPREAD).fill('0'))
    const likes = await Promise.all(users.map((user) => post(at, 'user/dig/work', { type: 0, wid }, user)))
    expect(likes.filter((reply) => reply.code !== 0)).toEqual([])
    const rows = await db.selectFrom('work_likes').select('aid').where('wid', '=', wid).execute()
    const { digs } = await db.selectFrom('works').select('digs').where('id', '=', wid).executeTakeFirstOrThrow()
    // Compares the stored counter with the actual rows. If two processes each read the same count
    // and wrote back one more, the rows would be 24 and digs less.
    expect([rows.length, digs]).toEqual([users.length, users.length])
    // Every process shows the count, not the one it had cached.
    expect((await detailsEverywhere(wid)).map((work) => String(work.digs))).toEqual(Array(SPREAD).fill(String(users.length)))
  }, 60_000)

  it("a change another process writes to the database reaches every process's cached record", async () => {
    const wid = await addWork('旧标题')
    expect((await detailsEverywhere(wid)).map((work) => work.title)).toEqual(Array(SPREAD).fill('旧标题'))
    // This write bypasses the server, so no process learns of it from a request it handled. The
    // poll below allows up to three seconds and passes only on a round in which all twelve answers
    // carry the new title.
    await db.updateTable('works').set({ title: '新标题' }).where('id', '=', wid).execute()
    await expect
      .poll(async () => (await detailsEverywhere(wid)).map((work) => work.title), { timeout: 3000, interval: 50 })
      .toEqual(Array(SPREAD).fill('新标题'))
  })

  it('a session ended in the database is refused by every process that had it', async () => {
    const user = await loginBySms(at)
    // Kept as a function because it is asked twice: first to let the processes accept the session,
    // then repeatedly until all twelve replies are refusals.
    const everywhere = async () => (await Promise.all(Array.from({ length: SPREAD }, () => post(at, 'publish/draft/list', { page: 1 }, user)))).map((reply) => reply.code)
    expect(await everywhere()).toEqual(Array(SPREAD).fill(0))
    await db.updateTable('sessions').set({ ended_at: Date.now() }).where('aid', '=', Number(user.aid)).execute()
    await expect.poll(everywhere, { timeout: 3000, interval: 50 }).toEqual(Array(SPREAD).fill(ReplyCode.loginRejected))
  })

  it('delivers to the chat sockets what any of the processes publishes', async () => {
    const [alice, bob] = [await loginBySms(at), await loginBySms(at)]
    const socket = await ChatClient.proved(at.server.chatPort, alice)
    const cmids: number[] = []
    for (let i = 0; i < SPREAD; i++) {
      socket.send('event_talk', { clsource: 1, receive_id: Number(bob.aid), cmtype: 1, message: [{ type: 'text', content: String(i) }] })
      // Waiting for each message before sending the next keeps cmids in sending order, and leaves
      // none of them queued to be mistaken for a revoke later.
      cmids.push((await socket.nextMessage()).cmid)
    }
    // Each revoke goes on a connection of its own, so most are answered by another process than the chat's.
    for (const cmid of cmids) expect(await post(at, 'chat/operate/msg', { cmid, type: 2 }, alice)).toMatchObject({ code: 0 })
    const revoked: number[] = []
    for (let i = 0; i < SPREAD; i++) revoked.push((await socket.nextMessage(5000)).cmid)
    // Revokes handled by different processes may arrive in another order, so they are sorted by
    // number. The comparison therefore also relies on cmids having been given out in ascending
    // order.
    expect(revoked.sort((a, b) => a - b)).toEqual(cmids)
    socket.close()
  })
})

describe(`the request budget with ${WORKERS} API processes`, () => {
  let at: Started | undefined
  afterAll(() => stop(at))

  it('is one budget for the address, not one per process', async () => {
    at = await start({ RATE_LIMIT_PER_MINUTE: '60' })
    // A const keeps its narrowed type inside the callbacks below, where the outer variable could
    // again be undefined to TypeScript.
    const started = at
    const replies = []
    for (let batch = 0; batch < 10; batch++) {
      // Ten batches of 20 make 200 requests, about 50 for each process. With a budget of 60 per
      // process all of them would pass; one shared budget lets 60 through and refuses 140.
      replies.push(...(await Promise.all(Array.from({ length: 20 }, () => post(started, 'app/version/switch')))))
    }
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(60)
    expect(replies.filter((reply) => reply.code !== 0).map((reply) => reply.message)).toEqual(Array(140).fill('请求过于频繁，请稍后再试'))
  }, 60_000)
})

describe(`scheduled jobs with ${WORKERS} API processes`, () => {
  let at: Started | undefined
  let logDir: string | undefined
  afterAll(async () => {
    await stop(at)
    // Removed only after the server, which writes its log there, has stopped.
    if (logDir) await rm(logDir, { recursive: true, force: true })
  })

  it('run in one process only: the minute job has run once a minute after the start, not once per process', async () => {
    logDir = await mkdtemp(path.join(tmpdir(), 'mirevo-jobs-'))
    const logFile = path.join(logDir, 'server.log')
    at = await start({ LOG_LEVEL: 'debug' }, logFile)
    // Returns the pid from each matching log line, so a failure shows which processes ran the job.
    const runs = async () =>
      (await readFile(logFile, 'utf8'))
        .split('\n')
        .filter((line) => line.includes('scheduled job ran') && line.includes('"job":"prune-record-changes"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid)
    // The wait is longer than a minute because the first run may be that far off.
    await expect.poll(runs, { timeout: 75_000, interval: 500 }).not.toEqual([])
    // Every process that scheduled the job would have run it within the same moment.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(await runs()).toHaveLength(1)
  }, 120_000)
})

describe('API processes that cannot start', () => {
  let at: Started | undefined
  afterAll(() => stop(at))

  it('stop the server with an error rather than being started again and again', async () => {
    // This server is here to hold the port that the second one is told to use.
    at = await start({})
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-workers-'))
    try {
      // The port is the running server's: no process of the second one can listen.
      const env: NodeJS.ProcessEnv = { ...process.env, WORKERS: '2', PORT: String(at.server.port), DATA_DIR: dataDir, LOG_LEVEL: 'fatal', DEMO_CONTENT: 'false' }
      // The copied environment may name a database; removing it keeps the second server from being
      // pointed there.
      delete env.DATABASE_URL
      const child = spawn(process.execPath, tsxArgs('server/src/main.ts'), { cwd: repoRoot, env, stdio: 'ignore' })
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
      // Ends a server that keeps restarting its processes. A killed child exits with code null, so
      // the check for 1 fails after 20 seconds, before the test's own 40-second limit.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      const code = await exited
      clearTimeout(timer)
      expect(code).toBe(1)
    } finally {
      // Runs even when the expectation fails, so the temporary data directory is not left behind.
      await rm(dataDir, { recursive: true, force: true })
    }
  }, 40_000)
})
