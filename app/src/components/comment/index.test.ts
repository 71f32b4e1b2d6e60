/*
 * Mounts the whole app on the page of one work, with a signed-in user and a fake API, and checks
 * how comments are listed, written and liked there. Before each test the stored user and the
 * default answers are put in place; `openWork` then adds the comment list, sets the address and
 * mounts. A later `api.on` for the same path replaces the earlier answer, which is how tests
 * change what the next request gets. Assertions read both the rendered page and the recorded
 * requests, whose arguments arrive as strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Vant from 'vant'
import type { WorkComment } from '@mirevo/protocol'
import { installReplyReactions } from '@/api/post'
import { installNavigation } from '@/platform/navigation'
import { fakeApi, ok, refusal, type FakeApi } from '@/testing/fake-api'
import { toast } from '@/util/toast'
import App from '@/App.vue'

const ME = { aid: 1, session3rd: 's', nickname: '我', avatar: '/me.png' }
/**
 * `WORK.aid` is taken from here, so the "作者" tag and a new comment's `commented_uid` of '9' both
 * depend on this id.
 */
const AUTHOR = { aid: 9, avatar: '/author.png', nickname: '作者本人' }
const LI = { aid: 2, avatar: '/li.png', nickname: '小李' }
const WANG = { aid: 3, avatar: '/wang.png', nickname: '老王' }

let api: FakeApi
let wrapper: VueWrapper | undefined
/**
 * Starts far above the ids written by hand in the tests and is not reset between them, so a
 * published comment cannot share an id with a listed one; the first gets 501.
 */
let nextId = 500

/**
 * `extra` is spread last, so it overrides any default. Unless told otherwise, a comment is
 * addressed to the work's author and has no likes or replies.
 */
function comment(id: number, writer: typeof LI, content: string, extra: Partial<WorkComment> = {}): WorkComment {
  return {
    id,
    content,
    date_formed: '1小时前',
    comment_userinfo: writer,
    commented_userinfo: AUTHOR,
    type: 0,
    is_dig: 0,
    digs: 0,
    subdata: [],
    ...extra,
  }
}

/**
 * `comments` stays 2 however many comments a test lists, so counts on the page start from 2 and
 * not from the list's length.
 */
const WORK = {
  id: 7,
  aid: AUTHOR.aid,
  type: 0,
  works: '/a.jpg',
  cover: '',
  title: '春日',
  content: '花开了',
  date: '2024-05-01 10:00:00',
  userinfo: AUTHOR,
  is_dig: 0,
  digs: 0,
  is_collect: 0,
  collections: 0,
  comments: 2,
  is_focus: 0,
  goods_detail: [],
  province: '',
  city: '',
  county: '',
  address: '',
}

/**
 * The first flush lets pending replies land, the wait covers modules loaded on demand, and the
 * second flush runs what those modules started once they arrived.
 */
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function openWork(comments: WorkComment[]) {
  // Only page 1 of the top comments has content; later pages and reply requests are empty, so
  // loading ends by itself. The page is compared with '1' because arguments are strings.
  api.on('search/comment/list', (args) => ok({ list: args.upid ? [] : args.page === '1' ? comments : [] }))
  // The address has to be set before mounting, as the app opens on it; its id 7 is the `wid` '7'
  // expected in the requests.
  installNavigation({ url: '/pages/works/graphic-works?id=7', history: null })
  wrapper = mount(App, { global: { plugins: [createPinia(), Vant] }, attachTo: document.body })
  await settle()
}

function page(): DOMWrapper<Element> {
  return wrapper!.find('[data-testid="graphic-works"]')
}

/**
 * These helpers query the page on each call, so they see the state after the latest render instead
 * of holding on to old elements.
 */
const topComments = () => page().findAll('[data-testid="comment"]')
const replyTexts = (index = 0) => topComments()[index]!.findAll('[data-testid="reply-text"]').map((reply) => reply.text())
const expander = (index = 0) => topComments()[index]!.find('[data-testid="expander"]')
const input = () => page().find<HTMLInputElement>('[data-testid="comment-input"] input')

/** Answers `publish/comment` as the server does: the new record, written by the caller. */
function publishAnswers() {
  api.on('publish/comment', (args) => {
    nextId += 1
    // Finds the addressed user by id, comparing as strings, so that the page can name them in "回复
    // X：". An unknown id falls back to the author.
    const answered = [LI, WANG, AUTHOR].find((user) => String(user.aid) === args.commented_uid) ?? AUTHOR
    return ok({
      body: { id: nextId, content: args.content, date_formed: '', type: Number(args.type), digs: 0 },
      comment_userinfo: { aid: ME.aid, avatar: ME.avatar, nickname: ME.nickname },
      commented_userinfo: answered,
      is_dig: 0,
    })
  })
}

/**
 * The input must already be open, through the write button or a tapped comment, because that
 * choice decides whom the text is sent to.
 */
async function typeAndSend(text: string) {
  await input().setValue(text)
  await input().trigger('keydown', { key: 'Enter' })
  await settle()
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user', JSON.stringify(ME))
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  api = fakeApi({ 'search/detail': () => ok(WORK) })
  publishAnswers()
})

// The app is unmounted while the stubbed globals still stand. Clearing `wrapper` keeps a test that
// fails before mounting from unmounting the previous one again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the reply expander', () => {
  it('shows a single reply and no expander', async () => {
    await openWork([comment(1, LI, '好看', { subdata: [{ data: comment(11, WANG, '同意'), total: 1 }] })])
    expect(replyTexts()).toHaveLength(1)
    expect(expander().exists()).toBe(false)
  })

  it('offers the replies not shown, brings them with perpage 5, and goes away when all are in', async () => {
    // `total` includes the reply already shown, so 3 - 1 = 2 are on offer.
    await openWork([comment(1, LI, '好看', { subdata: [{ data: comment(11, WANG, '同意'), total: 3 }] })])
    expect(expander().text()).toBe('展开2条回复')
    api.on('search/comment/list', () => ok({ list: [comment(12, AUTHOR, '谢谢'), comment(13, WANG, '再看')] }))
    await expander().trigger('click')
    await settle()
    expect(api.of('search/comment/list').at(-1)?.args).toMatchObject({ wid: '7', upid: '1', page: '1', perpage: '5' })
    expect(replyTexts()).toEqual(['同意', '谢谢', '再看'])
    expect(expander().exists()).toBe(false)
  })

  it('offers "more" after a first page that leaves replies behind', async () => {
    await openWork([comment(1, LI, '好看', { subdata: [{ data: comment(11, WANG, '同意'), total: 8 }] })])
    expect(expander().text()).toBe('展开7条回复')
    // Five replies a page: 1 + 5 = 6 of 8 leaves some behind, and the second page passes the
    // total, so the expander goes. Adding page * 10 keeps the ids apart, 30 to 34 and then 40 to
    // 44.
    api.on('search/comment/list', (args) =>
      ok({ list: [20, 21, 22, 23, 24].map((id) => comment(id + Number(args.page) * 10, WANG, `第${id}`)) }),
    )
    await expander().trigger('click')
    await settle()
    expect(expander().text()).toBe('展开更多回复')
    await expander().trigger('click')
    await settle()
    expect(api.of('search/comment/list').at(-1)?.args.page).toBe('2')
    expect(expander().exists()).toBe(false)
  })
})

describe('who wrote what', () => {
  it('tags the work author\'s comments and replies with "作者", nobody else\'s', async () => {
    await openWork([
      comment(1, AUTHOR, '欢迎', { subdata: [{ data: comment(11, LI, '来了'), total: 1 }] }),
      comment(2, LI, '好看', { subdata: [{ data: comment(21, AUTHOR, '谢谢', { type: 1, commented_userinfo: LI }), total: 1 }] }),
    ])
    // The top comment is checked through its head alone, since a search of the whole element would
    // also find the tag of a reply inside it.
    const tagged = (element: DOMWrapper<Element>) => element.find('.comment__author').exists()
    const [first, second] = topComments()
    expect(tagged(first!.find('.comment__head'))).toBe(true)
    expect(tagged(first!.find('[data-testid="reply"]'))).toBe(false)
    expect(tagged(second!.find('.comment__head'))).toBe(false)
    expect(tagged(second!.find('[data-testid="reply"]'))).toBe(true)
  })

  it('shows the empty state when the work has no comments', async () => {
    // `WORK.comments` is still 2 here, so the empty state has to follow the list and not the
    // count.
    await openWork([])
    expect(page().find('[data-testid="comment-empty"]').text()).toContain('暂无评论')
  })
})

describe('writing', () => {
  it('a reply to a reply shows "回复 X：" at once; a new comment on the work afterwards does not', async () => {
    await openWork([comment(1, LI, '好看', { subdata: [{ data: comment(11, WANG, '同意'), total: 1 }] })])
    await topComments()[0]!.find('[data-testid="reply"] .comment__body').trigger('click')
    expect(input().attributes('placeholder')).toBe('回复 @老王')
    await typeAndSend('说得对')
    // `upid` is the top comment the thread belongs to, while `cid` and `commented_uid` name the
    // tapped reply and its writer. `type` 1 marks a reply to a reply.
    expect(api.of('publish/comment')[0]?.args).toMatchObject({
      wid: '7',
      level: '1',
      upid: '1',
      comment_uid: '1',
      commented_uid: '3',
      cid: '11',
      content: '说得对',
      type: '1',
    })
    expect(replyTexts()[1]).toBe('回复老王：说得对')
    expect(topComments()[0]!.findAll('[data-testid="reply-date"]')[1]?.text()).toBe('刚刚')

    // Choosing the work again must drop the earlier reply target, or this comment would go out
    // with 老王's ids and show the "回复" prefix.
    await page().find('[data-testid="write-comment"]').trigger('click')
    expect(input().attributes('placeholder')).toBe('说点什么吧，万一火了呢~')
    await typeAndSend('第一')
    expect(api.of('publish/comment')[1]?.args).toMatchObject({ level: '0', upid: '0', cid: '0', commented_uid: '9', type: '0' })
    // A new comment is put first, so index 0 is now this one and no longer 小李's.
    expect(topComments()[0]!.find('[data-testid="comment-content"]').text()).toBe('第一')
    expect(topComments()[0]!.text()).not.toContain('回复')
    // The count started at 2; the reply and the new comment each add one.
    expect(page().find('[data-testid="comments"]').text()).toBe('4')
  })

  it('the first comment on a work without comments shows at once', async () => {
    await openWork([])
    await page().find('[data-testid="write-comment"]').trigger('click')
    await typeAndSend('沙发')
    expect(topComments()).toHaveLength(1)
    expect(topComments()[0]!.text()).toContain('沙发')
    expect(page().find('[data-testid="comment-empty"]').exists()).toBe(false)
  })

  it('two quick sends publish one comment', async () => {
    await openWork([])
    await page().find('[data-testid="write-comment"]').trigger('click')
    await input().setValue('只发一次')
    // There is no `settle` between the two key presses, so the second does not wait for the first
    // to be published.
    await input().trigger('keydown', { key: 'Enter' })
    await input().trigger('keydown', { key: 'Enter' })
    await settle()
    expect(api.of('publish/comment')).toHaveLength(1)
    expect(topComments()).toHaveLength(1)
  })

  it('sends nothing for spaces only and clears them', async () => {
    await openWork([])
    await page().find('[data-testid="write-comment"]').trigger('click')
    await typeAndSend('   ')
    expect(api.of('publish/comment')).toHaveLength(0)
    expect(input().element.value).toBe('')
  })

  it('shows a send control only while the field holds text, and it sends', async () => {
    await openWork([])
    await page().find('[data-testid="write-comment"]').trigger('click')
    const sendControl = () => page().find('[data-testid="comment-send"]')
    expect(sendControl().exists()).toBe(false)
    await input().setValue('  ')
    expect(sendControl().exists()).toBe(false)
    await input().setValue('不用回车')
    await sendControl().trigger('click')
    await settle()
    expect(api.of('publish/comment')[0]?.args).toMatchObject({ level: '0', content: '不用回车' })
    expect(topComments()[0]!.text()).toContain('不用回车')
    expect(sendControl().exists()).toBe(false)
  })

  it('keeps the typed text when the server refuses', async () => {
    api.on('publish/comment', () => ({ code: 1, message: '评论失败', data: null }))
    await openWork([])
    await page().find('[data-testid="write-comment"]').trigger('click')
    await typeAndSend('再试')
    expect(input().element.value).toBe('再试')
    expect(topComments()).toHaveLength(0)
  })
})

describe('before the work has loaded', () => {
  /** The work's details answer only when the test says so. */
  function holdWork() {
    // `answer` is set only when the request arrives, so the returned function looks it up when
    // called; returning `answer` itself would hand out the empty placeholder.
    let answer: () => void = () => {}
    api.on('search/detail', () => new Promise((resolve) => (answer = () => resolve(ok(WORK)))))
    return () => answer()
  }

  // The openers are functions because the page exists only after mounting. Answering a top comment
  // keeps `type` 0 but has `level` 1 and goes to its writer, 2, instead of the author, 9.
  it.each([
    ['a new comment on the work', () => page().find('[data-testid="write-comment"]').trigger('click'), { level: '0', commented_uid: '9', type: '0' }],
    ['a reply to a comment', () => topComments()[0]!.find('.comment__head .comment__body').trigger('click'), { level: '1', commented_uid: '2', type: '0' }],
  ])('%s is sent only once the work is known, to the right person', async (_case, openInput, expected) => {
    // The hold must be in place before mounting, which already asks for the work.
    const release = holdWork()
    await openWork([comment(1, LI, '好看')])
    await openInput()
    await typeAndSend('抢先')
    expect(api.of('publish/comment')).toHaveLength(0)
    release()
    // No key is pressed again: the send made earlier waits for the work and goes out once it
    // arrives.
    await settle()
    expect(api.of('publish/comment').map((request) => request.args)).toEqual([expect.objectContaining({ wid: '7', ...expected })])
  })

  it('asks for a work that failed to load again, and sends once it has come', async () => {
    let tries = 0
    api.on('search/detail', () => (++tries === 1 ? refusal('服务器繁忙，请稍后重试') : ok(WORK)))
    await openWork([])
    await page().find('[data-testid="write-comment"]').trigger('click')
    await typeAndSend('再来一次')
    // One request came from opening the page and was refused; the other was made by the send.
    expect(api.of('search/detail')).toHaveLength(2)
    expect(api.of('publish/comment').map((request) => request.args)).toEqual([expect.objectContaining({ level: '0', commented_uid: '9' })])
  })

  it('sends nothing and keeps the text while the work cannot be had', async () => {
    api.on('search/detail', () => refusal('服务器繁忙，请稍后重试'))
    await openWork([])
    await page().find('[data-testid="write-comment"]').trigger('click')
    await typeAndSend('等不到')
    expect(api.of('publish/comment')).toHaveLength(0)
    expect(input().element.value).toBe('等不到')
  })
})

describe('liking a comment', () => {
  it('changes only the tapped reply and sends its own state', async () => {
    // The reply is already liked, so the tap takes the like back: `type` '1' is sent and 2 falls
    // to 1. The top comment's different count, 4, shows that it was left alone.
    await openWork([comment(1, LI, '好看', { digs: 4, subdata: [{ data: comment(11, WANG, '同意', { is_dig: 1, digs: 2 }), total: 1 }] })])
    const replyLike = () => topComments()[0]!.find('[data-testid="reply"] [data-testid="comment-like"]')
    await replyLike().trigger('click')
    await settle()
    expect(api.of('user/dig/comment')[0]?.args).toEqual({ type: '1', cid: '11' })
    expect(replyLike().text()).toBe('1')
    expect(topComments()[0]!.find('.comment__head [data-testid="comment-like"]').text()).toBe('4')
  })
})
