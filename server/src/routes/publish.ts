/*
 * Checks what users publish and hands it to the publishing and comment services. Publishing a
 * work, saving a draft and rewriting a draft share one set of fields, `workShape`, so a field
 * added there reaches all three, and they differ only in whether a draft number goes with it.
 * Comments and bullet comments have schemas of their own. Limits on length and form are applied
 * here, before a service runs. Every route here needs a user.
 */
import { TITLE_MAX } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute } from '../http/route.ts'
import { COMMENT_MAX, CommentMessages, DANMU_MAX, DANMU_TIME_MAX, publishComment, publishDanmu } from '../services/comments.ts'
import { draftList, editDraft, PublishMessages, publishWork, saveDraft, type DraftEdit } from '../services/publishing.ts'
import { boundedText, flagField, idField, latField, lonField, optionalCoordinate, pageField, requiredText, secondsField } from '../services/rules.ts'
import { SocialMessages, widField } from '../services/social.ts'

// Works, comments, bullet comments and drafts.

const CONTENT_MAX = 2000
/**
 * These three limits are applied to text. `REGION_MAX` holds for province, city and county
 * separately.
 */
const ADDRESS_MAX = 100
const REGION_MAX = 32
/**
 * Bounds the length of the `long` text, not the duration it states.
 */
const DURATION_MAX = 32

/**
 * A plain object rather than a schema, so that it can be spread into several. `works` is split at
 * commas, trimmed and stripped of empty parts: "a, ,b" gives ['a', 'b']. A text of commas alone
 * gives an empty list, which passes here, so a rule that a work needs media has to be kept by the
 * service.
 */
const workShape = {
  type: flagField('作品类型不正确'),
  title: boundedText(TITLE_MAX, `标题最多${TITLE_MAX}个字`),
  content: boundedText(CONTENT_MAX, `正文最多${CONTENT_MAX}个字`),
  works: z.string({ error: PublishMessages.noMedia }).transform((value) =>
    value
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
  ),
  cover: boundedText(1024, PublishMessages.badCover),
  long: boundedText(DURATION_MAX, '视频时长不正确'),
  lon: optionalCoordinate(lonField),
  lat: optionalCoordinate(latField),
  address: boundedText(ADDRESS_MAX, `地点名称最多${ADDRESS_MAX}个字`),
  province: boundedText(REGION_MAX, '省份名称不正确'),
  city: boundedText(REGION_MAX, '城市名称不正确'),
  county: boundedText(REGION_MAX, '区县名称不正确'),
  gids: z
    .union([z.literal(''), idField(PublishMessages.noGoods, PublishMessages.noGoods)], { error: PublishMessages.noGoods })
    .optional()
    .transform((value) => (value === '' ? undefined : value)),
}

/**
 * Has no `did`, and a zod object drops keys it does not know, so a draft number sent when saving a
 * new draft does not reach `saveDraft`.
 */
const workFields = z.object(workShape)
const didField = idField('缺少草稿编号', PublishMessages.noDraft)
/** A work published from a reopened draft names it. */
const publishFields = z.object({ ...workShape, did: didField.optional() })

/**
 * Mode "0" carries the draft's number with a full set of work fields; mode "1" carries the number
 * alone, so work fields sent with it are dropped. The transform turns the text mode into the
 * number `DraftEdit` uses.
 */
const draftEdit = z
  .discriminatedUnion(
    'mode',
    [z.object({ mode: z.literal('0'), did: didField, ...workShape }), z.object({ mode: z.literal('1'), did: didField })],
    { error: '草稿操作类型不正确' },
  )
  .transform((params): DraftEdit => {
    if (params.mode === '1') return { mode: 1, did: params.did }
    // Takes `mode` and `did` out so that `fields` holds the work's fields and nothing else.
    // `_mode` exists only to be left behind.
    const { mode: _mode, did, ...fields } = params
    return { mode: 0, did, fields }
  })

/**
 * `upid` and `cid` become 0 when absent, and 0 is also accepted when sent, so the service sees one
 * value for both cases. The two uid fields get no default and stay undefined when absent, so there
 * 0 and absent remain distinct.
 */
const commentParams = z.object({
  wid: widField,
  level: flagField(CommentMessages.badLevel),
  upid: idField('缺少上级评论编号', SocialMessages.noComment, 0)
    .optional()
    .transform((value) => value ?? 0),
  cid: idField('缺少回复的评论编号', SocialMessages.noComment, 0)
    .optional()
    .transform((value) => value ?? 0),
  comment_uid: idField(CommentMessages.notCaller, CommentMessages.notCaller, 0).optional(),
  commented_uid: idField(CommentMessages.badTarget, CommentMessages.badTarget, 0).optional(),
  content: requiredText(COMMENT_MAX, CommentMessages.empty, CommentMessages.tooLong),
  // How the reply reads follows from its target; the phone's value is checked for form only.
  type: flagField('评论类型不正确').optional(),
})

/**
 * `time` is bounded by `DANMU_TIME_MAX` alone; the work's own length plays no part in this check.
 */
const danmuParams = z.object({
  wid: widField,
  content: requiredText(DANMU_MAX, CommentMessages.danmuEmpty, CommentMessages.danmuTooLong),
  time: secondsField(CommentMessages.danmuTime, DANMU_TIME_MAX),
})

export const publishRoutes = [
  defineRoute({
    path: 'publish/index',
    params: publishFields,
    needsUser: true,
    // `did` is undefined unless the work comes from a draft, so `publishWork` has to accept both.
    handler: ({ services, client, user, params }) => publishWork(services, client, user, params),
  }),
  defineRoute({
    path: 'publish/drafts',
    params: workFields,
    needsUser: true,
    handler: ({ services, client, user, params }) => saveDraft(services, client, user, params),
  }),
  defineRoute({
    path: 'publish/draft/edit',
    params: draftEdit,
    needsUser: true,
    handler: ({ services, client, user, params }) => editDraft(services, client, user, params),
  }),
  defineRoute({
    path: 'publish/draft/list',
    // Without a page the first: the list once came whole. Past the drafts there are, pages are empty.
    params: z.object({ page: pageField.optional() }),
    needsUser: true,
    handler: ({ services, client, user, params }) => draftList(services, client, user, params.page ?? 1),
  }),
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
