/*
 * Tests the lists a work page reads: top comments, the replies under one of them, and bullet
 * comments. WorksFixture prepares accounts, works, comments and likes, and the lists are then
 * asked for over HTTP and compared with the ids it returned. All tests share one server, so each
 * makes its own work and never meets the comments of another.
 */
import { PageSize, type Danmu, type ListPage, type WorkComment } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer, type Login } from './support/server.ts'
import { WorksFixture } from './support/works-fixture.ts'

let server: TestServer
let fixture: WorksFixture

beforeAll(async () => {
  server = await TestServer.start()
  fixture = new WorksFixture(server)
})
afterAll(() => server.close())

/**
 * Fails on any code but 0, so tests of refusals post directly. Without a user the list is asked
 * for as a visitor who is not logged in.
 */
async function comments(params: Record<string, number>, user?: Login): Promise<WorkComment[]> {
  const reply = await server.post<ListPage<WorkComment>>('search/comment/list', params, { user })
  expect(reply).toMatchObject({ code: 0 })
  return reply.data.list
}

/** A work by a new author, and a second account to comment on it. */
async function thread() {
  const author = await fixture.account({ nickname: '作者' })
  const wid = await fixture.work(author)
  const reader = await fixture.account({ nickname: '读者' })
  return { author, wid, reader }
}

describe('top comments', () => {
  it('lists them newest first, 20 a page, ending with a short page', async () => {
    const { wid, reader } = await thread()
    const ids: number[] = []
    // Puts each new id in front, so `ids` is already newest first. The 23 comments make a full
    // page of 20, a page of 3 and then an empty one.
    for (let i = 0; i < 23; i++) ids.unshift(await fixture.comment(wid, reader, `第${i}条`))
    const page1 = await comments({ wid, page: 1 })
    const page2 = await comments({ wid, page: 2 })
    expect(page1.map((c) => c.id)).toEqual(ids.slice(0, PageSize.comments))
    expect(page2.map((c) => c.id)).toEqual(ids.slice(PageSize.comments))
    expect(await comments({ wid, page: 3 })).toEqual([])
  })

  it('carries the writer, the answered author, the time and an empty subdata without replies', async () => {
    const { author, wid, reader } = await thread()
    // Months count from 0 in Date.UTC, so this is 3 February 16:30 UTC. The list shows it eight
    // hours ahead, which moves it to the next day.
    const cid = await fixture.comment(wid, reader, '真好看', { digs: 3, created_at: Date.UTC(2024, 1, 3, 16, 30, 0) })
    expect(await comments({ wid, page: 1 })).toEqual([
      {
        id: cid,
        content: '真好看',
        date_formed: '2024-02-04 00:30:00',
        comment_userinfo: { aid: reader, nickname: '读者', avatar: '' },
        commented_userinfo: { aid: author, nickname: '作者', avatar: '' },
        type: 0,
        is_dig: 0,
        digs: 3,
        subdata: [],
      },
    ])
  })

  it.each([1, 3])('shows the oldest of %i replies with the reply count', async (count) => {
    const { wid, reader } = await thread()
    const top = await fixture.comment(wid, reader)
    const replies: number[] = []
    for (let i = 0; i < count; i++) replies.push(await fixture.reply(top, reader, `回复${i}`))
    const [listed] = await comments({ wid, page: 1 })
    // `total` includes the reply that is shown: one reply gives 1, not 0.
    expect(listed?.subdata).toEqual([{ data: expect.objectContaining({ id: replies[0], content: '回复0', subdata: [] }), total: count }])
  })

  it("marks the comments and replies the caller likes, for that caller only", async () => {
    const { wid, reader } = await thread()
    const caller = await fixture.caller()
    const liked = await fixture.comment(wid, reader)
    const other = await fixture.comment(wid, reader)
    const reply = await fixture.reply(liked, reader)
    await fixture.likeComment(liked, caller.aid)
    await fixture.likeComment(reply, caller.aid)
    // Takes the id, the comment's own mark and the mark of its first reply, which is undefined
    // where there is no reply.
    const marks = (list: WorkComment[]) => list.map((c) => [c.id, c.is_dig, c.subdata[0]?.data.is_dig])
    expect(marks(await comments({ wid, page: 1 }, caller))).toEqual([
      [other, 0, undefined],
      [liked, 1, 1],
    ])
    // The same list without a login: the likes are still stored, but no mark may show.
    expect(marks(await comments({ wid, page: 1 }))).toEqual([
      [other, 0, undefined],
      [liked, 0, 0],
    ])
  })
})

describe('replies of a top comment', () => {
  // `replies` is oldest first, so replies[0] is the one the top comment list already carries.
  async function topWithReplies(count: number) {
    const { wid, reader } = await thread()
    const top = await fixture.comment(wid, reader)
    const replies: number[] = []
    for (let i = 0; i < count; i++) replies.push(await fixture.reply(top, reader, `回复${i}`))
    return { wid, top, replies }
  }

  // The first reply comes with the top comment, which leaves 1, 5, 6 and 12 to expand: a short
  // page, exactly one full page, one more than a page, and several pages.
  it.each([2, 6, 7, 13])('shows each of %i replies once, as the app expands them five at a time', async (count) => {
    const { wid, top, replies } = await topWithReplies(count)
    const [listed] = await comments({ wid, page: 1 })
    const head = listed?.subdata[0]
    if (!head) throw new Error('the top comment came without its first reply')
    // The app's expander: it asks while total > 1, then takes the returned replies off total.
    const shown = [head.data.id]
    // Counts the shown reply too, which is why the loop stops at 1. With 13 replies it goes 13, 8,
    // 3, 1 over pages of 5, 5 and 2.
    let total = head.total
    for (let page = 1; total > 1; page++) {
      const more = await comments({ wid, upid: top, page, perpage: 5 })
      // An empty page would leave `total` unchanged and the loop would never end.
      expect(more.length).toBeGreaterThan(0)
      shown.push(...more.map((reply) => reply.id))
      total -= more.length
    }
    // Comparing the whole list catches a reply that is repeated, skipped or out of order where two
    // pages meet.
    expect(shown).toEqual(replies)
  })

  it('pages by 5 when no perpage is sent, and by at most 50', async () => {
    const { wid, top, replies } = await topWithReplies(60)
    // Page 1 starts at the second reply, as the first is already on screen. The 59 left are more
    // than the cap of 50, so the next check can tell a capped page from a full answer.
    expect((await comments({ wid, upid: top, page: 1 })).map((reply) => reply.id)).toEqual(replies.slice(1, 6))
    expect((await comments({ wid, upid: top, page: 1, perpage: 500 })).map((reply) => reply.id)).toEqual(replies.slice(1, 51))
  })

  it('answers a reply to a reply as an answer to its writer', async () => {
    const { wid, reader } = await thread()
    const replier = await fixture.account({ nickname: '路人' })
    const top = await fixture.comment(wid, reader)
    const first = await fixture.reply(top, replier, '第一')
    // Stays under the same top comment but names the first reply as the one answered, so the
    // answered user is its writer and not the writer of the top comment.
    const answer = await fixture.reply(top, reader, '回你', { cid: first, type: 1 })
    const [listed] = await comments({ wid, upid: top, page: 1 })
    expect(listed).toMatchObject({
      id: answer,
      content: '回你',
      type: 1,
      comment_userinfo: { aid: reader, nickname: '读者' },
      commented_userinfo: { aid: replier, nickname: '路人' },
      date_formed: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      subdata: [],
    })
  })

  it('refuses the replies of a comment of another work, or of a reply', async () => {
    const { wid, top, replies } = await topWithReplies(2)
    const elsewhere = (await thread()).wid
    // In the first case the comment exists but belongs to a different work; in the second the work
    // is right but upid names a reply.
    for (const params of [{ wid: elsewhere, upid: top }, { wid, upid: replies[0] ?? 0 }]) {
      expect(await server.post('search/comment/list', { ...params, page: 1 })).toEqual({ code: 1, message: '评论不存在', data: null })
    }
  })
})

describe('search/danmu/list', () => {
  it('answers the bullet comments of the work in playback order, times in seconds', async () => {
    const { wid, reader } = await thread()
    // Stored before the earlier one, so a list in order of id would fail. The times go in as
    // milliseconds and come back as seconds: 12,500 becomes 12.5.
    const late = await fixture.danmu(wid, reader, '后面', 12_500)
    const early = await fixture.danmu(wid, reader, '开头', 1_000)
    const other = (await thread()).wid
    await fixture.danmu(other, reader, '别处', 0)
    const reply = await server.post<Danmu[]>('search/danmu/list', { wid })
    expect(reply).toEqual({
      code: 0,
      message: '',
      data: [
        { id: early, content: '开头', time: 1, aid: reader },
        { id: late, content: '后面', time: 12.5, aid: reader },
      ],
    })
  })

  it('spreads the thousand it answers over the video, so one crowded second cannot push out the rest', async () => {
    const { wid, reader } = await thread()
    // All 1,200 fall between 1.000 and 1.999 seconds, more than the whole answer can hold.
    const crowd = Array.from({ length: 1_200 }, (_, i) => ({ wid, aid: reader, content: `刷屏${i}`, at_ms: 1_000 + (i % 1000), created_at: i }))
    for (let i = 0; i < crowd.length; i += 200) await server.db.insertInto('danmu').values(crowd.slice(i, i + 200)).execute()
    const later = [await fixture.danmu(wid, reader, '中间', 30_000), await fixture.danmu(wid, reader, '结尾', 59_900)]
    const { data } = await server.post<Danmu[]>('search/danmu/list', { wid })
    expect(data).toHaveLength(1_000)
    // 1,202 are stored and 1,000 answered. Taking simply the first thousand by time would fill the
    // answer from the crowded second and lose both of these.
    expect(data.slice(-2).map((danmu) => danmu.id)).toEqual(later)
    const times = data.map((danmu) => danmu.time)
    expect(times).toEqual([...times].sort((a, b) => a - b))
  })
})
