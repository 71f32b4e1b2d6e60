/*
 * Runs the operator CLI as a child process against a live test server and checks its exit status,
 * its output and what it left in the database. The password goes in through stdin, and a login
 * over HTTP then proves that the running server accepts it.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { SessionUser } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer } from './support/server.ts'

/**
 * Two levels up from server/test. The child starts here because the script path given to it is
 * relative.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

let server: TestServer

beforeAll(async () => {
  server = await TestServer.start()
})
afterAll(() => server.close())

/** Runs the operator CLI on the server's own data, as an operator would while it runs. */
function cli(args: string[], stdin: string): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, ...server.env },
    })
    let output = ''
    // Both streams go into one string, so a test finds a message whichever stream carried it.
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', reject)
    child.on('exit', (status) => resolve({ status, output }))
    // Writes the input and closes the stream, so a child reading to the end of stdin does not
    // hang.
    child.stdin.end(stdin)
  })
}

describe('cli set-password', () => {
  it('creates the account of a new number with the password read from stdin', async () => {
    const mobile = server.nextMobile()
    const run = await cli(['set-password', mobile], 'Secret123\n')
    expect(run).toEqual({ status: 0, output: `Password set for ${mobile}\n` })
    const reply = await server.post<SessionUser>('user/login', { type: 0, mobile, password: 'Secret123' })
    expect(reply).toMatchObject({ code: 0, data: { mobile, pwd_setted: 1 } })
    // Like every new account, it has a picture: one of the default avatars.
    expect(reply.data.avatar).toMatch(/\/oss\/mirevo\/default\/avatar-\d\.jpg$/)
  })

  it.each([
    ['a password that breaks the rule', ['set-password', '13912345678'], 'short\n', 1, '密码为6-16位字母或数字'],
    ['a mobile that is not one', ['set-password', '12345'], 'Secret123\n', 1, '手机号格式不正确'],
    ['no mobile', ['set-password'], '', 2, 'usage'],
  ])('refuses %s and writes nothing', async (_case, args, stdin, status, message) => {
    // The two bad values exit with 1 and the missing argument with 2; in each case the row counts
    // must stay as they were.
    const before = await server.rowCounts()
    const run = await cli(args, stdin)
    expect(run.status).toBe(status)
    expect(run.output).toContain(message)
    expect(await server.rowCounts()).toEqual(before)
  })
})
