/*
 * Drives the group chat routes as users of different standing and checks the reply, the stored
 * group and the notices published to members. Six logins are shared by the tests, while team()
 * gives a test a group of its own, so changes made to one group stay out of the next. Member rows
 * hold 2 for the owner, 1 for an administrator and 0 for a plain member; notices are found by
 * group and by the number of their kind. Many refusals are checked by comparing groups.state
 * before and after. Friendships belong to the accounts and last through the run, unlike the
 * groups.
 */
import { GROUP_MEMBERS_MAX, GROUPS_JOINED_MAX, type GroupDetail, type GroupMember, type JoinReply } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { CODE_TTL_MS } from '../src/services/chat/group-invitations.ts'
import { aidOf, GroupsFixture, NoticeLog, sorted } from './support/chat-groups-fixture.ts'
import { later, succeed } from './support/profile-fixture.ts'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
let groups: GroupsFixture
let notices: NoticeLog
let owner: Login
let admin: Login
let member: Login
let plain: Login
let other: Login
let outsider: Login

beforeAll(async () => {
  server = await TestServer.start()
  groups = new GroupsFixture(server)
  // The log has to listen before the first group is made, because it can only hold what is
  // published from then on.
  notices = await NoticeLog.listen(server)
  ;[owner, admin, member, plain, other, outsider] = (await groups.users('群主', '管理员', '成员', '甲乙丙', '丁戊', '路人')) as [Login, Login, Login, Login, Login, Login]
  // These two follow each other in every test, so member may invite outsider or send a card. The
  // owner and outsider are never made friends, which the test of a refused creation relies on.
  await groups.befriend(aidOf(member), aidOf(outsider))
})
afterAll(() => server.close())

/** A group of the owner with an administrator and three plain members. */
async function team(): Promise<number> {
  // Five members in all: levels 2, 1 and three times 0. Later counts start from here, 4 after one
  // leaves and 6 after one joins. Making the group publishes its own kind 11 notice, so tests look
  // at the last of that kind or allow for one more.
  const cgid = await groups.group(owner, [admin, member, plain, other])
  await succeed(server, owner, 'chat/edit/admin', { cgid, aids: String(aidOf(admin)) })
  return cgid
}

const post = <T = unknown>(user: Login, path: string, params: Record<string, string | number>) => server.post<T>(path, params, { user })

describe('creating a group', () => {
  it('makes the caller the owner, names the group after the first nicknames, and tells every member', async () => {
    await groups.befriend(aidOf(owner), aidOf(admin), aidOf(member), aidOf(plain))
    // The caller named among the friends is the owner, once.
    const made = (await groups.create(owner, [aidOf(admin), aidOf(member), aidOf(plain), aidOf(owner)])).data
    const cgid = made.cgid ?? 0
    // The name joins the nicknames with 、 and is cut to 12 characters, the most a group name may
    // have: 群主、管理员、成员、 takes 10, which leaves two of 甲乙丙.
    expect(made).toMatchObject({ clsource: 2, receive_id: cgid, nickname: '群主、管理员、成员、甲乙', not_disturb: 2, is_block: 2 })
    expect(await groups.members(cgid)).toEqual({ [aidOf(owner)]: 2, [aidOf(admin)]: 0, [aidOf(member)]: 0, [aidOf(plain)]: 0 })
    expect(await groups.expectCounted(cgid)).toBe(4)

    // more must be empty, as one notice covers all who are invited. Its message lists the caller
    // first and then the invited in the order of the request.
    const [invited, ...more] = notices.of(cgid, 11)
    expect(more).toEqual([])
    expect(invited?.aids).toEqual(sorted([owner, admin, member, plain].map(aidOf)))
    expect(invited?.message.send_aid).toBe(aidOf(owner))
    expect(invited?.message.message).toEqual([
      { operate_user_aid: aidOf(owner), operate_user_nickname: '群主' },
      { users_aid: aidOf(admin), users_nickname: '管理员' },
      { users_aid: aidOf(member), users_nickname: '成员' },
      { users_aid: aidOf(plain), users_nickname: '甲乙丙' },
    ])
    // Each member reads the group from the notice on, and has its conversation.
    const rows = await server.db.selectFrom('chat_members').select('from_cmid').where('cgid', '=', cgid).execute()
    expect(rows.map((row) => row.from_cmid)).toEqual(Array(4).fill(invited?.message.cmid))
    const conversations = await server.db.selectFrom('chat_conversations').select(['aid', 'clid']).where('clsource', '=', 2).where('receive_id', '=', cgid).execute()
    expect(sorted(conversations.map((row) => row.aid))).toEqual(invited?.aids)
    expect(conversations.find((row) => row.aid === aidOf(owner))?.clid).toBe(made.clid)
  })

  it.each([
    { case: 'a user who does not follow back', friends: () => [aidOf(outsider)], avatar: () => groups.picture(), message: '只能邀请互相关注的好友' },
    { case: 'nobody but the caller', friends: () => [aidOf(owner)], avatar: () => groups.picture(), message: '请选择用户' },
    { case: 'a picture of another site', friends: () => [aidOf(admin)], avatar: () => 'https://example.com/a.png', message: '群头像不正确' },
  ])('refuses $case and makes no group', async ({ friends, avatar, message }) => {
    // Befriended in every case, so the row with a foreign picture can fail only on its picture.
    await groups.befriend(aidOf(owner), aidOf(admin))
    // All group rows are compared, because a group left behind by a refused request has no cgid in
    // the reply to look for.
    const before = await server.db.selectFrom('chat_groups').select('cgid').execute()
    expect(await groups.create(owner, friends(), avatar())).toMatchObject({ code: 1, message })
    expect(await server.db.selectFrom('chat_groups').select('cgid').execute()).toEqual(before)
  })
})

type Actor = 'owner' | 'admin' | 'member' | 'outsider'
/**
 * Builds the lookup on each call, since the logins are assigned in beforeAll and would be
 * undefined if read while the tests are being collected.
 */
const actorOf = (actor: Actor) => ({ owner, admin, member, outsider })[actor]

type Sent = [path: string, params: Record<string, string | number>]
/**
 * Each entry builds its request for a cgid known only inside the test. satisfies checks the path
 * and params while keeping the exact names, so levelTable can name only actions that exist here.
 */
const actions = {
  'remove a plain member': (cgid: number) => ['chat/edit/member', { cgid, aids: String(aidOf(plain)), type: 2 }],
  'remove the owner': (cgid: number) => ['chat/edit/member', { cgid, aids: String(aidOf(owner)), type: 2 }],
  'remove the administrator': (cgid: number) => ['chat/edit/member', { cgid, aids: String(aidOf(admin)), type: 2 }],
  rename: (cgid: number) => ['chat/edit/group', { cgid, type: 'cgname', arg: '新的群名' }],
  'set the notice': (cgid: number) => ['chat/edit/group', { cgid, type: 'notice', arg: '1.本群提倡平等礼貌的交流\n2.禁止发布广告' }],
  'switch approval on': (cgid: number) => ['chat/edit/group', { cgid, type: 'has_confirm', arg: 1 }],
  'name administrators': (cgid: number) => ['chat/edit/admin', { cgid, aids: `${aidOf(admin)},${aidOf(plain)}` }],
  dissolve: (cgid: number) => ['chat/delete/group', { cgid }],
  quit: (cgid: number) => ['chat/quit/group', { cgid }],
} satisfies Record<string, (cgid: number) => Sent>

const NO_RIGHT = '无操作权限'
/**
 * Without refused the action must succeed. The rows pin down three rules: administrators may
 * remove plain members, rename and set the notice; approval, administrators and dissolving are the
 * owner's alone; members and administrators may quit, but the owner may not.
 */
const levelTable: Array<{ action: keyof typeof actions; actor: Actor; refused?: string }> = [
  { action: 'remove a plain member', actor: 'member', refused: NO_RIGHT },
  { action: 'remove a plain member', actor: 'admin' },
  { action: 'remove a plain member', actor: 'owner' },
  { action: 'remove the owner', actor: 'admin', refused: '只能移除普通成员' },
  { action: 'remove the administrator', actor: 'owner' },
  { action: 'remove a plain member', actor: 'outsider', refused: '你不在该群聊中' },
  { action: 'rename', actor: 'member', refused: NO_RIGHT },
  { action: 'rename', actor: 'admin' },
  { action: 'rename', actor: 'owner' },
  { action: 'set the notice', actor: 'member', refused: NO_RIGHT },
  { action: 'set the notice', actor: 'admin' },
  { action: 'switch approval on', actor: 'member', refused: NO_RIGHT },
  { action: 'switch approval on', actor: 'admin', refused: NO_RIGHT },
  { action: 'switch approval on', actor: 'owner' },
  { action: 'name administrators', actor: 'member', refused: NO_RIGHT },
  { action: 'name administrators', actor: 'admin', refused: NO_RIGHT },
  { action: 'name administrators', actor: 'owner' },
  { action: 'dissolve', actor: 'admin', refused: NO_RIGHT },
  { action: 'dissolve', actor: 'owner' },
  { action: 'quit', actor: 'member' },
  { action: 'quit', actor: 'admin' },
  { action: 'quit', actor: 'owner', refused: '群主不能退出群聊，可解散群聊' },
]

describe('member levels', () => {
  it.each(levelTable)('$actor: $action → $refused', async ({ action, actor, refused }) => {
    const cgid = await team()
    const [path, params] = actions[action](cgid)
    const before = await groups.state(cgid)
    const reply = await post(actorOf(actor), path, params)
    // A refusal must leave the whole state as it was, and a success must change it, so every
    // allowed action has to alter something: name administrators adds plain to the one already
    // set, and switch approval on starts from a group where it is off.
    if (refused) {
      expect(reply).toMatchObject({ code: 1, message: refused })
      expect(await groups.state(cgid)).toEqual(before)
    } else {
      expect(reply.code).toBe(0)
      expect(await groups.state(cgid)).not.toEqual(before)
      await groups.expectCounted(cgid)
    }
  })

  it('answers the approval setting now in force', async () => {
    const cgid = await team()
    expect(await succeed(server, owner, 'chat/edit/group', { cgid, type: 'has_confirm', arg: 1 })).toEqual({ has_confirm: 1 })
    // Switched off again so that the stored 0 is the result of an edit and not just the starting
    // value; the reply gives the new setting each time.
    expect(await succeed(server, owner, 'chat/edit/group', { cgid, type: 'has_confirm', arg: 0 })).toEqual({ has_confirm: 0 })
    expect((await groups.groupRow(cgid)).has_confirm).toBe(0)
  })

  it('lists all members with their type, or those the caller may remove', async () => {
    const cgid = await team()
    // Reduces the answer to sorted numbers, as these checks are about who is listed and not in
    // what order.
    const list = async (user: Login, params: Record<string, number>) =>
      sorted((await succeed<GroupMember[]>(server, user, 'chat/member/list', { cgid, ...params })).map((entry) => entry.aid))
    const everyone = sorted([owner, admin, member, plain, other].map(aidOf))
    expect(await list(member, {})).toEqual(everyone)
    expect(await list(member, { status: 2 })).toEqual(everyone)
    // With type 1 the list depends on the caller: the administrator sees the three plain members,
    // the owner also sees the administrator, and a plain member, who may remove nobody, is
    // refused.
    expect(await list(admin, { type: 1 })).toEqual(sorted([member, plain, other].map(aidOf)))
    expect(await list(owner, { type: 1 })).toEqual(sorted([admin, member, plain, other].map(aidOf)))
    expect(await post(member, 'chat/member/list', { cgid, type: 1 })).toMatchObject({ code: 1, message: NO_RIGHT })
    const all = await succeed<GroupMember[]>(server, member, 'chat/member/list', { cgid })
    expect(all[0]).toMatchObject({ aid: aidOf(owner), type: 2, with_account: { aid: aidOf(owner), nickname: '群主' } })
    expect(all.find((entry) => entry.aid === aidOf(admin))?.type).toBe(1)
  })
})

describe('group detail', () => {
  it("gives a member the whole record, the caller's own chat settings included", async () => {
    const cgid = await team()
    // Written to the row of member alone, so the answer must come from the caller's own
    // conversation: member reads 1, the owner further down still 2.
    await server.db.updateTable('chat_conversations').set({ not_disturb: 1 }).where('aid', '=', aidOf(member)).where('clsource', '=', 2).where('receive_id', '=', cgid).execute()
    await succeed(server, admin, 'chat/edit/group', { cgid, type: 'notice', arg: '按时交作业' })
    const detail = await succeed<GroupDetail>(server, member, 'chat/group/detail', { cgid })
    expect(detail.group_info).toMatchObject({ cgid, notice: '按时交作业', has_confirm: 0, with_chat_list: { not_disturb: 1, is_block: 2 } })
    expect(detail.group_info.avatar).toMatch(/^http:\/\/localhost:80\/oss\/.+\.png$/)
    expect(detail.member_list).toHaveLength(5)
    // The owner is in neither admin_list nor admin_num; level 2 is kept apart from the
    // administrators' level 1.
    expect(detail.admin_list).toEqual([{ aid: aidOf(admin), with_account: { nickname: '管理员', avatar: expect.any(String) } }])
    expect(detail).toMatchObject({ admin_num: 1, user_info: { status: 1 } })
    // Without a conversation row the settings read as off.
    const owners = await succeed<GroupDetail>(server, owner, 'chat/group/detail', { cgid })
    expect(owners.group_info.with_chat_list).toEqual({ not_disturb: 2, is_block: 2 })
  })

  it('gives a non-member the name and picture only, with status 0', async () => {
    const cgid = await team()
    // A notice is set first, because the empty one a non-member gets would otherwise prove
    // nothing.
    await succeed(server, owner, 'chat/edit/group', { cgid, type: 'notice', arg: '内部公告' })
    const detail = await succeed<GroupDetail>(server, outsider, 'chat/group/detail', { cgid })
    expect(detail).toMatchObject({ group_info: { cgid, notice: '' }, member_list: [], admin_list: [], admin_num: 0, user_info: { status: 0 } })
    expect(await post(outsider, 'chat/group/detail', { cgid: 999999 })).toMatchObject({ code: 1, message: '群聊不存在' })
  })
})

describe('administrators', () => {
  it.each([
    { case: 'six of them', aids: (extra: number[]) => extra.slice(0, 6).join(','), message: '群管理员最多5人' },
    { case: 'a user outside the group', aids: () => String(aidOf(outsider)), message: '所选用户不在群聊中' },
  ])('refuses $case and changes nothing', async ({ aids, message }) => {
    const cgid = await team()
    const extra = await groups.accounts(6)
    // All six are members before the request, so the first case can fail only on their number.
    await groups.fill(cgid, extra)
    const before = await groups.state(cgid)
    expect(await post(owner, 'chat/edit/admin', { cgid, aids: aids(extra) })).toMatchObject({ code: 1, message })
    expect(await groups.state(cgid)).toEqual(before)
  })

  it('takes the complete set, five at most beside the owner, who stays the owner; "null" leaves none', async () => {
    const cgid = await team()
    const extra = await groups.accounts(5)
    await groups.fill(cgid, extra)
    // Sends six numbers and still passes, as the owner does not count towards the five and keeps
    // level 2. The list replaces the former set: admin is not in it and falls back to 0.
    await succeed(server, owner, 'chat/edit/admin', { cgid, aids: [aidOf(owner), ...extra].join(',') })
    const members = await groups.members(cgid)
    expect(members[aidOf(owner)]).toBe(2)
    expect(members[aidOf(admin)]).toBe(0)
    expect(extra.map((aid) => members[aid])).toEqual([1, 1, 1, 1, 1])
    expect((await succeed<GroupDetail>(server, owner, 'chat/group/detail', { cgid })).admin_num).toBe(5)
    await succeed(server, owner, 'chat/edit/admin', { cgid, aids: 'null' })
    // Ten members, the five of team() and the five added: nine plain and the owner.
    expect(Object.values(await groups.members(cgid)).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 2])
  })
})

describe('adding and removing members', () => {
  it('lets a plain member add users who follow him back, and no one else', async () => {
    const cgid = await team()
    // Allowed for a plain member because approval is off in a new group and the two follow each
    // other.
    expect(await post(member, 'chat/edit/member', { cgid, aids: String(aidOf(outsider)), type: 1 })).toMatchObject({ code: 0 })
    expect((await groups.members(cgid))[aidOf(outsider)]).toBe(0)
    const stranger = (await groups.accounts(1))[0] ?? 0
    const before = await groups.state(cgid)
    expect(await post(member, 'chat/edit/member', { cgid, aids: String(stranger), type: 1 })).toMatchObject({ code: 1, message: '只能邀请互相关注的好友' })
    expect(await groups.state(cgid)).toEqual(before)
    const [invited] = notices.of(cgid, 11).slice(-1)
    expect(invited?.aids).toContain(aidOf(outsider))
  })

  it('tells the remaining members of a removal, and the removed user alone that he was removed', async () => {
    const cgid = await team()
    await succeed(server, admin, 'chat/edit/member', { cgid, aids: String(aidOf(plain)), type: 2 })
    // Two kinds go out for one removal: 12 to the four who remain, with the names, and 16 to the
    // removed user, who is missing from the first list.
    const [removed] = notices.of(cgid, 12)
    expect(removed?.aids).toEqual(sorted([owner, admin, member, other].map(aidOf)))
    expect(removed?.message.message).toEqual([
      { operate_user_aid: aidOf(admin), operate_user_nickname: '管理员' },
      { users_aid: aidOf(plain), users_nickname: '甲乙丙' },
    ])
    expect(notices.of(cgid, 16).map((entry) => entry.aids)).toEqual([[aidOf(plain)]])
    expect(await groups.expectCounted(cgid)).toBe(4)
  })

  it('lets a member quit: his conversation goes, the others read a kind 19', async () => {
    const cgid = await team()
    await succeed(server, plain, 'chat/quit/group', { cgid })
    expect((await groups.members(cgid))[aidOf(plain)]).toBeUndefined()
    const own = await server.db.selectFrom('chat_conversations').select('clid').where('aid', '=', aidOf(plain)).where('clsource', '=', 2).where('receive_id', '=', cgid).execute()
    expect(own).toEqual([])
    const [quit] = notices.of(cgid, 19)
    expect(quit?.aids).toEqual(sorted([owner, admin, member, other].map(aidOf)))
    expect(quit?.message.message).toEqual([{ type: 'text', content: '甲乙丙退出了群聊' }])
    expect(await post(plain, 'chat/quit/group', { cgid })).toMatchObject({ code: 1, message: '你不在该群聊中' })
  })

  it('publishes a rename as kind 17 with the new name', async () => {
    const cgid = await team()
    await succeed(server, admin, 'chat/edit/group', { cgid, type: 'cgname', arg: '周末爬山' })
    expect(notices.of(cgid, 17).map((entry) => entry.message.message)).toEqual([[{ cgname: '周末爬山' }]])
    expect((await groups.groupRow(cgid)).cgname).toBe('周末爬山')
  })

  it('tells every member of a dissolution, then leaves the group without members or codes', async () => {
    const cgid = await team()
    // The code is made while the group exists, so its refusal below is due to the dissolution.
    const { code } = await succeed<{ code: string }>(server, member, 'chat/generate/share', { cgid })
    await succeed(server, owner, 'chat/delete/group', { cgid })
    const [dissolved] = notices.of(cgid, 10)
    // Everyone is still told although no member row is left afterwards, so the recipients must be
    // known before the rows are deleted.
    expect(dissolved?.aids).toEqual(sorted([owner, admin, member, plain, other].map(aidOf)))
    expect(dissolved?.message.message).toEqual([{ type: 'text', content: '群聊已解散' }])
    expect(await groups.members(cgid)).toEqual({})
    // The group row itself stays and is marked with the time; the detail route still answers a
    // former member with status 0, as it does an outsider, instead of saying the group does not
    // exist.
    expect((await groups.groupRow(cgid)).dissolved_at).not.toBeNull()
    expect(await post(outsider, 'chat/invite/join', { code })).toMatchObject({ code: 1, message: '群分享码已失效' })
    expect(await post(member, 'chat/group/detail', { cgid })).toMatchObject({ code: 0, data: { user_info: { status: 0 } } })
  })
})

describe('approval of invitations', () => {
  it("holds a plain member's invitation until an administrator approves it, once", async () => {
    const cgid = await team()
    await succeed(server, owner, 'chat/edit/group', { cgid, type: 'has_confirm', arg: 1 })
    await succeed(server, member, 'chat/edit/member', { cgid, aids: String(aidOf(outsider)), type: 1 })
    expect((await groups.members(cgid))[aidOf(outsider)]).toBeUndefined()
    const [request] = notices.of(cgid, 14)
    expect(request?.message.message).toEqual([
      { operate_user_aid: aidOf(member), operate_user_nickname: '成员' },
      { users_aid: aidOf(outsider), users_nickname: '路人' },
    ])
    // The request is itself a chat message, and its cmid is what an approval refers to.
    const cmid = request?.message.cmid ?? 0
    // Asking again while it waits adds no second request.
    await succeed(server, member, 'chat/edit/member', { cgid, aids: String(aidOf(outsider)), type: 1 })
    expect(notices.of(cgid, 14)).toHaveLength(1)

    const before = await groups.state(cgid)
    expect(await post(plain, 'chat/verify/invite', { cmid })).toMatchObject({ code: 1, message: NO_RIGHT })
    expect(await groups.state(cgid)).toEqual(before)

    // Two approvals race, and exactly one may win. Which one is open, so the codes are sorted
    // before comparing and the loser is looked up by its code.
    const replies = await Promise.all([post(admin, 'chat/verify/invite', { cmid }), post(owner, 'chat/verify/invite', { cmid })])
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1])
    expect(replies.find((reply) => reply.code === 1)?.message).toBe('该申请已同意')
    expect((await groups.members(cgid))[aidOf(outsider)]).toBe(0)
    expect(await groups.expectCounted(cgid)).toBe(6)
    const row = await server.db.selectFrom('chat_messages').select('status').where('cmid', '=', cmid).executeTakeFirstOrThrow()
    // Status 2 marks the request message as approved, and the kind 18 notice points back to it
    // through operate_cmid.
    expect(row.status).toBe(2)
    expect(notices.of(cgid, 18).map((entry) => entry.message.operate_cmid)).toEqual([cmid])
    const [joined] = notices.of(cgid, 11).slice(-1)
    expect(joined?.aids).toContain(aidOf(outsider))

    // Asked once more after the race has settled: a late approval is refused with the same words
    // and changes nothing.
    const after = await groups.state(cgid)
    expect(await post(owner, 'chat/verify/invite', { cmid })).toMatchObject({ code: 1, message: '该申请已同意' })
    expect(await groups.state(cgid)).toEqual(after)
  })

  it('lets an administrator add at once, approval on or not', async () => {
    const cgid = await team()
    // Made friends first, so that only the caller's level decides whether the user enters at once
    // or waits.
    await groups.befriend(aidOf(admin), aidOf(outsider))
    await succeed(server, owner, 'chat/edit/group', { cgid, type: 'has_confirm', arg: 1 })
    await succeed(server, admin, 'chat/edit/member', { cgid, aids: String(aidOf(outsider)), type: 1 })
    expect((await groups.members(cgid))[aidOf(outsider)]).toBe(0)
    expect(notices.of(cgid, 14)).toEqual([])
  })
})

describe('joining by card or code', () => {
  it('joins by a card in one of the own private chats, told as invited by its sender', async () => {
    const cgid = await team()
    const cmid = await groups.card(aidOf(member), aidOf(outsider), cgid)
    expect(await succeed<JoinReply>(server, outsider, 'chat/invite/join', { cmid })).toEqual({ event: 'join_group', clsource: 2, receive_id: cgid })
    // The joiner sends the request, but the notice names the sender of the card as the one who
    // invited.
    const [joined] = notices.of(cgid, 11).slice(-1)
    expect(joined?.aids).toContain(aidOf(outsider))
    expect(joined?.message.message).toEqual([
      { operate_user_aid: aidOf(member), operate_user_nickname: '成员' },
      { users_aid: aidOf(outsider), users_nickname: '路人' },
    ])
    // A second tap on the card: already in.
    expect(await succeed<JoinReply>(server, outsider, 'chat/invite/join', { cmid })).toMatchObject({ event: 'join_group' })
    // One notice from making the group and one from the first tap; the second tap succeeds without
    // another.
    expect(notices.of(cgid, 11)).toHaveLength(2)
  })

  it.each([
    { case: "a card of others' chat", cmid: async (cgid: number) => groups.card(aidOf(member), aidOf(plain), cgid) },
    { case: 'a message that is no card', cmid: async () => (notices.published.at(-1)?.message.cmid ?? 0) },
    { case: 'a cmid that names nothing', cmid: async () => 987654321 },
  ])('refuses $case and adds nobody', async ({ cmid }) => {
    const cgid = await team()
    // Runs after team(), which has published at least one message, so the case that takes the
    // latest notice has a real cmid to send.
    const sent = await cmid(cgid)
    const before = await groups.state(cgid)
    // The three cases get the same words, so the reply does not tell whether the message exists.
    expect(await post(outsider, 'chat/invite/join', { cmid: sent })).toMatchObject({ code: 1, message: '邀请卡片无效' })
    expect(await groups.state(cgid)).toEqual(before)
  })

  it('gives a member one random code for a while, which others look up and join by until it expires', async () => {
    const cgid = await team()
    const { code } = await succeed<{ code: string }>(server, member, 'chat/generate/share', { cgid })
    expect(code).toMatch(/^[A-Z2-9]{8,}$/)
    // A code belongs to one member of one group: asking again returns it while it is valid, and
    // another member gets a different one.
    expect(await succeed(server, member, 'chat/generate/share', { cgid })).toEqual({ code })
    expect((await succeed<{ code: string }>(server, admin, 'chat/generate/share', { cgid })).code).not.toBe(code)
    expect(await succeed(server, outsider, 'chat/group/info', { code })).toMatchObject({ cgid, cgname: '群主、管理员、成员、甲乙' })
    // The join works first, so the refusals below come from the lapse of time and not from a bad
    // code.
    expect(await succeed<JoinReply>(server, outsider, 'chat/invite/join', { code })).toEqual({ event: 'join_group', clsource: 2, receive_id: cgid })

    const late = (await groups.users('迟到'))[0] as Login
    try {
      // Moves the clock one second past the code's lifetime. The late user has logged in before
      // that, and finally puts the real clock back for the tests that follow.
      later(CODE_TTL_MS + 1000)
      expect(await post(late, 'chat/group/info', { code })).toMatchObject({ code: 1, message: '群分享码已失效' })
      expect(await post(late, 'chat/invite/join', { code })).toMatchObject({ code: 1, message: '群分享码已失效' })
      expect((await groups.members(cgid))[aidOf(late)]).toBeUndefined()
      // Once the old code has lapsed, the same request makes a new one.
      expect((await succeed<{ code: string }>(server, member, 'chat/generate/share', { cgid })).code).not.toBe(code)
    } finally {
      vi.useRealTimers()
    }
    // An unknown code gets the same answer as an expired one.
    expect(await post(late, 'chat/group/info', { code: 'NOSUCHCODE' })).toMatchObject({ code: 1, message: '群分享码已失效' })
  })

  it('with approval on, a join by code waits as one request of the joiner', async () => {
    const cgid = await team()
    await succeed(server, owner, 'chat/edit/group', { cgid, type: 'has_confirm', arg: 1 })
    const { code } = await succeed<{ code: string }>(server, member, 'chat/generate/share', { cgid })
    // The second try gives the same reply without a second request, which the next check shows as
    // a single entry. Operator and user in it are both the joiner, as the code names no inviter.
    for (let i = 0; i < 2; i++) expect(await succeed(server, outsider, 'chat/invite/join', { code })).toEqual({ event: 'invite_verify' })
    const requests = notices.of(cgid, 14)
    expect(requests.map((entry) => entry.message.message)).toEqual([
      [
        { operate_user_aid: aidOf(outsider), operate_user_nickname: '路人' },
        { users_aid: aidOf(outsider), users_nickname: '路人' },
      ],
    ])
    await succeed(server, admin, 'chat/verify/invite', { cmid: requests[0]?.message.cmid ?? 0 })
    expect((await groups.members(cgid))[aidOf(outsider)]).toBe(0)
  })
})

describe('limits under concurrency', () => {
  it(`lets exactly one of several joiners take the last place of ${GROUP_MEMBERS_MAX}`, async () => {
    const cgid = await team()
    // team() has 5 members and the fill adds GROUP_MEMBERS_MAX - 6, which makes GROUP_MEMBERS_MAX
    // - 1: one place is left for three joiners.
    await groups.fill(cgid, await groups.accounts(GROUP_MEMBERS_MAX - 6))
    expect(await groups.expectCounted(cgid)).toBe(GROUP_MEMBERS_MAX - 1)
    const { code } = await succeed<{ code: string }>(server, member, 'chat/generate/share', { cgid })
    const joiners = await groups.users('一', '二', '三')
    const replies = await Promise.all(joiners.map((user) => post(user, 'chat/invite/join', { code })))
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1, 1])
    // The set folds the two refusals into one, so both must give the same reason.
    expect(new Set(replies.filter((reply) => reply.code === 1).map((reply) => reply.message))).toEqual(new Set([`群成员最多${GROUP_MEMBERS_MAX}人`]))
    expect(await groups.expectCounted(cgid)).toBe(GROUP_MEMBERS_MAX)
  })

  it(`refuses a user who is in ${GROUPS_JOINED_MAX} groups already, and adds nothing`, async () => {
    const cgid = await team()
    const { code } = await succeed<{ code: string }>(server, member, 'chat/generate/share', { cgid })
    const joiner = (await groups.users('群多'))[0] as Login
    const now = Date.now()
    // Makes the groups directly as rows; a place in each then puts the joiner exactly at the
    // limit, so the join by code would be one more.
    const others = await server.db
      .insertInto('chat_groups')
      .values(Array.from({ length: GROUPS_JOINED_MAX }, () => ({ owner_aid: aidOf(owner), cgname: '别的群', avatar: '', member_num: 1, created_at: now, dissolved_at: null })))
      .returning('cgid')
      .execute()
    // Inside this loop other is a group number and hides the login of the same name.
    for (const { cgid: other } of others) await groups.fill(other, [aidOf(joiner)])
    const reply = await post(joiner, 'chat/invite/join', { code })
    expect([reply.code, reply.message]).toEqual([1, `每人最多加入${GROUPS_JOINED_MAX}个群聊`])
    expect((await groups.members(cgid))[aidOf(joiner)]).toBeUndefined()
  })

  it('adds a user joining several times at once only once', async () => {
    const cgid = await team()
    const { code } = await succeed<{ code: string }>(server, member, 'chat/generate/share', { cgid })
    const joiner = (await groups.users('心急'))[0] as Login
    const replies = await Promise.all(Array.from({ length: 5 }, () => post<JoinReply>(joiner, 'chat/invite/join', { code })))
    // All five succeed: a request that comes after the place is taken answers like the one that
    // took it. The count of 6 and the single notice below show that the user was added once.
    expect(replies.map((reply) => reply.data)).toEqual(Array(5).fill({ event: 'join_group', clsource: 2, receive_id: cgid }))
    expect(await groups.expectCounted(cgid)).toBe(6)
    expect(notices.of(cgid, 11).filter((entry) => entry.aids.includes(aidOf(joiner)))).toHaveLength(1)
  })
})

describe('malformed requests', () => {
  // Assigned in the nested beforeAll, so the rows must read it inside params and not while the
  // table is built.
  let cgid: number
  beforeAll(async () => {
    cgid = await team()
  })
  // Counts the rows of five tables, which catches a refused request that leaves something behind
  // outside the group itself.
  const chatRows = async () => {
    const tables = ['chat_groups', 'chat_members', 'chat_messages', 'chat_conversations', 'chat_group_codes'] as const
    return Promise.all(tables.map(async (table) => (await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n))
  }
  // The owner sends them all, so no right is lacking and the params alone cause the refusal.
  // Lengths sit just past the limit: 13 characters where 12 are allowed, 1001 where 1000 are.
  const rows = [
    { name: 'a detail without cgid', path: 'chat/group/detail', params: () => ({}), message: '缺少群聊编号' },
    { name: 'a cgid that is no number', path: 'chat/quit/group', params: () => ({ cgid: 'x' }), message: '群聊不存在' },
    { name: 'aids with a word in them', path: 'chat/edit/member', params: () => ({ cgid, aids: '1,x', type: 1 }), message: '用户编号格式不正确' },
    { name: 'empty aids', path: 'chat/edit/member', params: () => ({ cgid, aids: '', type: 2 }), message: '请选择用户' },
    { name: 'a member edit of another type', path: 'chat/edit/member', params: () => ({ cgid, aids: '1', type: 3 }), message: '操作类型不正确' },
    { name: 'a name of 13 characters', path: 'chat/edit/group', params: () => ({ cgid, type: 'cgname', arg: '一二三四五六七八九十一二三' }), message: '群聊名称最多12个字' },
    { name: 'an empty name', path: 'chat/edit/group', params: () => ({ cgid, type: 'cgname', arg: ' ' }), message: '请输入群聊名称' },
    { name: 'a notice of 1001 characters', path: 'chat/edit/group', params: () => ({ cgid, type: 'notice', arg: '公'.repeat(1001) }), message: '群公告最多1000个字' },
    { name: 'approval set to 2', path: 'chat/edit/group', params: () => ({ cgid, type: 'has_confirm', arg: 2 }), message: '进群确认设置不正确' },
    { name: 'an unknown edit', path: 'chat/edit/group', params: () => ({ cgid, type: 'avatar', arg: 'x' }), message: '修改类型不正确' },
    { name: 'a join without code or card', path: 'chat/invite/join', params: () => ({}), message: '缺少群分享码或邀请卡片' },
    { name: 'an approval without cmid', path: 'chat/verify/invite', params: () => ({}), message: '缺少参数cmid' },
    { name: 'a member list of another type', path: 'chat/member/list', params: () => ({ cgid, type: 3 }), message: '参数type格式不正确' },
  ]
  itRefuses(
    () => server,
    rows,
    (row) => ({ path: row.path, body: server.envelope(row.params(), { user: owner }) }),
    { unchanged: async () => ({ rows: await chatRows(), state: await groups.state(cgid) }) },
  )
})
