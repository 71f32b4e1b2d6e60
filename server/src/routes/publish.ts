import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { COMMENT_MAX, CommentMessages, DANMU_MAX, DANMU_TIME_MAX, publishComment, publishDanmu } from '../services/comments.ts'
import { flagField, idField, SocialMessages, widField } from '../services/social.ts'

// Works, comments, bullet comments and drafts.

/** Lengths in characters as a person counts them, not UTF-16 units. */
const characters = (text: string) => Array.from(text).length

const commentParams = z.object({
  wid: widField,
  level: z.enum(['0', '1'], { error: CommentMessages.badLevel }).transform((value) => (value === '1' ? 1 : 0) as 0 | 1),
  upid: idField('缺少上级评论编号', SocialMessages.noComment, 0)
    .optional()
    .transform((value) => value ?? 0),
  cid: idField('缺少回复的评论编号', SocialMessages.noComment, 0)
    .optional()
    .transform((value) => value ?? 0),
  comment_uid: idField(CommentMessages.notCaller, CommentMessages.notCaller, 0).optional(),
  commented_uid: idField(CommentMessages.badTarget, CommentMessages.badTarget, 0).optional(),
  content: z
    .string({ error: CommentMessages.empty })
    .trim()
    .min(1, CommentMessages.empty)
    .refine((value) => characters(value) <= COMMENT_MAX, CommentMessages.tooLong),
  // How the reply reads follows from its target; the phone's value is checked for form only.
  type: flagField('评论类型不正确').optional(),
})

const danmuParams = z.object({
  wid: widField,
  content: z
    .string({ error: CommentMessages.danmuEmpty })
    .trim()
    .min(1, CommentMessages.danmuEmpty)
    .refine((value) => characters(value) <= DANMU_MAX, CommentMessages.danmuTooLong),
  time: z
    .string({ error: CommentMessages.danmuTime })
    .optional()
    .transform((value, ctx) => {
      const text = (value ?? '').trim()
      const seconds = text === '' ? 0 : Number(text)
      if (Number.isFinite(seconds) && seconds >= 0 && seconds <= DANMU_TIME_MAX) return seconds
      ctx.issues.push({ code: 'custom', message: CommentMessages.danmuTime, input: value })
      return z.NEVER
    }),
})

export const publishRoutes = [
  defineRoute({
    path: 'publish/comment',
    params: commentParams,
    needsUser: true,
    handler: ({ services, client, user, params }) => publishComment(services, client, user, params),
  }),
  defineRoute({
    path: 'publish/danmu',
    params: danmuParams,
    needsUser: true,
    handler: ({ services, user, params }) => publishDanmu(services, user, params),
  }),
]
