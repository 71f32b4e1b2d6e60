import type { ChatMessage } from '@mirevo/protocol'
import { expect } from 'vitest'
import WebSocket from 'ws'
import { startChatServer, type ChatServer, type ChatSettings } from '../../src/chat/server.ts'
import type { Login } from './server.ts'
import type { TestServer } from './server.ts'

// Chat sockets as the app opens them, for the tests of the chat server and its benchmark.

/** A chat server of the test server's context on a free loopback port. */
export function startTestChat(server: TestServer, settings: Partial<ChatSettings> = {}): Promise<ChatServer> {
  return startChatServer(server.app.context, { port: 0, host: '127.0.0.1', settings })
}

export function proof(session3rd: string): string {
  return JSON.stringify({ event: 'event_auth', data: { session3rd } })
}

export const AUTH_OK = '["event_auth",{"ok":true}]'

export interface ClientOptions {
  /** The page origin the browser would send. */
  origin?: string
  /** Further request headers, such as a proxy's X-Forwarded-For. */
  headers?: Record<string, string>
}

/** A client socket that records what it receives and how it closed. */
export class ChatClient {
  readonly frames: string[] = []
  readonly closed: Promise<number>
  readonly ws: WebSocket

  constructor(port: number, query: string, options: ClientOptions = {}) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/${query}`, { ...(options.origin ? { origin: options.origin } : {}), headers: options.headers })
    this.ws.on('message', (data) => this.frames.push(String(data)))
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)))
  }

  static async open(port: number, query: string, options?: ClientOptions): Promise<ChatClient> {
    const client = new ChatClient(port, query, options)
    await new Promise((resolve, reject) => {
      client.ws.once('open', resolve)
      client.ws.once('error', reject)
    })
    return client
  }

  /** A socket of `login` that proved it; the proof's answer is taken. */
  static async proved(port: number, login: Login, options?: ClientOptions): Promise<ChatClient> {
    const client = await ChatClient.open(port, `?user_id=${login.aid}`, options)
    client.ws.send(proof(login.session3rd))
    expect(await client.next()).toBe(AUTH_OK)
    return client
  }

  /** The next frame received (or one already received but not yet taken). */
  async next(timeoutMs = 2000): Promise<string> {
    const deadline = Date.now() + timeoutMs
    while (this.frames.length === 0) {
      if (Date.now() > deadline) throw new Error('no frame arrived')
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    return this.frames.shift() as string
  }

  /** The next frame, which must be an "event_talk". */
  async nextMessage(timeoutMs?: number): Promise<ChatMessage> {
    const [event, message] = JSON.parse(await this.next(timeoutMs)) as [string, ChatMessage]
    expect(event).toBe('event_talk')
    return message
  }

  send(event: string, data: unknown): void {
    this.ws.send(JSON.stringify({ event, data }))
  }

  /** Sends a PING and expects the PONG next: the socket still serves, and nothing came before it. */
  async stillServes(): Promise<void> {
    this.ws.send('PING')
    expect(await this.next()).toBe('PONG')
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }

  close(): void {
    this.ws.close()
  }
}

/** A group written straight into the database: the owner and members, each reading it from `fromCmid`. */
export async function addGroup(server: TestServer, owner: number, members: number[], fields: { cgname?: string; avatar?: string; fromCmid?: number } = {}): Promise<number> {
  const now = Date.now()
  const group = await server.db
    .insertInto('chat_groups')
    .values({ owner_aid: owner, cgname: fields.cgname ?? '一个群', avatar: fields.avatar ?? '', member_num: members.length + 1, created_at: now, dissolved_at: null })
    .returning('cgid')
    .executeTakeFirstOrThrow()
  await server.db
    .insertInto('chat_members')
    .values([owner, ...members].map((aid) => ({ cgid: group.cgid, aid, type: aid === owner ? 2 : 0, from_cmid: fields.fromCmid ?? 0, created_at: now })))
    .execute()
  return group.cgid
}

/** The aid of a login as a number. */
export const aidOf = (login: Login) => Number(login.aid)
