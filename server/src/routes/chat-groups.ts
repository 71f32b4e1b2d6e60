/*
 * Turns the raw parameters of group requests into typed arguments for the group services. Each
 * route pairs a schema with a handler: the schema settles the form of the input and carries the
 * messages for what it turns down, and the handler passes the parsed values to a service function.
 * Where one path serves several actions, the schema or handler picks the action from a `type`
 * value or from which field is present. Whether the group exists, or the caller may act on it, is
 * not decided here, so the services have to check that. Every route here needs a user.
 */
import { GROUP_MEMBERS_MAX, GROUP_NAME_MAX, GROUP_NOTICE_MAX } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute, type ApiRoute } from '../http/route.ts'
import { GroupMessages } from '../services/chat/group-access.ts'
import { approveInvitation, generateShareCode, groupByCode, joinGroup } from '../services/chat/group-invitations.ts'
import { dissolveGroup, groupMembers, inviteMembers, quitGroup, removeMembers, setGroupAdmins } from '../services/chat/group-members.ts'
import { editGroup, groupDetail, type GroupEdit } from '../services/chat/groups.ts'
import { idField, numberParam, oneOf, optional, requiredText } from '../services/rules.ts'

// The requests of a group: its record and members, its settings, invitations and approvals.

const cgid = idField('缺少群聊编号', GroupMessages.noGroup)
/**
 * One to ten digits with no sign, point or exponent, so `Number` always gives an exact whole
 * number for a part that matches. Leading zeros and a plain 0 pass.
 */
const ID = /^\d{1,10}$/
/** The text the app sends for an empty set of administrators. */
const NONE = 'null'

/** Users' aids joined with ","; distinct, at most a group's worth. `none` lets "null" stand for the empty set. */
function aidList(none = false) {
  // Trims, splits, checks, converts, removes duplicates and only then counts. For example " 5,
  // 7,05" becomes the parts "5", "7" and "05", then the numbers 5, 7, 5, and comes out as [5, 7].
  return z.string({ error: GroupMessages.noUsers }).transform((value, ctx) => {
    const text = value.trim()
    // Has to come before the digit check, which "null" would fail. Without `none` the same text
    // goes on to that check and is refused as badly formed.
    if (none && text === NONE) return []
    const parts = text.split(',').map((part) => part.trim())
    // Splitting an empty text gives one empty part, which fails the pattern too; the separate test
    // for empty text is what selects the "no users" message. A stray comma, as in "5,", also
    // leaves an empty part and refuses the whole list.
    if (text === '' || parts.some((part) => !ID.test(part))) {
      ctx.issues.push({ code: 'custom', message: text === '' ? GroupMessages.noUsers : GroupMessages.badAids, input: value })
      // The pushed issue is what makes the parse fail. `z.NEVER` only satisfies the return type,
      // so returning it without an issue would let the value through.
      return z.NEVER
    }
    // Duplicates are removed after the conversion, so "7" and "07" count as one user, and the
    // limit below applies to distinct users. The order of first appearance is kept.
    const aids = [...new Set(parts.map(Number))]
    if (aids.length > GROUP_MEMBERS_MAX) {
      ctx.issues.push({ code: 'custom', message: GroupMessages.tooManyUsers, input: value })
      return z.NEVER
    }
    return aids
  })
}

/**
 * The value of `type` decides what `arg` may hold, and the transform then moves `arg` to the field
 * named after the setting. For example type "notice" with arg "Hi" becomes the edit { type:
 * 'notice', notice: 'Hi' }. A new setting needs both an option in the union and a case in the
 * switch.
 */
const groupEdit = z
  .discriminatedUnion(
    'type',
    [
      z.object({ cgid, type: z.literal('cgname'), arg: requiredText(GROUP_NAME_MAX, GroupMessages.nameEmpty, GroupMessages.nameLong) }),
      z.object({ cgid, type: z.literal('notice'), arg: requiredText(GROUP_NOTICE_MAX, GroupMessages.noticeEmpty, GroupMessages.noticeLong) }),
      z.object({ cgid, type: z.literal('has_confirm'), arg: z.enum(['0', '1'], { error: GroupMessages.badConfirm }) }),
    ],
    { error: GroupMessages.badEditType },
  )
  .transform((params): { cgid: number; edit: GroupEdit } => {
    switch (params.type) {
      case 'cgname':
        return { cgid: params.cgid, edit: { type: 'cgname', cgname: params.arg } }
      case 'notice':
        return { cgid: params.cgid, edit: { type: 'notice', notice: params.arg } }
      case 'has_confirm':
        // The enum above lets only "0" and "1" through, so anything other than "1" here is "0".
        // The service gets a number, not the text.
        return { cgid: params.cgid, edit: { type: 'has_confirm', has_confirm: params.arg === '1' ? 1 : 0 } }
    }
  })

/** A group code as the app cut it from the invitation text. */
const code = z
  .string({ error: '缺少群分享码' })
  .trim()
  .min(1, '缺少群分享码')
  .max(64, GroupMessages.codeGone)
  .transform((value) => value.toUpperCase())

/**
 * Joining takes either a share code or a `cmid`. The code wins when both are sent, so `joinGroup`
 * receives exactly one of them; with neither, the request is refused. Both are still checked for
 * form, so a malformed `cmid` fails the request even beside a good code.
 */
const joinParams = z
  .object({ code: optional(code), cmid: optional(numberParam('cmid', 1)) })
  .transform((params, ctx) => {
    if (params.code !== undefined) return { code: params.code }
    if (params.cmid !== undefined) return { cmid: params.cmid }
    ctx.issues.push({ code: 'custom', message: GroupMessages.noJoinWay, input: params })
    return z.NEVER
  })

export const chatGroupRoutes: ApiRoute[] = [
  defineRoute({
    path: 'chat/group/detail',
    params: z.object({ cgid }),
    needsUser: true,
    handler: ({ services, client, user, params }) => groupDetail(services, client, user, params.cgid),
  }),
  defineRoute({
    path: 'chat/member/list',
    params: z.object({ cgid, status: optional(oneOf('status', [2] as const)), type: optional(oneOf('type', [1] as const)) }),
    needsUser: true,
    // Without `type` the list is asked for as 'all'; 1, the one value offered, asks for
    // 'removable'.
    handler: ({ services, client, user, params }) => groupMembers(services, client, user, params.cgid, params.type === 1 ? 'removable' : 'all'),
  }),
  defineRoute({
    path: 'chat/edit/member',
    params: z.object({ cgid, aids: aidList(), type: z.enum(['1', '2'], { error: GroupMessages.badMemberType }) }),
    needsUser: true,
    // The enum leaves "1" for inviting and "2" for removing, so the second branch needs no test of
    // its own. Both take the same distinct, non-empty list of aids.
    handler: ({ services, user, params }) =>
      params.type === '1' ? inviteMembers(services, user, params.cgid, params.aids) : removeMembers(services, user, params.cgid, params.aids),
  }),
  defineRoute({
    path: 'chat/edit/admin',
    params: z.object({ cgid, aids: aidList(true) }),
    needsUser: true,
    // `aids` can be empty on this path alone, because `aidList(true)` turns "null" into [].
    handler: ({ services, user, params }) => setGroupAdmins(services, user, params.cgid, params.aids),
  }),
  defineRoute({
    path: 'chat/edit/group',
    params: groupEdit,
    needsUser: true,
    handler: ({ services, user, params }) => editGroup(services, user, params.cgid, params.edit),
  }),
  defineRoute({
    path: 'chat/quit/group',
    params: z.object({ cgid }),
    needsUser: true,
    handler: ({ services, user, params }) => quitGroup(services, user, params.cgid),
  }),
  defineRoute({
    path: 'chat/delete/group',
    params: z.object({ cgid }),
    needsUser: true,
    handler: ({ services, user, params }) => dissolveGroup(services, user, params.cgid),
  }),
  defineRoute({
    path: 'chat/generate/share',
    params: z.object({ cgid }),
    needsUser: true,
    handler: ({ services, user, params }) => generateShareCode(services, user, params.cgid),
  }),
  defineRoute({
    path: 'chat/group/info',
    params: z.object({ code }),
    needsUser: true,
    handler: ({ services, client, params }) => groupByCode(services, client, params.code),
  }),
  defineRoute({
    path: 'chat/invite/join',
    params: joinParams,
    needsUser: true,
    handler: ({ services, user, params }) => joinGroup(services, user, params),
  }),
  defineRoute({
    path: 'chat/verify/invite',
    params: z.object({ cmid: numberParam('cmid', 1) }),
    needsUser: true,
    handler: ({ services, user, params }) => approveInvitation(services, user, params.cmid),
  }),
]
