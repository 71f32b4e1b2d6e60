import type { ChatMessage, Conversation, MemberType } from '@mirevo/protocol'
import { expect } from 'vitest'
import { readBusFrame } from '../../src/services/chat/frames.ts'
import { storeMessage } from '../../src/services/chat/post.ts'
import { storeAddress, uploadKey } from './social-fixture.ts'
import type { Login, TestServer } from './server.ts'

// Groups, their members and the follows they rest on, and what the group requests publish.

export interface Published {
  aids: number[]
  message: ChatMessage
}

/** Everything published on the test server's bus, as the chat messages it carried. */
export class NoticeLog {
  readonly published: Published[] = []

  static async listen(server: TestServer): Promise<NoticeLog> {
    const log = new NoticeLog()
    await server.app.context.services.bus.subscribe((aids, text) => {
      const { frame, cmid } = readBusFrame(text)
      if (cmid === undefined) return
      const [, message] = JSON.parse(frame) as [string, ChatMessage]
      log.published.push({ aids: [...aids].sort((a, b) => a - b), message })
    })
    return log
  }

  /** What was published about the group, of the kind. */
  of(cgid: number, cmtype: number): Published[] {
    return this.published.filter((entry) => entry.message.clsource === 2 && entry.message.receive_id === cgid && entry.message.cmtype === cmtype)
  }
}

export const aidOf = (login: Login) => Number(login.aid)
export const sorted = (aids: number[]) => [...aids].sort((a, b) => a - b)

export class GroupsFixture {
  #pictures = 0

  constructor(private readonly server: TestServer) {}

  private get db() {
    return this.server.db
  }

  /** Logged-in users with the nicknames given. */
  async users(...nicknames: string[]): Promise<Login[]> {
    const logins: Login[] = []
    for (const nickname of nicknames) {
      const login = await this.server.loginBySms()
      await this.db.updateTable('accounts').set({ nickname }).where('aid', '=', aidOf(login)).execute()
      logins.push(login)
    }
    return logins
  }

  /** Accounts without a login, for filling a group. */
  async accounts(count: number): Promise<number[]> {
    const now = Date.now()
    const rows = await this.db
      .insertInto('accounts')
      .values(Array.from({ length: count }, (_, i) => ({ mobile: null, password_hash: null, nickname: `成员${i}`, avatar: '', gender: 0, created_at: now, updated_at: now })))
      .returning('aid')
      .execute()
    return rows.map((row) => row.aid)
  }

  /** `one` and each of the others follow each other. */
  async befriend(one: number, ...others: number[]): Promise<void> {
    const now = Date.now()
    const rows = others.flatMap((other) => [
      { aid: one, other_aid: other, created_at: now },
      { aid: other, other_aid: one, created_at: now },
    ])
    await this.db
      .insertInto('follows')
      .values(rows)
      .onConflict((oc) => oc.columns(['aid', 'other_aid']).doNothing())
      .execute()
  }

  /** The address of a picture of the test server's store, as the app uploaded it. */
  picture(): string {
    this.#pictures += 1
    return storeAddress(this.server, uploadKey(this.server, `image/group-${this.#pictures}.png`))
  }

  /** A group of `owner` with the friends, who follow him back. */
  async group(owner: Login, friends: Login[]): Promise<number> {
    await this.befriend(aidOf(owner), ...friends.map(aidOf))
    const made = await this.create(owner, friends.map(aidOf))
    expect(made).toMatchObject({ code: 0 })
    return made.data.cgid ?? 0
  }

  /** `chat/new/chat` for a group, as the creation screen sends it. */
  create(owner: Login, friendIds: number[], groupAvatar = this.picture()) {
    return this.server.post<Conversation>('chat/new/chat', { clsource: 2, friend_ids: friendIds.join(','), group_avatar: groupAvatar }, { user: owner })
  }

  /** Members written straight in, as if they had joined long ago. */
  async fill(cgid: number, aids: number[]): Promise<void> {
    await this.db
      .insertInto('chat_members')
      .values(aids.map((aid) => ({ cgid, aid, type: 0, from_cmid: 0, created_at: Date.now() })))
      .execute()
    const row = await this.db.selectFrom('chat_members').select((eb) => eb.fn.countAll<number>().as('n')).where('cgid', '=', cgid).executeTakeFirstOrThrow()
    await this.db.updateTable('chat_groups').set({ member_num: Number(row.n) }).where('cgid', '=', cgid).execute()
  }

  /** aid → type of every member. */
  async members(cgid: number): Promise<Record<number, MemberType>> {
    const rows = await this.db.selectFrom('chat_members').select(['aid', 'type']).where('cgid', '=', cgid).execute()
    return Object.fromEntries(rows.map((row) => [row.aid, row.type as MemberType]))
  }

  groupRow(cgid: number) {
    return this.db.selectFrom('chat_groups').selectAll().where('cgid', '=', cgid).executeTakeFirstOrThrow()
  }

  /** The group's row, members and messages: what a refused request must leave as it was. */
  async state(cgid: number) {
    const messages = await this.db.selectFrom('chat_messages').select(['cmid', 'status']).where('receive_id', '=', cgid).where('clsource', '=', 2).orderBy('cmid').execute()
    return { group: await this.groupRow(cgid), members: await this.members(cgid), messages }
  }

  /** Asserts that `member_num` counts the member rows. */
  async expectCounted(cgid: number): Promise<number> {
    const count = Object.keys(await this.members(cgid)).length
    expect((await this.groupRow(cgid)).member_num).toBe(count)
    return count
  }

  /** An invitation card of the group, sent by `from` in the private chat with `to`. */
  async card(from: number, to: number, cgid: number): Promise<number> {
    const row = await this.db.transaction().execute((trx) =>
      storeMessage(trx, { clsource: 1, receive_id: to, send_aid: from, cmtype: 13, message: { group_avatar: '', group_name: '群' }, ref_cgid: cgid }, Date.now()),
    )
    return row.cmid
  }
}
