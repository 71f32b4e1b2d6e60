// What the demo content is, decided before anything is written: the files to make and the rows
// to insert, the rows referring to each other by position. Counters are counted from the planned
// rows, so they equal them once inserted.
import { areaList } from '@vant/area-data'
import { TITLE_MAX, PICTURES_MAX } from '@mirevo/protocol'
import { DISTRICTS } from '../../providers/geocoder/sandbox.ts'
import { avatarSvg, categoryIconSvg, goodsPictureSvg, PICTURE_SHAPES, workPictureSvg, type Picture } from './media.ts'
import { planBanners, planStock, type PlannedBanner, type PlannedDimension, type PlannedStandard } from './mall.ts'
import { createRandom, type Random } from './random.ts'
import { SCENE_COUNT, VIDEO_HEIGHT, VIDEO_WIDTH, type Video } from './videos.ts'
import {
  CLOSINGS,
  COIN_ONLY_GOODS,
  COMMENTS,
  GIVEN_NAMES,
  GOODS_CATEGORIES,
  GOODS_TAGS,
  MIDDLES,
  NICK_ADJECTIVES,
  NICK_NOUNS,
  NICK_PLAIN,
  OPENINGS,
  PLACE_CITIES,
  PLACE_SUFFIXES,
  REPLIES,
  SURNAMES,
  TITLE_FORMS,
  TITLE_HOOKS,
  TOPICS,
  WORK_CATEGORIES,
} from './texts.ts'

export const USER_COUNT = 40
export const WORK_COUNT = 300
const VIDEO_SHARE = 0.1
/** Videos of goods' banners, without a title. */
const GOODS_VIDEOS = 3
const PLACE_SHARE = 0.55
const GOOD_LINK_SHARE = 0.3
const GENERIC_PICTURES = 38
const HOT_SEARCHES = 20
const DAY_MS = 24 * 60 * 60 * 1000

export interface PlannedUser {
  nickname: string
  avatar: string
  gender: number
  createdAt: number
  fanNum: number
  focusNum: number
  workNum: number
}

export interface PlannedGood {
  category: number
  pgname: string
  listImage: string
  content: string
  scoreTenths: number
  tagNames: string[]
  priceCents: number
  originPriceCents: number
  totalPurchases: number
  grass: number
  pgtype: number
  bannerImages: string
  detailImages: string
  bannerVideo: string
  createdAt: number
  /** stock of a product without options */
  inventory: number
  dimensions: PlannedDimension[]
  standards: PlannedStandard[]
}

export interface PlannedWork {
  author: number
  type: 0 | 1
  category: string
  works: string
  cover: string
  title: string
  content: string
  duration: string
  province: string
  city: string
  county: string
  address: string
  lon: number | null
  lat: number | null
  good: number | undefined
  /** the cover's size: the first picture's, or the video's (its cover and first frame alike) */
  coverWidth: number
  coverHeight: number
  digs: number
  collections: number
  comments: number
  createdAt: number
}

function coverShape(picture: readonly [number, number] | undefined): Pick<PlannedWork, 'coverWidth' | 'coverHeight'> {
  const [coverWidth, coverHeight] = picture ?? [VIDEO_WIDTH, VIDEO_HEIGHT]
  return { coverWidth, coverHeight }
}

export interface PlannedComment {
  work: number
  author: number
  /** the answered user */
  answered: number
  content: string
  type: 0 | 1
  /** top comments: undefined; replies: the top comment's position */
  top: number | undefined
  /** replies to a reply: that reply's position */
  answers: number | undefined
  digs: number
  replies: number
  createdAt: number
}

export interface DemoPlan {
  pictures: Picture[]
  videos: Video[]
  users: PlannedUser[]
  workCategories: readonly string[]
  goodsCategories: Array<{ pkname: string; img: string }>
  goods: PlannedGood[]
  works: PlannedWork[]
  follows: Array<[follower: number, followed: number]>
  likes: Array<[work: number, user: number]>
  collections: Array<[work: number, user: number]>
  /** in the order of their times, each after the comment it answers */
  comments: PlannedComment[]
  commentLikes: Array<[comment: number, user: number]>
  hotSearches: string[]
  banners: PlannedBanner[]
}

/**
 * The times, sorted, made strictly rising and no later than `latest` (ids follow insertion order,
 * so rows inserted in this order read newest first by id as by time).
 */
export function risingTimes(times: number[], latest: number): number[] {
  const out = times.map((time) => Math.round(time)).sort((a, b) => a - b)
  for (let i = out.length - 1; i >= 0; i -= 1) out[i] = Math.min(out[i]!, i === out.length - 1 ? latest : out[i + 1]! - 1)
  return out
}

function nicknames(random: Random): string[] {
  const names = new Set<string>()
  while (names.size < USER_COUNT) {
    const kind = random.int(0, 2)
    if (kind === 0) names.add(random.pick(SURNAMES) + random.pick(GIVEN_NAMES))
    else if (kind === 1) names.add(random.pick(NICK_ADJECTIVES) + random.pick(NICK_NOUNS))
    else {
      const plain = random.pick(NICK_PLAIN)
      names.add(names.has(plain) ? `${plain}${random.int(1, 99)}` : plain)
    }
  }
  return [...names]
}

function title(random: Random, topic: string): string {
  for (let attempt = 0; attempt < 6; attempt += 1) {
    const text = random.pick(TITLE_FORMS).replace('{topic}', topic).replace('{hook}', random.pick(TITLE_HOOKS))
    if ([...text].length <= TITLE_MAX) return text
  }
  return topic
}

function body(random: Random, topic: string, category: string): string {
  const middles = random.sample(MIDDLES, random.int(1, 2)).join('')
  return `${random.pick(OPENINGS).replace('{topic}', topic)}${middles}${random.pick(CLOSINGS)}\n#${topic} #${category}`
}

interface Place {
  province: string
  city: string
  county: string
  lon: number | null
  lat: number | null
}

/** The geocoder's districts of each place city, so a work's point turns back into its region. */
function places(): Place[][] {
  return PLACE_CITIES.map((cityCode) => {
    const province = areaList.province_list[`${cityCode.slice(0, 2)}0000`]
    const city = areaList.city_list[cityCode]
    const counties = DISTRICTS.filter((district) => district.province === province && district.city === city)
    // Works gather in the urban districts, as they would.
    const districts = counties.filter((district) => district.county.endsWith('区'))
    return (districts.length >= 3 ? districts : counties).map(({ province, city, county, lon, lat }) => ({ province, city, county, lon, lat }))
  }).filter((list) => list.length > 0)
}

/** A skewed position in [0, n): small ones more often. */
function skewed(random: Random, n: number, power: number): number {
  return Math.min(n - 1, Math.floor(random.next() ** power * n))
}

/** What every part of the plan works with: the random source, the clock, and the files to make. */
interface Planning {
  random: Random
  now: number
  /** The store key of a demo file. */
  key(name: string): string
  /** A caption to draw, or nothing where no Chinese font would draw it. */
  label(text: string): string | undefined
  captions: boolean
  pictures: Picture[]
  videos: Video[]
}

interface Topic {
  category: string
  topic: string
}

interface PicturePool {
  topics: Topic[]
  /** one captioned picture per topic */
  ofTopic: Map<string, string>
  /** plain pictures reused across works and goods */
  generic: string[]
  /** width and height of each picture */
  shapes: Map<string, readonly [number, number]>
}

function planPicturePool(plan: Planning): PicturePool {
  const topics = Object.entries(TOPICS).flatMap(([category, words]) => words.map((topic) => ({ category, topic })))
  const ofTopic = new Map<string, string>()
  const shapes = new Map<string, readonly [number, number]>()
  topics.forEach(({ topic }, index) => {
    const [width, height] = PICTURE_SHAPES[index % PICTURE_SHAPES.length]!
    const pictureKey = plan.key(`w${String(index + 1).padStart(2, '0')}.jpg`)
    shapes.set(pictureKey, [width, height])
    plan.pictures.push({ key: pictureKey, svg: workPictureSvg(index, width, height, plan.random.int(0, 359), plan.label(topic)) })
    ofTopic.set(topic, pictureKey)
  })
  const generic: string[] = []
  for (let index = 0; index < GENERIC_PICTURES; index += 1) {
    const [width, height] = PICTURE_SHAPES[plan.random.int(0, PICTURE_SHAPES.length - 1)]!
    const pictureKey = plan.key(`w${String(topics.length + index + 1).padStart(2, '0')}.jpg`)
    shapes.set(pictureKey, [width, height])
    plan.pictures.push({ key: pictureKey, svg: workPictureSvg(index + 1, width, height, plan.random.int(0, 359)) })
    generic.push(pictureKey)
  }
  return { topics, ofTopic, generic, shapes }
}

/** A video of the next scene, 3 or 4 seconds long (each costs the seed about half a second of a core). */
function planVideo(plan: Planning, title?: string): Video {
  const index = plan.videos.length
  const video: Video = {
    key: plan.key(`video-${index + 1}.mp4`),
    coverKey: plan.key(`video-${index + 1}-cover.jpg`),
    seconds: 3 + (index % 2),
    scene: index % SCENE_COUNT,
    ...(title ? { title } : {}),
  }
  plan.videos.push(video)
  return video
}

function planUsers(plan: Planning): PlannedUser[] {
  return nicknames(plan.random).map((nickname, index) => {
    const avatar = plan.key(`avatar-${String(index + 1).padStart(2, '0')}.jpg`)
    plan.pictures.push({ key: avatar, svg: avatarSvg(plan.random.int(0, 359), plan.captions ? [...nickname][0] : undefined) })
    return {
      nickname,
      avatar,
      gender: plan.random.int(1, 2),
      createdAt: plan.now - 120 * DAY_MS + index * 3 * 60 * 60 * 1000,
      fanNum: 0,
      focusNum: 0,
      workNum: 0,
    }
  })
}

function planFollows(plan: Planning, users: PlannedUser[]): DemoPlan['follows'] {
  const follows: DemoPlan['follows'] = []
  users.forEach((user, follower) => {
    const others = users.map((_, index) => index).filter((index) => index !== follower)
    for (const followed of plan.random.sample(others, plan.random.int(5, 11))) {
      follows.push([follower, followed])
      user.focusNum += 1
      users[followed]!.fanNum += 1
    }
  })
  return follows
}

function planGoods(plan: Planning, pool: PicturePool): Pick<DemoPlan, 'goodsCategories' | 'goods'> {
  const { random } = plan
  const bannerVideos = Array.from({ length: GOODS_VIDEOS }, () => planVideo(plan).key)
  const goodsCategories = GOODS_CATEGORIES.map((category, index) => {
    const img = plan.key(`category-${index + 1}.jpg`)
    plan.pictures.push({ key: img, svg: categoryIconSvg(index * 45, plan.captions ? [...category.name][0] : undefined) })
    return { pkname: category.name, img }
  })
  const goods = GOODS_CATEGORIES.flatMap((category, categoryIndex) =>
    category.goods.map((good, index): PlannedGood => {
      const listImage = plan.key(`g${categoryIndex + 1}-${index + 1}.jpg`)
      plan.pictures.push({ key: listImage, svg: goodsPictureSvg(index, categoryIndex * 45 + index * 7, plan.label(good.name)) })
      const priceCents = good.yuan * 100 - (random.chance(0.5) ? 10 : 0)
      return {
        category: categoryIndex,
        pgname: good.name,
        listImage,
        content: good.line,
        scoreTenths: random.int(42, 50),
        tagNames: random.sample(GOODS_TAGS, random.int(0, 3)),
        priceCents,
        originPriceCents: Math.round((priceCents * random.int(120, 200)) / 100 / 100) * 100,
        totalPurchases: random.int(0, 4000),
        grass: 0,
        pgtype: COIN_ONLY_GOODS.has(good.name) ? 2 : 1,
        bannerImages: [listImage, ...random.sample(pool.generic, 2)].join(','),
        detailImages: random.sample(pool.generic, random.int(2, 3)).join(','),
        bannerVideo: random.chance(0.25) ? random.pick(bannerVideos) : '',
        createdAt: plan.now - random.int(5, 60) * DAY_MS,
        inventory: 0,
        dimensions: [],
        standards: [],
      }
    }),
  )
  return { goodsCategories, goods }
}

function planPlace(random: Random, placeLists: Place[][]): Place & { address: string } {
  if (!random.chance(PLACE_SHARE) || placeLists.length === 0) return { province: '', city: '', county: '', lon: null, lat: null, address: '' }
  const district = random.pick(placeLists[skewed(random, placeLists.length, 1.8)]!)
  // A step around the district's point, small enough to stay nearest to it.
  const jitter = () => Math.round((random.next() - 0.5) * 0.006 * 1e6) / 1e6
  return { ...district, lon: district.lon! + jitter(), lat: district.lat! + jitter(), address: district.county + random.pick(PLACE_SUFFIXES) }
}

/** Works in the order they are inserted, so the later the position the newer the work. */
function planWorks(plan: Planning, pool: PicturePool, users: PlannedUser[], goods: PlannedGood[]): PlannedWork[] {
  const { random, now } = plan
  // Spread over two months, the newest a few minutes old.
  const ages = Array.from({ length: WORK_COUNT }, (_, index) => (index < 5 ? random.int(3, 50) * 60 * 1000 : random.next() ** 1.5 * 60 * DAY_MS))
  const times = risingTimes(ages.map((age) => now - age), now)
  const placeLists = places()
  const works: PlannedWork[] = []
  for (let index = 0; index < WORK_COUNT; index += 1) {
    const author = skewed(random, USER_COUNT, 1.6)
    const { category, topic } = random.pick(pool.topics)
    const workTitle = title(random, topic)
    const isVideo = random.chance(VIDEO_SHARE)
    let media: string
    let cover = ''
    let duration = ''
    if (isVideo) {
      // Each video work has a video of its own, with its title on it.
      const video = planVideo(plan, workTitle)
      media = video.key
      duration = String(video.seconds)
      // Half carry a cover; the others show the store's first-frame snapshot.
      if (random.chance(0.5)) cover = video.coverKey
    } else {
      const count = random.chance(0.25) ? 1 : random.int(2, PICTURES_MAX)
      media = [pool.ofTopic.get(topic)!, ...random.sample(pool.generic, count - 1)].join(',')
    }
    works.push({
      author,
      type: isVideo ? 1 : 0,
      category,
      works: media,
      cover,
      title: workTitle,
      content: body(random, topic, category),
      duration,
      ...planPlace(random, placeLists),
      good: random.chance(GOOD_LINK_SHARE) ? random.int(0, goods.length - 1) : undefined,
      ...coverShape(isVideo ? undefined : pool.shapes.get(media.split(',')[0]!)),
      digs: 0,
      collections: 0,
      comments: 0,
      createdAt: times[index]!,
    })
    users[author]!.workNum += 1
  }
  for (const work of works) if (work.good !== undefined) goods[work.good]!.grass += 1
  return works
}

/** Likes and collections: a few works much liked, most a little. Answers each work's popularity. */
function planMarks(plan: Planning, works: PlannedWork[]): Pick<DemoPlan, 'likes' | 'collections'> & { popularity: number[] } {
  const { random } = plan
  const everyone = Array.from({ length: USER_COUNT }, (_, index) => index)
  const likes: DemoPlan['likes'] = []
  const collections: DemoPlan['collections'] = []
  const popularity = works.map((work, workIndex) => {
    const share = random.next() ** 2.2
    const likers = random.sample(everyone, Math.round(share * USER_COUNT))
    for (const user of likers) likes.push([workIndex, user])
    work.digs = likers.length
    const collectors = random.sample(everyone, Math.round(likers.length * random.next() * 0.6))
    for (const user of collectors) collections.push([workIndex, user])
    work.collections = collectors.length
    return share
  })
  return { likes, collections, popularity }
}

/** A comment while it is planned: what it answers by reference, its place decided later. */
interface DraftComment extends Omit<PlannedComment, 'top' | 'answers'> {
  top: DraftComment | undefined
  answers: DraftComment | undefined
  /** 0 top comments, then one more per reply answered */
  depth: number
}

/** Some time after `after` and before `now`, at least a second after. */
function timeAfter(random: Random, after: number, now: number): number {
  return after + 1000 + random.next() * Math.max(0, now - after - 1000)
}

function planThreads(plan: Planning, works: PlannedWork[], popularity: number[]): DraftComment[] {
  const { random, now } = plan
  const everyone = Array.from({ length: USER_COUNT }, (_, index) => index)
  const all: DraftComment[] = []
  works.forEach((work, workIndex) => {
    for (let t = random.int(0, Math.round(1 + popularity[workIndex]! * 8)); t > 0; t -= 1) {
      const top: DraftComment = {
        work: workIndex,
        author: random.pick(everyone),
        answered: work.author,
        content: random.pick(COMMENTS),
        type: 0,
        top: undefined,
        answers: undefined,
        digs: 0,
        replies: 0,
        createdAt: timeAfter(random, work.createdAt, now),
        depth: 0,
      }
      all.push(top)
      const thread: DraftComment[] = []
      for (let r = random.chance(0.55) ? random.int(1, 4) : 0; r > 0; r -= 1) {
        const target = thread.length > 0 && random.chance(0.35) ? random.pick(thread) : undefined
        const writer = random.chance(0.3) ? work.author : random.pick(everyone)
        const reply: DraftComment = {
          work: workIndex,
          author: writer,
          answered: target ? target.author : top.author,
          content: random.pick(REPLIES),
          // Shown as an answer: a reply to a reply, or the author answering.
          type: target || writer === work.author ? 1 : 0,
          top,
          answers: target,
          digs: 0,
          replies: 0,
          createdAt: timeAfter(random, (target ?? top).createdAt, now),
          depth: (target ?? top).depth + 1,
        }
        thread.push(reply)
        all.push(reply)
      }
      top.replies = thread.length
      work.comments += 1 + thread.length
    }
  })
  return all
}

/**
 * Every comment in the order of its time, which is the order it is inserted in: each comes after
 * what it answers (ties go to the shallower), and the ids read newest first as the times do.
 */
function orderComments(drafts: DraftComment[], now: number): PlannedComment[] {
  const ordered = [...drafts].sort((a, b) => a.createdAt - b.createdAt || a.depth - b.depth)
  const times = risingTimes(ordered.map((comment) => comment.createdAt), now)
  const position = new Map(ordered.map((comment, index) => [comment, index]))
  return ordered.map(({ depth: _depth, ...comment }, index) => ({
    ...comment,
    top: comment.top && position.get(comment.top),
    answers: comment.answers && position.get(comment.answers),
    createdAt: times[index]!,
  }))
}

function planCommentLikes(plan: Planning, comments: PlannedComment[]): DemoPlan['commentLikes'] {
  const everyone = Array.from({ length: USER_COUNT }, (_, index) => index)
  const commentLikes: DemoPlan['commentLikes'] = []
  comments.forEach((comment, index) => {
    const likers = plan.random.sample(everyone, plan.random.chance(0.5) ? plan.random.int(1, 6) : 0)
    for (const user of likers) commentLikes.push([index, user])
    comment.digs = likers.length
  })
  return commentLikes
}

/** The topic and product words that find the most works and goods. */
function planHotSearches(pool: PicturePool, works: PlannedWork[], goods: PlannedGood[]): string[] {
  const texts = [...works.map((work) => work.title), ...goods.map((good) => good.pgname)]
  const candidates = [...pool.topics.map(({ topic }) => topic), '口红', '耳机', '露营', '咖啡', '汉服', '面霜']
  return candidates
    .map((word) => ({ word, hits: texts.filter((text) => text.includes(word)).length }))
    .filter((entry) => entry.hits > 0)
    .sort((a, b) => b.hits - a.hits)
    .slice(0, HOT_SEARCHES)
    .map((entry) => entry.word)
}

/** The whole demo content for a clock reading of `now`: no time in it lies after `now`. */
export function planDemoContent(options: { keyPrefix: string; captions: boolean; now: number; seed?: number }): DemoPlan {
  const seed = options.seed ?? 20240601
  const plan: Planning = {
    random: createRandom(seed),
    now: options.now,
    key: (name) => `${options.keyPrefix}demo/${name}`,
    label: (text) => (options.captions ? text : undefined),
    captions: options.captions,
    pictures: [],
    videos: [],
  }
  const pool = planPicturePool(plan)
  const users = planUsers(plan)
  const follows = planFollows(plan, users)
  const { goodsCategories, goods } = planGoods(plan, pool)
  // The mall's part draws from a source of its own, so the rest of the content stays as it was.
  const mall = { ...plan, random: createRandom(seed + 1) }
  planStock(mall.random, goods, goodsCategories.map((category) => category.pkname))
  const banners = planBanners(mall, goods.length)
  const works = planWorks(plan, pool, users, goods)
  const { likes, collections, popularity } = planMarks(plan, works)
  const comments = orderComments(planThreads(plan, works, popularity), plan.now)
  const commentLikes = planCommentLikes(plan, comments)
  return {
    pictures: plan.pictures,
    videos: plan.videos,
    users,
    workCategories: WORK_CATEGORIES,
    goodsCategories,
    goods,
    works,
    follows,
    likes,
    collections,
    comments,
    commentLikes,
    hotSearches: planHotSearches(pool, works, goods),
    banners,
  }
}
