/*
 * Decides whether an account may act on a group and keeps the texts for refusing it. Changes come
 * in through requireLevel, which takes the group's row with a lock before looking up the member,
 * and reads through readStanding, which takes no lock. Both then run the same checks in the same
 * order: the group exists, it is not dissolved, the caller is a member, his level is high enough.
 */
import { GROUP_ADMINS_MAX, GROUP_MEMBERS_MAX, GROUP_NAME_MAX, GROUPS_JOINED_MAX, GROUP_NOTICE_MAX, MemberLevel, type MemberType } from '@mirevo/protocol'
import type { Executor } from '../../db/database.ts'
import type { ChatGroupRow } from '../../db/tables/chat.table.ts'
import { refuse } from '../../refusal.ts'
import { findGroup, findMember, lockGroup, type MemberRow } from './group-rows.ts'

/**
 * Limits are built in from the protocol constants, so a text cannot drift from the number it
 * names. dissolvedNotice is posted into the group as a message by dissolveGroup.
 */
export const GroupMessages = {
  noGroup: '群聊不存在',
  dissolved: '该群聊已解散',
  notMember: '你不在该群聊中',
  noRight: '无操作权限',
  ownerCannotQuit: '群主不能退出群聊，可解散群聊',
  full: `群成员最多${GROUP_MEMBERS_MAX}人`,
  joinedFull: `每人最多加入${GROUPS_JOINED_MAX}个群聊`,
  adminsFull: `群管理员最多${GROUP_ADMINS_MAX}人`,
  notMutual: '只能邀请互相关注的好友',
  noUsers: '请选择用户',
  tooManyUsers: `一次最多选择${GROUP_MEMBERS_MAX}人`,
  allJoined: '所选用户已在群聊中',
  notInGroup: '所选用户不在群聊中',
  membersOnly: '只能移除普通成员',
  notSelf: '不能移除自己',
  badAvatar: '群头像不正确',
  codeGone: '群分享码已失效',
  badCard: '邀请卡片无效',
  noRequest: '入群申请不存在',
  approved: '该申请已同意',
  nameEmpty: '请输入群聊名称',
  nameLong: `群聊名称最多${GROUP_NAME_MAX}个字`,
  noticeEmpty: '请输入群公告内容',
  noticeLong: `群公告最多${GROUP_NOTICE_MAX}个字`,
  badConfirm: '进群确认设置不正确',
  badEditType: '修改类型不正确',
  badAids: '用户编号格式不正确',
  badMemberType: '操作类型不正确',
  noJoinWay: '缺少群分享码或邀请卡片',
  dissolvedNotice: '群聊已解散',
} as const

export interface Standing {
  group: ChatGroupRow
  member: MemberRow
}

function liveGroup(group: ChatGroupRow | undefined): ChatGroupRow {
  if (!group) refuse(GroupMessages.noGroup)
  if (group.dissolved_at !== null) refuse(GroupMessages.dissolved)
  return group
}

/** A group that exists and was not dissolved, locked for the change. */
export async function holdLiveGroup(trx: Executor, cgid: number): Promise<ChatGroupRow> {
  return liveGroup(await lockGroup(trx, cgid))
}

async function standing(db: Executor, group: ChatGroupRow, aid: number, least: MemberType): Promise<Standing> {
  const member = await findMember(db, group.cgid, aid)
  if (!member) refuse(GroupMessages.notMember)
  // Levels compare as numbers: with `least` 1, a plain member (0) is refused and an administrator
  // (1) passes.
  if (member.type < least) refuse(GroupMessages.noRight)
  return { group, member }
}

/** The caller's standing in a live group, the group locked, from the level `least` on. */
export async function requireLevel(trx: Executor, cgid: number, aid: number, least: MemberType): Promise<Standing> {
  // The group is held before the member row is read, so the level checked cannot be one that a
  // change holding the lock is about to replace.
  return standing(trx, await holdLiveGroup(trx, cgid), aid, least)
}

/** The same check for a read: nothing is locked. */
export async function readStanding(db: Executor, cgid: number, aid: number, least: MemberType = 0): Promise<Standing> {
  return standing(db, liveGroup(await findGroup(db, cgid)), aid, least)
}

export const requireMember = (trx: Executor, cgid: number, aid: number) => requireLevel(trx, cgid, aid, MemberLevel.member)
