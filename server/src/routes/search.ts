/*
 * Maps the search paths onto service functions. Each entry pairs a path with a zod schema for its
 * parameters, says whether a login is required, and gives a handler that receives the parsed
 * params. The handlers build a record context from services, client and user, then pass it with
 * the params to one service function, whose result is the route's answer. The route for followed
 * accounts is the only one here that insists on a login.
 */
import { PageSize } from '@mirevo/protocol'
import { z } from 'zod'
import { defineRoute, type ApiRoute } from '../http/route.ts'
import { danmuList, replies, topComments } from '../services/comment-list.ts'
import { categories, discoverFeed, followFeed, localFeed, pullList, workDetail } from '../services/feeds.ts'
import { recordContext } from '../services/records.ts'
import { numberParam, oneOf, pageField } from '../services/rules.ts'
import { normalizeKeyword, searchGoods, searchUsers, searchWorks, suggestions } from '../services/search.ts'

// Feeds, work lists, comment lists and searches. Lists that make sense logged out take the login
// when there is one, for the caller's marks on each record.

const page = pageField
/**
 * One rule shared by the routes that look something up by wid, so a change here reaches all of
 * them.
 */
const wid = numberParam('wid', 1)
/** A keyword; absent or spaces only lists everything. */
const keyword = z.string().optional().transform(normalizeKeyword)
/** A place name as the phone's geocoder gave it. */
const place = (name: string) => z.string({ error: `缺少参数${name}` }).transform((value) => value.trim())

export const searchRoutes: ApiRoute[] = [
  defineRoute({
    path: 'search/work/cates',
    params: z.object({}),
    needsUser: false,
    // The context is passed even without parameters, so a login, when there is one, still reaches
    // categories.
    handler: ({ services, client, user }) => categories(recordContext(services, client, user)),
  }),
  defineRoute({
    path: 'search/focus',
    params: z.object({ page }),
    needsUser: true,
    // needsUser is what lets this handler read user.aid without a check; turning it off would
    // break that read.
    handler: ({ services, client, user, params }) => followFeed(recordContext(services, client, user), user.aid, params.page),
  }),
  defineRoute({
    path: 'search/find',
    params: z.object({ type: numberParam('type'), page }),
    needsUser: false,
    // Unlike mode in the work search, type is not checked here against a fixed list of choices.
    handler: ({ services, client, user, params }) => discoverFeed(recordContext(services, client, user), params.type, params.page),
  }),
  defineRoute({
    path: 'search/local',
    params: z.object({ province: place('province'), city: place('city'), page }),
    needsUser: false,
    // Both names must be sent but may be empty after trimming: a province of two spaces passes as
    // a string and reaches localFeed as ''.
    handler: ({ services, client, user, params }) => localFeed(recordContext(services, client, user), params.province, params.city, params.page),
  }),
  defineRoute({
    path: 'search/work/list',
    params: z.object({ type: numberParam('type'), mode: oneOf('mode', [0, 1, 2] as const), page, keyword }),
    needsUser: false,
    // keyword goes through normalizeKeyword even when it is absent, because optional() comes
    // before the transform. searchWorks therefore gets the normalised form and not the raw
    // parameter.
    handler: ({ services, client, user, params }) => searchWorks(recordContext(services, client, user), params.keyword, params.mode, params.page),
  }),
  defineRoute({
    path: 'search/user/list',
    params: z.object({ keyword, page }),
    needsUser: false,
    handler: ({ services, client, user, params }) => searchUsers(recordContext(services, client, user), params.keyword, params.page),
  }),
  defineRoute({
    path: 'search/goods/list',
    params: z.object({
      page,
      goods_name: keyword,
      pkid: numberParam('pkid').optional(),
      sort_type: oneOf('sort_type', [0, 1, 2, 3, 4] as const).optional(),
      purchases_sort: oneOf('purchases_sort', [0, 1, 2] as const).optional(),
      grass_sort: oneOf('grass_sort', [0, 1, 2] as const).optional(),
    }),
    needsUser: false,
    // Takes goods_name out and hands it on as keyword, while the other fields pass through under
    // their own names. With page 2, sort_type 1 and a goods_name normalised to 'tea', the query is
    // { page: 2, sort_type: 1, keyword: 'tea' }. A field added to the schema reaches searchGoods
    // without a change here.
    handler: ({ services, client, user, params: { goods_name, ...query } }) =>
      searchGoods(recordContext(services, client, user), { ...query, keyword: goods_name }),
  }),
  defineRoute({
    path: 'search/pull/list',
    // Every caller asks for the one kind of list there is.
    params: z.object({ atype: numberParam('atype'), wid, page }),
    needsUser: false,
    // atype has to pass its check but goes no further: only wid and page reach pullList.
    handler: ({ services, client, user, params }) => pullList(recordContext(services, client, user), params.wid, params.page),
  }),
  defineRoute({
    path: 'search/detail',
    params: z.object({ wid }),
    needsUser: false,
    handler: ({ services, client, user, params }) => workDetail(recordContext(services, client, user), params.wid),
  }),
  defineRoute({
    path: 'search/comment/list',
    params: z.object({ wid, page, upid: numberParam('upid', 1).optional(), perpage: numberParam('perpage', 1).optional() }),
    needsUser: false,
    handler: ({ services, client, user, params }) => {
      const ctx = recordContext(services, client, user)
      // upid decides which list is read. With wid 7 and no upid the answer is the top comments of
      // 7, and a perpage sent along has no effect. With wid 7, upid 12 and no perpage it is the
      // replies under 12, PageSize.replies to a page.
      return params.upid === undefined
        ? topComments(ctx, params.wid, params.page)
        : replies(ctx, params.wid, params.upid, params.page, params.perpage ?? PageSize.replies)
    },
  }),
  defineRoute({
    path: 'search/search/found',
    params: z.object({ type: numberParam('type') }),
    needsUser: false,
    handler: ({ services, client, user, params }) => suggestions(recordContext(services, client, user), params.type),
  }),
  defineRoute({
    path: 'search/danmu/list',
    params: z.object({ wid }),
    needsUser: false,
    handler: ({ services, client, user, params }) => danmuList(recordContext(services, client, user), params.wid),
  }),
]
