/*
 * Runs usePublish without its screen, against a fake API and a fake store behind XMLHttpRequest. A
 * submission asks the API for an upload policy per file, sends the file to FakeXhr, which notes it
 * in `stored`, and then sends the work, which works() picks out of `received`. The variables below
 * are shared by the fakes and the tests, so beforeEach resets them before it installs the fakes.
 * Tests wait for a submission through settle, which also works on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply, Draft, Goods } from '@mirevo/protocol'
import { config } from '@/config'
import { installReplyReactions } from '@/api/post'
import { installNavigation } from '@/platform/navigation'
import type { PageStack } from '@/platform/page-stack'
import { fakeApi, ok, type SentRequest } from '@/testing/fake-api'
import { shownToasts } from '@/testing/toasts'
import { toast } from '@/util/toast'
import { CHECKED_GOOD_KEY } from '@/components/goods-list/types'
import { SUCCESS_DELAY_MS, usePublish } from './use-publish'

const STORE = 'https://store.test/oss'

/**
 * The same array the fake API appends to, so it grows as requests are sent.
 */
let received: SentRequest[]
let replies: Record<string, ApiReply>
/**
 * Counts the policies handed out and so names the uploads: n1, n2 and so on. A failed upload uses
 * up a number too.
 */
let policies: number
/** Files the store received, by the form's `name` field, in the order they arrived. */
let stored: string[]
/** How the store answers the next uploads, in order; 200 once they run out. */
let storeAnswers: number[]
let inFlight: number
/**
 * The highest number of uploads open at one moment; 1 means none overlapped.
 */
let mostInFlight: number
let stack: PageStack

// The store behind XMLHttpRequest: each upload is answered on a later turn, so uploads that
// were started together would overlap.
class FakeXhr {
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
  onprogress = null
  onload: (() => void) | null = null
  onerror = null
  onabort = null
  status = 0
  responseText = ''

  open() {}

  send(form: FormData) {
    inFlight += 1
    mostInFlight = Math.max(mostInFlight, inFlight)
    const name = String(form.get('name'))
    // The answer is taken when the upload starts, so `storeAnswers` lines up with the order of
    // starting, not of finishing.
    const answer = storeAnswers.shift() ?? 200
    setTimeout(() => {
      inFlight -= 1
      if (answer === 200) stored.push(name)
      this.status = answer
      // As with a real XMLHttpRequest, a refusal such as 403 also arrives through onload; just the
      // status tells it from a success.
      this.onload?.()
    }, 0)
  }

  abort() {}
}

function fakeServer() {
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  const api = fakeApi(
    {
      'app/oss/auth': () => {
        policies += 1
        return ok({ dir: 'image/', name: `n${policies}`, policy: 'p', accessid: 'a', signature: 's', host: STORE, url: STORE, expire: 0 })
      },
    },
    { otherwise: (_args, { path }) => replies[path] ?? ok() },
  )
  received = api.sent
}

/**
 * Leaves out the policy requests, whose path starts with app/.
 */
const works = () => received.filter(({ path }) => path.startsWith('publish/'))

function picked(name: string) {
  // The path starts with blob:, not http, so mediaItem takes it as a local file that still has to
  // be uploaded.
  return { path: `blob:http://app.test/${name}`, file: new File(['jpeg'], name, { type: 'image/jpeg' }) }
}

/** Runs a submission to its end, the store's answers included (on fake timers, they are run). */
async function settle<T>(running: Promise<T>): Promise<T> {
  if (!vi.isFakeTimers()) return running
  let finished = false
  void running.finally(() => (finished = true))
  // Advancing by 0 ms runs the store's answers without reaching the SUCCESS_DELAY_MS timer, so a
  // test can still look at the time before the landing. The bound of 100 turns ends the loop if a
  // submission hangs.
  for (let turn = 0; turn < 100 && !finished; turn++) await vi.advanceTimersByTimeAsync(0)
  return running
}

const GOOD: Goods = {
  pgid: 31, pgname: '杯子', list_image: 'https://img.test/cup.jpg', content: '', score: 5, tagNames: [],
  price: '9.90', origin_price: '19.90', total_purchases: 0, pgtype: 1,
}

function draftQuery(draft: Partial<Draft>): Record<string, string> {
  const record: Draft = {
    did: 12, type: 0, works: '', cover: '', long: '', title: '', content: '', province: '', city: '', county: '', address: '',
    lon: '', lat: '', goods_detail: [], createtime: '',
    ...draft,
  }
  // The record travels as JSON text because draftOf parses `item`, and it accepts the record only
  // with this tag and a numeric `did`.
  return { tag: 'draft', item: JSON.stringify(record) }
}

beforeEach(() => {
  localStorage.clear()
  Object.assign(config, { baseUrl: 'https://api.test/api', appid: '1', signSecret: 's' })
  replies = {}
  policies = 0
  stored = []
  storeAnswers = []
  inFlight = 0
  mostInFlight = 0
  fakeServer()
  // The real toast is passed in, so a refusal's message can be read with shownToasts; the two
  // login reactions do nothing here.
  installReplyReactions({ toast, openLogin() {}, relaunchLogin() {} })
  stack = installNavigation({ url: '/pages/tabbar/publish', history: null })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Only one test turns fake timers on; back on real ones, settle simply awaits the submission.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('publishing pictures', () => {
  it('uploads the pictures one after another in list order, then sends their addresses in that order', async () => {
    localStorage.setItem(CHECKED_GOOD_KEY, JSON.stringify(GOOD))
    const work = usePublish({})
    work.readCheckedGood()
    work.addPictures([picked('a.jpg'), picked('b.png'), picked('c.jpg')])
    work.title.value = '周末'

    expect(await settle(work.submit('publish'))).toBe('done')

    expect(stored).toEqual(['a.jpg', 'b.png', 'c.jpg'].map((name) => picked(name).path))
    expect(mostInFlight).toBe(1)
    // Each address joins the policy's directory and name with the picked file's extension, so
    // b.png becomes n2.png. Numbers are sent as text: type 0 as '0', the good's pgid as '31'.
    expect(works()).toEqual([
      {
        path: 'publish/index',
        args: {
          type: '0', title: '周末', content: '', works: `${STORE}/image/n1.jpg,${STORE}/image/n2.png,${STORE}/image/n3.jpg`,
          lon: '', lat: '', address: '', province: '', city: '', county: '', gids: '31',
        },
      },
    ])
    expect(localStorage.getItem(CHECKED_GOOD_KEY)).toBeNull()
  })

  it.each([
    ['a saved draft', 'draft' as const, 'publish/drafts', '草稿保存成功', '/pages/user/draft'],
    ['a published work', 'publish' as const, 'publish/index', '发布成功', '/pages/tabbar/home'],
  ])('%s waits, says so and lands alone on its list; nothing more is sent from this opening', async (_case, action, path, text, landing) => {
    // Fake timers have to be on before the submission, since it sets the timer for the toast and
    // the landing.
    vi.useFakeTimers()
    // A second page on the stack makes the landing's effect visible: afterwards there is nothing
    // to go back to.
    stack.push('/pages/search/search')
    const work = usePublish({})
    work.addPictures([picked('a.jpg')])
    await settle(work.submit(action))
    expect(works().map((request) => request.path)).toEqual([path])
    expect(stack.top()?.route).toBe('/pages/search/search')

    await vi.advanceTimersByTimeAsync(SUCCESS_DELAY_MS)
    expect(shownToasts()).toContain(text)
    expect(stack.top()?.route).toBe(landing)
    expect(stack.canGoBack()).toBe(false)
    // `submitting` is false again by now; it is `done` that answers 'busy'.
    expect(await settle(work.submit('publish'))).toBe('busy')
    expect(works()).toHaveLength(1)
  })

  it('a failed upload sends nothing; the retry uploads only what is not up yet', async () => {
    // a.jpg goes up as n1, b.jpg is refused as n2, and c.jpg is not started, so it is not marked
    // failed. On the retry the answers have run out, so b.jpg goes up as n3 and c.jpg as n4, while
    // a.jpg keeps n1.
    storeAnswers = [200, 403]
    const work = usePublish({})
    work.addPictures([picked('a.jpg'), picked('b.jpg'), picked('c.jpg')])

    expect(await settle(work.submit('publish'))).toBe('upload-failed')
    expect(works()).toEqual([])
    expect(work.pictures.value.map((picture) => picture.failed)).toEqual([false, true, false])
    expect(work.submitting.value).toBe(false)

    expect(await settle(work.submit('publish'))).toBe('done')
    expect(stored).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => picked(name).path))
    expect(works()[0]?.args.works).toBe(`${STORE}/image/n1.jpg,${STORE}/image/n3.jpg,${STORE}/image/n4.jpg`)
  })

  it('a refused submission keeps the screen for another try that reuses the uploads', async () => {
    replies['publish/index'] = { code: 1, message: '标题含有敏感词', data: null }
    const work = usePublish({})
    work.addPictures([picked('a.jpg'), picked('b.jpg')])

    expect(await settle(work.submit('publish'))).toBe('refused')
    expect(shownToasts()).toContain('标题含有敏感词')
    expect(work.pictures.value).toHaveLength(2)

    replies['publish/index'] = { code: 0, message: '', data: { id: 5 } }
    expect(await settle(work.submit('publish'))).toBe('done')
    expect(stored).toHaveLength(2)
    // Both requests carry the same addresses: each picture kept its own after the refusal, so the
    // second try uploaded nothing.
    expect(works().map(({ args }) => args.works)).toEqual([`${STORE}/image/n1.jpg,${STORE}/image/n2.jpg`, `${STORE}/image/n1.jpg,${STORE}/image/n2.jpg`])
  })

  it('runs one submission at a time', async () => {
    const work = usePublish({})
    work.addPictures([picked('a.jpg')])
    // Not awaited: submit sets `submitting` before its first await, so the call on the next line
    // already finds it set.
    const first = work.submit('publish')
    expect(await work.submit('publish')).toBe('busy')
    await settle(first)
    expect(works()).toHaveLength(1)
  })

  it('with nothing chosen says so and sends nothing', async () => {
    const work = usePublish({})
    expect(await work.submit('publish')).toBe('nothing')
    expect(shownToasts()).toEqual(['未上传内容~'])
    // Not even an upload policy was asked for.
    expect(received).toEqual([])
  })
})

describe('a reopened draft', () => {
  const query = draftQuery({
    did: 12, type: 0, works: 'https://store.test/oss/image/x.jpg,https://store.test/oss/image/y.jpg', title: 'A & B #1', content: '正文',
    province: '广东省', city: '深圳市', county: '南山区', address: '科技园', lon: 113.95, lat: 22.54, goods_detail: [GOOD],
  })

  it('opens with its pictures, texts, place with its point, and linked good', () => {
    const work = usePublish(query)
    expect(work.pictures.value.map((picture) => picture.source)).toEqual(['https://store.test/oss/image/x.jpg', 'https://store.test/oss/image/y.jpg'])
    expect(work.title.value).toBe('A & B #1')
    // The spread copies the reactive place into a plain object for the comparison. The point stays
    // numeric here and becomes text in the request.
    expect({ ...work.place }).toEqual({ province: '广东省', city: '深圳市', county: '南山区', address: '科技园', lon: 113.95, lat: 22.54 })
    expect(work.good.value).toEqual(GOOD)
  })

  it('saved again unchanged sends every field it came with', async () => {
    // The draft brings its duration, so '12.5' is sent back as it came and the video is not
    // measured again.
    const work = usePublish(draftQuery({ type: 1, works: 'https://store.test/oss/video/v.mp4', cover: 'https://store.test/oss/image/v.jpg', long: '12.5', lon: 120.1, lat: 30.2, goods_detail: [GOOD] }))
    await settle(work.submit('draft'))
    expect(works()).toEqual([
      {
        path: 'publish/draft/edit',
        args: expect.objectContaining({ did: '12', mode: '0', type: '1', long: '12.5', lon: '120.1', lat: '30.2', gids: String(GOOD.pgid) }),
      },
    ])
  })

  it('a good chosen on another screen replaces the one the draft linked', () => {
    const other = { ...GOOD, pgid: 77, pgname: '碗' }
    localStorage.setItem(CHECKED_GOOD_KEY, JSON.stringify(other))
    const work = usePublish(query)
    // Without this call the draft's own good, pgid 31, would stay linked; the stored one, pgid 77,
    // wins because it is read later.
    work.readCheckedGood()
    expect(work.good.value).toEqual(other)
  })

  it('saving sends did and mode 0 to publish/draft/edit without uploading stored pictures again', async () => {
    const work = usePublish(query)
    work.addPictures([picked('new.jpg')])
    await settle(work.submit('draft'))
    // The draft's two pictures have http addresses and count as uploaded, so the new one is the
    // first to need a policy and becomes n1.
    expect(stored).toEqual([picked('new.jpg').path])
    expect(works()).toEqual([
      {
        path: 'publish/draft/edit',
        args: expect.objectContaining({
          did: '12', mode: '0', type: '0',
          works: `https://store.test/oss/image/x.jpg,https://store.test/oss/image/y.jpg,${STORE}/image/n1.jpg`,
        }),
      },
    ])
  })

  it('publishing names the draft (so it goes) without a mode, with its point and good, and uploads nothing', async () => {
    const work = usePublish(query)
    await settle(work.submit('publish'))
    // Every request is compared, not just works(), so a policy request for a stored picture would
    // fail this.
    expect(received.map(({ path }) => path)).toEqual(['publish/index'])
    expect(works()[0]?.args).toMatchObject({ did: '12', lon: '113.95', lat: '22.54', gids: String(GOOD.pgid) })
    expect(works()[0]?.args).not.toHaveProperty('mode')
  })

  it('a video draft publishes its stored video and cover as they are', async () => {
    const work = usePublish(draftQuery({ type: 1, works: 'https://store.test/oss/video/v.mp4', cover: 'https://store.test/oss/image/v.jpg' }))
    await settle(work.submit('publish'))
    expect(received.map(({ path }) => path)).toEqual(['publish/index'])
    // `long` stays empty: the draft has no duration, and submit measures just a video whose source
    // does not start with http.
    expect(works()[0]?.args).toMatchObject({ type: '1', works: 'https://store.test/oss/video/v.mp4', cover: 'https://store.test/oss/image/v.jpg', long: '' })
  })
})
