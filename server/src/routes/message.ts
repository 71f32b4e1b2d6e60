/*
 * Serves the user's notices: totals, a list for each kind, marking as read, and the comment behind
 * a notice. The three lists share one service function and differ only in the kind their path
 * fixes, so a client never sends a kind to read a list. Marking as read is the exception and takes
 * the kind as a parameter. Every route here needs a user, who is passed on to the service.
 */
import { NoticeKinds } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { commentDetail, noticeList, NoticeMessages, noticeTotals, readNotices } from '../services/notices.ts'
import { digitChoice, idField } from '../services/rules.ts'
import { SocialMessages } from '../services/social.ts'

/**
 * The cast narrows the type alone; it holds as long as its three numbers match the digits listed
 * beside it.
 */
const noticeKind = digitChoice(['0', '1', '2'], NoticeMessages.badKind).transform((kind) => kind as 0 | 1 | 2)

export const messageRoutes = [
  defineRoute({
    path: 'message/total',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, user }) => noticeTotals(services, user),
  }),
  defineRoute({
    path: 'message/digcollect/list',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, client, user }) => noticeList(services, client, user, NoticeKinds.digCollect),
  }),
  defineRoute({
    path: 'message/focus/list',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, client, user }) => noticeList(services, client, user, NoticeKinds.focus),
  }),
  defineRoute({
    path: 'message/comment/list',
    params: z.object({}),
    needsUser: true,
    handler: ({ services, client, user }) => noticeList(services, client, user, NoticeKinds.comment),
  }),
  defineRoute({
    path: 'message/read',
    params: z.object({ type: noticeKind }),
    needsUser: true,
    handler: ({ services, user, params }) => readNotices(services, user, params.type),
  }),
  defineRoute({
    path: 'message/comment/detail',
    params: z.object({ cid: idField('缺少评论编号', SocialMessages.noComment) }),
    needsUser: true,
    handler: ({ services, client, user, params }) => commentDetail(services, client, user, params.cid),
  }),
]
