// What the demo content is, decided before anything is written: the files to make and the rows
// to insert, the rows referring to each other by position. Counters are counted from the planned
// rows, so they equal them once inserted.
import { areaList } from '@vant/area-data'
import { TITLE_MAX, PICTURES_MAX } from '@mirevo/protocol'
import { DISTRICTS } from '../../providers/geocoder/sandbox.ts'
import { avatarSvg, categoryIconSvg, goodsPictureSvg, PICTURE_SHAPES, VIDEO_HEIGHT, VIDEO_WIDTH, workPictureSvg, type Picture, type Video } from './media.ts'
import { createRandom, type Random } from './random.ts'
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
const VIDEO_SHARE = 0.15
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
  /** top comments first, then replies, each after the comment it answers */
  comments: PlannedComment[]
  commentLikes: Array<[comment: number, user: number]>
  hotSearches: string[]
}

/** Times that are unique within the plan, so inserted rows can be told apart by them. */
function uniqueTimes() {
  const used = new Set<number>()
  return (time: number) => {
    let t = Math.round(time)
    while (used.has(t)) t += 1
    used.add(t)
    return t
  }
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

export function planDemoContent(options: { keyPrefix: string; captions: boolean; now: number; seed?: number }): DemoPlan {
  const random = createRandom(options.seed ?? 20240601)
  const time = uniqueTimes()
  const key = (name: string) => `${options.keyPrefix}demo/${name}`
  const label = (text: string) => (options.captions ? text : undefined)
  const { now } = options

  const pictures: Picture[] = []
  const topicEntries = Object.entries(TOPICS).flatMap(([category, topics]) => topics.map((topic) => ({ category, topic })))

  // The pool: one captioned picture per topic, the rest plain; reused across works.
  const topicPicture = new Map<string, string>()
  const shapes = new Map<string, readonly [number, number]>()
  topicEntries.forEach(({ topic }, index) => {
    const [width, height] = PICTURE_SHAPES[index % PICTURE_SHAPES.length]!
    const pictureKey = key(`w${String(index + 1).padStart(2, '0')}.jpg`)
    shapes.set(pictureKey, [width, height])
    pictures.push({ key: pictureKey, svg: workPictureSvg(index, width, height, random.int(0, 359), label(topic)) })
    topicPicture.set(topic, pictureKey)
  })
  const genericPictures: string[] = []
  for (let index = 0; index < GENERIC_PICTURES; index += 1) {
    const [width, height] = PICTURE_SHAPES[random.int(0, PICTURE_SHAPES.length - 1)]!
    const pictureKey = key(`w${String(topicEntries.length + index + 1).padStart(2, '0')}.jpg`)
    shapes.set(pictureKey, [width, height])
    pictures.push({ key: pictureKey, svg: workPictureSvg(index + 1, width, height, random.int(0, 359)) })
    genericPictures.push(pictureKey)
  }

  const videoSources = [
    { source: `testsrc2=size=360x640:rate=25`, filters: 'hue=H=2*PI*t/4' },
    { source: `mandelbrot=size=360x640:rate=25`, filters: '' },
    { source: `cellauto=size=360x640:rate=25:rule=110`, filters: 'negate,colorchannelmixer=rr=0.9:gg=0.5:bb=0.8' },
    { source: `life=size=360x640:rate=25:ratio=0.08:mold=8:life_color=#ffd166:death_color=#1b263b:mold_color=#3a5a80`, filters: '' },
    { source: `rgbtestsrc=size=360x640:rate=25`, filters: 'hue=h=t*90:s=1.2' },
    { source: `testsrc=size=360x640:rate=25`, filters: 'hue=h=120+t*40' },
  ]
  const videos: Video[] = videoSources.map((video, index) => ({
    key: key(`video-${index + 1}.mp4`),
    coverKey: key(`video-${index + 1}-cover.jpg`),
    seconds: 3 + (index % 3),
    ...video,
  }))

  const users: PlannedUser[] = nicknames(random).map((nickname, index) => {
    const avatar = key(`avatar-${String(index + 1).padStart(2, '0')}.jpg`)
    pictures.push({ key: avatar, svg: avatarSvg(random.int(0, 359), options.captions ? [...nickname][0] : undefined) })
    return { nickname, avatar, gender: random.int(1, 2), createdAt: time(now - 120 * DAY_MS + index * 3 * 60 * 60 * 1000), fanNum: 0, focusNum: 0, workNum: 0 }
  })

  const follows: DemoPlan['follows'] = []
  users.forEach((user, follower) => {
    const others = users.map((_, index) => index).filter((index) => index !== follower)
    for (const followed of random.sample(others, random.int(5, 11))) {
      follows.push([follower, followed])
      user.focusNum += 1
      users[followed]!.fanNum += 1
    }
  })

  const goodsCategories = GOODS_CATEGORIES.map((category, index) => {
    const img = key(`category-${index + 1}.jpg`)
    pictures.push({ key: img, svg: categoryIconSvg(index * 45, options.captions ? [...category.name][0] : undefined) })
    return { pkname: category.name, img }
  })
  const goods: PlannedGood[] = GOODS_CATEGORIES.flatMap((category, categoryIndex) =>
    category.goods.map((good, index) => {
      const listImage = key(`g${categoryIndex + 1}-${index + 1}.jpg`)
      pictures.push({ key: listImage, svg: goodsPictureSvg(index, categoryIndex * 45 + index * 7, label(good.name)) })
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
        bannerImages: [listImage, ...random.sample(genericPictures, 2)].join(','),
        detailImages: random.sample(genericPictures, random.int(2, 3)).join(','),
        bannerVideo: random.chance(0.25) ? random.pick(videos).key : '',
        createdAt: time(now - random.int(5, 60) * DAY_MS),
      }
    }),
  )

  const placeLists = places()
  const works: PlannedWork[] = []
  for (let index = 0; index < WORK_COUNT; index += 1) {
    const author = skewed(random, USER_COUNT, 1.6)
    const { category, topic } = random.pick(topicEntries)
    const isVideo = random.chance(VIDEO_SHARE)
    let media: string
    let cover = ''
    let duration = ''
    if (isVideo) {
      const video = random.pick(videos)
      media = video.key
      duration = String(video.seconds)
      // Half carry a cover; the others show the store's first-frame snapshot.
      if (random.chance(0.5)) cover = video.coverKey
    } else {
      const count = random.chance(0.25) ? 1 : random.int(2, PICTURES_MAX)
      media = [topicPicture.get(topic)!, ...random.sample(genericPictures, count - 1)].join(',')
    }
    let place: Place = { province: '', city: '', county: '', lon: null, lat: null }
    let address = ''
    if (random.chance(PLACE_SHARE) && placeLists.length > 0) {
      const district = random.pick(placeLists[skewed(random, placeLists.length, 1.8)]!)
      // A step around the district's point, small enough to stay nearest to it.
      const jitter = () => Math.round((random.next() - 0.5) * 0.006 * 1e6) / 1e6
      place = { ...district, lon: district.lon! + jitter(), lat: district.lat! + jitter() }
      address = place.county + random.pick(PLACE_SUFFIXES)
    }
    // Spread over two months, the newest a few minutes old.
    const age = index < 5 ? random.int(3, 50) * 60 * 1000 : random.next() ** 1.5 * 60 * DAY_MS
    works.push({
      author,
      type: isVideo ? 1 : 0,
      category,
      works: media,
      cover,
      title: title(random, topic),
      content: body(random, topic, category),
      duration,
      ...place,
      address,
      good: random.chance(GOOD_LINK_SHARE) ? random.int(0, goods.length - 1) : undefined,
      ...coverShape(isVideo ? undefined : shapes.get(media.split(',')[0]!)),
      digs: 0,
      collections: 0,
      comments: 0,
      createdAt: time(now - age),
    })
    users[author]!.workNum += 1
  }
  for (const work of works) if (work.good !== undefined) goods[work.good]!.grass += 1

  const likes: DemoPlan['likes'] = []
  const collections: DemoPlan['collections'] = []
  const comments: PlannedComment[] = []
  const replies: Array<PlannedComment & { depth: number }> = []
  const everyone = users.map((_, index) => index)
  works.forEach((work, workIndex) => {
    // A few works are much liked, most a little.
    const popularity = random.next() ** 2.2
    const likers = random.sample(everyone, Math.round(popularity * USER_COUNT))
    for (const user of likers) likes.push([workIndex, user])
    work.digs = likers.length
    const collectors = random.sample(everyone, Math.round(likers.length * random.next() * 0.6))
    for (const user of collectors) collections.push([workIndex, user])
    work.collections = collectors.length

    const age = now - work.createdAt
    const commentTime = () => time(work.createdAt + random.next() * age)
    for (let t = random.int(0, Math.round(1 + popularity * 8)); t > 0; t -= 1) {
      const topIndex = comments.length
      const top: PlannedComment = {
        work: workIndex,
        author: random.pick(everyone),
        answered: work.author,
        content: random.pick(COMMENTS),
        type: 0,
        top: undefined,
        answers: undefined,
        digs: 0,
        replies: 0,
        createdAt: commentTime(),
      }
      comments.push(top)
      const thread: Array<PlannedComment & { depth: number }> = []
      for (let r = random.chance(0.55) ? random.int(1, 4) : 0; r > 0; r -= 1) {
        const target = thread.length > 0 && random.chance(0.35) ? random.pick(thread) : undefined
        const writer = random.chance(0.3) ? work.author : random.pick(everyone)
        const after = Math.max(top.createdAt, target?.createdAt ?? 0)
        const reply: PlannedComment & { depth: number } = {
          work: workIndex,
          author: writer,
          answered: target ? target.author : top.author,
          content: random.pick(REPLIES),
          // Shown as an answer: a reply to a reply, or the author answering.
          type: target || writer === work.author ? 1 : 0,
          top: topIndex,
          answers: target ? replies.indexOf(target) : undefined,
          digs: 0,
          replies: 0,
          createdAt: time(after + random.next() * (now - after)),
          depth: target ? target.depth + 1 : 0,
        }
        thread.push(reply)
        replies.push(reply)
      }
      top.replies = thread.length
      work.comments += 1 + thread.length
    }
  })
  // Replies go after every top comment, by depth: each after the reply it answers, and few
  // insert batches.
  const ordered = replies.map((reply, index) => ({ reply, index })).sort((a, b) => a.reply.depth - b.reply.depth)
  const placeOf = new Map(ordered.map((entry, position) => [entry.index, comments.length + position]))
  for (const { reply } of ordered) {
    const { depth: _depth, ...row } = reply
    comments.push({ ...row, answers: reply.answers === undefined ? undefined : placeOf.get(reply.answers) })
  }
  const commentLikes: DemoPlan['commentLikes'] = []
  comments.forEach((comment, index) => {
    const likers = random.sample(everyone, random.chance(0.5) ? random.int(1, 6) : 0)
    for (const user of likers) commentLikes.push([index, user])
    comment.digs = likers.length
  })

  const titles = works.map((work) => work.title)
  const goodsNames = goods.map((good) => good.pgname)
  const candidates = [...topicEntries.map(({ topic }) => topic), '口红', '耳机', '露营', '咖啡', '汉服', '面霜']
  const hotSearches = candidates
    .map((word) => ({ word, hits: [...titles, ...goodsNames].filter((text) => text.includes(word)).length }))
    .filter((entry) => entry.hits > 0)
    .sort((a, b) => b.hits - a.hits)
    .slice(0, HOT_SEARCHES)
    .map((entry) => entry.word)

  return {
    pictures,
    videos,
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
    hotSearches,
  }
}
