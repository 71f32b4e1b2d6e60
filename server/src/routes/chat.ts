/*
 * Checks the parameters of chat requests and hands them to the services for conversations,
 * messages, follow lists, groups and reports. A conversation is addressed by a pair, `clsource`
 * for private or group and `receive_id` for the other side, so the two travel together through
 * history, flags and info. Form is checked by the schemas, but the number of friends allowed in a
 * new chat depends on `clsource` and is therefore checked in that handler. Every route here needs
 * a user.
 */
import { ChatSources, GROUP_MEMBERS_MAX, HISTORY_PAGE, type ChatSource, type OnOff } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { refuse } from '../refusal.ts'
import { conversationInfo, conversationList, openPrivateChat, setConversationFlags } from '../services/chat/conversations.ts'
import { focusList, mutualFocus } from '../services/chat/follow-lists.ts'
import { createGroup } from '../services/chat/groups.ts'
import { historyPage, revokeOrDelete } from '../services/chat/messages.ts'
import { reportChat } from '../services/chat/reports.ts'
import { numberParam, oneOf, optional } from '../services/rules.ts'

/**
 * The cast changes the type only and does nothing at run time, so it relies on `oneOf` having let
 * through just the two listed values.
 */
const clsourceField = oneOf('clsource', [ChatSources.private, ChatSources.group]).transform((value) => value as ChatSource)
const onOff = (name: string) => oneOf(name, [1, 2]).transform((value) => value as OnOff)
const receiveIdField = numberParam('receive_id', 1)
/**
 * Groups of one to ten digits joined by single commas, with no spaces inside and no comma at
 * either end: "12,5" passes, "12, 5" and "12," do not. Thanks to this, splitting and converting
 * later cannot give NaN.
 */
const FRIEND_IDS = /^\d{1,10}(,\d{1,10})*$/
const FRIEND_IDS_WRONG = '参数friend_ids格式不正确'

export const chatRoutes = [
  defineRoute({
    path: 'chat/report',
    params: z.object({ type: numberParam('type', 1), cmid: optional(numberParam('cmid', 1)), other_aid: optional(numberParam('other_aid', 1)) }),
    needsUser: true,
    handler: ({ services, user, params }) => reportChat(services, user, { type: params.type, cmid: params.cmid, other_aid: params.other_aid }),
  }),
  defineRoute({
    path: 'chat/list',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, client, user }) => conversationList(services, client, user),
  }),
  defineRoute({
    path: 'chat/detail/list',
    params: z.object({
      clsource: clsourceField,
      receive_id: receiveIdField,
      next_cmid: numberParam('next_cmid'),
      perpage: optional(numberParam('perpage', 1)),
    }),
    needsUser: true,
    // `perpage` has to follow the spread: the spread copies it even when it is undefined, and the
    // later entry replaces it with the default page size.
    handler: ({ services, client, user, params }) => historyPage(services, client, user.aid, { ...params, perpage: params.perpage ?? HISTORY_PAGE }),
  }),
  defineRoute({
    path: 'chat/new/chat',
    params: z.object({
      clsource: clsourceField,
      friend_ids: z.string({ error: '缺少参数friend_ids' }).trim().regex(FRIEND_IDS, FRIEND_IDS_WRONG),
      group_avatar: optional(z.string().max(1024)),
    }),
    needsUser: true,
    handler: ({ services, client, user, params }) => {
      // Duplicates go before any counting, so "7,7" is one friend: enough for a private chat, and
      // one place in a group.
      const ids = [...new Set(params.friend_ids.split(',').map(Number))]
      if (params.clsource === ChatSources.private) {
        // A private chat takes exactly one friend. The test for undefined is for the type checker:
        // `refuse` returns never, so `ids[0]` is known to be a number on the next line.
        if (ids.length !== 1 || ids[0] === undefined) refuse(FRIEND_IDS_WRONG)
        return openPrivateChat(services, client, user, ids[0])
      }
      // The limit itself is refused too, so at most one fewer than `GROUP_MEMBERS_MAX` friends can
      // be named, which leaves a place for the caller. Private chats have already returned by this
      // point.
      if (ids.length >= GROUP_MEMBERS_MAX) refuse(FRIEND_IDS_WRONG)
      return createGroup(services, client, user, { friendIds: ids, groupAvatar: params.group_avatar ?? '' })
    },
  }),
  defineRoute({
    path: 'chat/focus/list',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, client, user }) => focusList(services, client, user),
  }),
  defineRoute({
    path: 'chat/mutual/focus',
    params: z.object({ cgid: optional(numberParam('cgid', 1)) }),
    needsUser: true,
    // `cgid` may be undefined here, so `mutualFocus` has to work with and without a group.
    handler: ({ services, client, user, params }) => mutualFocus(services, client, user, params.cgid),
  }),
  defineRoute({
    path: 'chat/operate/msg',
    params: z.object({ cmid: numberParam('cmid', 1), type: numberParam('type') }),
    needsUser: true,
    handler: ({ services, user, params }) => revokeOrDelete(services, user.aid, params),
  }),
  defineRoute({
    path: 'chat/edit/list',
    params: z.object({ clsource: clsourceField, receive_id: receiveIdField, block: onOff('block'), not_disturb: onOff('not_disturb') }),
    needsUser: true,
    // Neither flag is marked optional, so a client that changes one also sends the current value
    // of the other.
    handler: ({ services, user, params }) => setConversationFlags(services, user, params),
  }),
  defineRoute({
    path: 'chat/get/info',
    params: z.object({ clsource: clsourceField, receive_id: receiveIdField }),
    needsUser: true,
    handler: ({ services, client, user, params }) => conversationInfo(services, client, user, params.clsource, params.receive_id),
  }),
]
