/*
 * Seeds demo content into an empty database once and then checks the stored rows and media files
 * from many sides: counters, times, comment threads, places, products, banners and videos. Most
 * tests only read what the shared server holds, so one seeding run serves them all. The test about
 * a second start deletes the works and therefore has to stay last among those using that server.
 * The cases for seeding switched off and for a failing seed start servers of their own.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { areaList } from '@vant/area-data'
import { TITLE_MAX } from '@mirevo/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { seedDemoContent, type SeedSummary } from '../src/db/seed/index.ts'
import { counterMismatches } from './support/counters.ts'
import { TestServer } from './support/server.ts'

let server: TestServer
let summary: SeedSummary | undefined
/**
 * Taken right after seeding ends, so it is the latest time a seeded row may carry.
 */
let seededBy: number

beforeAll(async () => {
  // Seeding is enabled by this setting and then called explicitly, so its summary can be compared
  // with the tables.
  server = await TestServer.start({ DEMO_CONTENT: 'true' })
  summary = await seedDemoContent(server.app.context)
  seededBy = Date.now()
}, 60_000)
afterAll(() => server.close())

/**
 * Counts items per key. A key that never occurs is absent rather than 0, so readers of the map
 * fall back with ?? 0.
 */
function tally<T>(items: T[], key: (item: T) => number): Map<number, number> {
  const out = new Map<number, number>()
  for (const item of items) out.set(key(item), (out.get(key(item)) ?? 0) + 1)
  return out
}

describe('demo content on an empty database', () => {
  it('seeds users, works and goods and says so in the log', async () => {
    expect(summary).toBeDefined()
    const [users, works, goods] = await Promise.all([
      server.db.selectFrom('accounts').select('aid').execute(),
      server.db.selectFrom('works').selectAll().execute(),
      server.db.selectFrom('goods').select('pgid').execute(),
    ])
    // The summary must match the rows in the tables, not merely what the seed meant to write.
    expect(summary).toEqual({ users: users.length, works: works.length, goods: goods.length })
    expect(users.length).toBeGreaterThanOrEqual(30)
    expect(works.length).toBeGreaterThanOrEqual(200)
    expect(goods.length).toBeGreaterThanOrEqual(40)
    const videos = works.filter((work) => work.type === 1)
    // With 200 works this asks for at least 17 videos.
    expect(videos.length).toBeGreaterThan(works.length * 0.08)
    // Videos with a cover and videos without one are displayed from different sources, so the
    // content needs both.
    expect(videos.some((work) => work.cover === '') && videos.some((work) => work.cover !== '')).toBe(true)
    const messages = server.logLines.map((line) => line.msg)
    expect(messages).toContain('Seeding demo content…')
    expect(messages).toContainEqual(expect.stringMatching(/^Demo content ready: \d+ users, \d+ works, \d+ goods/))
  })

  it('keeps every counter equal to the rows it counts', async () => {
    const db = server.db
    const [works, accounts, goods, comments] = await Promise.all([
      db.selectFrom('works').select(['id', 'aid', 'pgid', 'digs', 'collections', 'comments']).execute(),
      db.selectFrom('accounts').select(['aid', 'fan_num', 'focus_num', 'work_num']).execute(),
      db.selectFrom('goods').select(['pgid', 'grass']).execute(),
      db.selectFrom('comments').selectAll().execute(),
    ])
    const [likeRows, collectionRows, follows, commentLikeRows] = await Promise.all([
      db.selectFrom('work_likes').selectAll().execute(),
      db.selectFrom('work_collections').selectAll().execute(),
      db.selectFrom('follows').selectAll().execute(),
      db.selectFrom('comment_likes').selectAll().execute(),
    ])
    const likes = tally(likeRows, (row) => row.wid)
    const collections = tally(collectionRows, (row) => row.wid)
    const fans = tally(follows, (row) => row.other_aid)
    const focuses = tally(follows, (row) => row.aid)
    const commentLikes = tally(commentLikeRows, (row) => row.cid)
    const commentsPerWork = tally(comments, (comment) => comment.wid)
    // Groups by the top comment, not by the comment answered, so an answer to a reply still counts
    // for the top comment of its thread.
    const repliesPerTop = tally(comments.filter((comment) => comment.level === 1), (comment) => comment.upid)
    const worksPerUser = tally(works, (work) => work.aid)
    // Works that link no product are left out first, which is what makes the non-null assertion
    // hold.
    const worksPerGood = tally(works.filter((work) => work.pgid !== null), (work) => work.pgid!)

    for (const work of works) {
      expect([work.digs, work.collections, work.comments]).toEqual([likes.get(work.id) ?? 0, collections.get(work.id) ?? 0, commentsPerWork.get(work.id) ?? 0])
    }
    // A follow row counts twice: as a fan for the account followed and as a focus for the one
    // following.
    for (const account of accounts) {
      expect([account.fan_num, account.focus_num, account.work_num]).toEqual([fans.get(account.aid) ?? 0, focuses.get(account.aid) ?? 0, worksPerUser.get(account.aid) ?? 0])
    }
    for (const good of goods) expect(good.grass).toBe(worksPerGood.get(good.pgid) ?? 0)
    for (const comment of comments) {
      // Only top comments count replies. A reply must store 0 even when another reply answers it.
      expect([comment.digs, comment.replies]).toEqual([commentLikes.get(comment.id) ?? 0, comment.level === 0 ? (repliesPerTop.get(comment.id) ?? 0) : 0])
    }
    // The seeded content is lively enough to show those counters.
    expect(Math.max(...works.map((work) => work.digs))).toBeGreaterThan(20)
    expect(Math.max(...accounts.map((account) => account.fan_num))).toBeGreaterThan(5)
    // What each author's works received, likes and collections, too.
    expect(await counterMismatches(server)).toEqual([])
  })

  it.each(['works', 'comments'] as const)('gives %s times that rise with their order, as feeds read them newest first', async (table) => {
    const rows = await server.db.selectFrom(table).select(['id', 'created_at']).orderBy('id').execute()
    // Collects each row whose time is not strictly later than that of the row before it by id.
    // Times of 100, 200, 200 would report the third row, as equal times leave the order of a feed
    // open.
    const late = rows.filter((row, index) => index > 0 && Number(row.created_at) <= Number(rows[index - 1]!.created_at))
    expect(late.map((row) => row.id)).toEqual([])
  })

  it('puts no time in the future of the clock', async () => {
    // The latest time of each table is enough: if it is not past the end of seeding, no earlier
    // row can be.
    const times = await Promise.all([
      server.db.selectFrom('accounts').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
      server.db.selectFrom('goods').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
      server.db.selectFrom('works').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
      server.db.selectFrom('comments').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
      server.db.selectFrom('follows').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
      server.db.selectFrom('work_likes').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
      server.db.selectFrom('work_collections').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
      server.db.selectFrom('comment_likes').select((eb) => eb.fn.max('created_at').as('t')).executeTakeFirstOrThrow(),
    ])
    const future = times.map((row) => Number(row.t)).filter((t) => t > seededBy)
    expect(future).toEqual([])
  })

  it('answers a comment only after what it answers, and after its work', async () => {
    const comments = await server.db.selectFrom('comments').select(['id', 'wid', 'upid', 'cid', 'level', 'created_at']).execute()
    // Maps a work's id to its time, so each comment is checked without another query.
    const works = new Map((await server.db.selectFrom('works').select(['id', 'created_at']).execute()).map((work) => [work.id, Number(work.created_at)]))
    const byId = new Map(comments.map((comment) => [comment.id, comment]))
    for (const comment of comments) {
      expect(Number(comment.created_at)).toBeGreaterThan(works.get(comment.wid)!)
      // cid names the comment directly answered, which may itself be a reply, so this is stricter
      // than comparing with the top comment.
      if (comment.level === 1) expect(Number(comment.created_at)).toBeGreaterThan(Number(byId.get(comment.cid)!.created_at))
    }
  })

  it('threads replies under their top comment, answering the right user', async () => {
    const comments = await server.db.selectFrom('comments').selectAll().execute()
    const byId = new Map(comments.map((comment) => [comment.id, comment]))
    const works = new Map((await server.db.selectFrom('works').select(['id', 'aid']).execute()).map((work) => [work.id, work.aid]))
    const replies = comments.filter((comment) => comment.level === 1)
    // Ensures some reply answers another reply; otherwise the nested case below would never be
    // exercised.
    expect(replies.some((reply) => reply.cid !== reply.upid)).toBe(true)
    for (const comment of comments) {
      if (comment.level === 0) {
        // A top comment stores 0 for both parents and addresses the author of the work.
        expect([comment.upid, comment.cid, comment.commented_aid]).toEqual([0, 0, works.get(comment.wid)])
        continue
      }
      const top = byId.get(comment.upid)
      const answered = byId.get(comment.cid)
      // The top comment must belong to the same work as the reply, so a thread cannot cross works.
      expect(top).toMatchObject({ level: 0, wid: comment.wid })
      expect(answered).toBeDefined()
      // Threads are two levels deep. With top comment 10 and reply 11 below it, an answer to 11
      // stores upid 10 and cid 11; the answered comment is then either 10 itself or another reply
      // under 10.
      expect(answered!.id === top!.id || answered!.upid === top!.id).toBe(true)
      expect(comment.commented_aid).toBe(answered!.aid)
      // Shown as an answer exactly when it answers a reply or comes from the work's author.
      expect(comment.type).toBe(comment.cid !== comment.upid || comment.aid === works.get(comment.wid) ? 1 : 0)
    }
  })

  it('gives works texts, categories and places the app can show', async () => {
    const works = await server.db.selectFrom('works').selectAll().execute()
    const categories = new Map((await server.db.selectFrom('work_categories').select(['id', 'name']).execute()).map((row) => [row.id, row.name]))
    // Further categories may exist; these are the ones that must.
    expect([...categories.values()]).toEqual(expect.arrayContaining(['推荐', '视频', '潮流', '传统', '休闲', '兴趣', '技能']))
    const provinces = new Set(Object.values(areaList.province_list))
    const cities = new Set(Object.values(areaList.city_list))
    const counties = new Set(Object.values(areaList.county_list))
    const geocoder = server.app.context.services.geocoder
    for (const work of works) {
      // Spreading counts code points, so an emoji outside the basic plane counts once where length
      // would give 2.
      expect([...work.title].length).toBeLessThanOrEqual(TITLE_MAX)
      expect(work.content).not.toBe('')
      // A work without a category, or with an id no category has, looks up as undefined and fails
      // just like the two forbidden names.
      expect(['推荐', '视频', undefined]).not.toContain(categories.get(work.category_id ?? -1))
      if (work.province === '') {
        // A place is stored whole or not at all: without a province, the other names must be empty
        // and the coordinates null.
        expect([work.city, work.county, work.address, work.lon, work.lat]).toEqual(['', '', '', null, null])
      } else {
        // Each name is looked up in its own list here. That the three belong together is settled
        // by the reverse lookup below.
        expect(provinces.has(work.province) && cities.has(work.city) && counties.has(work.county)).toBe(true)
        // Its point lies in its region as the place service sees it.
        const region = await geocoder.reverse(work.lon!, work.lat!)
        expect(region).toMatchObject({ province: work.province, city: work.city, county: work.county })
      }
      if (work.type === 0) expect(work.works.split(',').length).toBeGreaterThanOrEqual(1)
      else expect(work.works).toMatch(/\.mp4$/)
    }
    // With 200 works, more than 60 need a place and more than 30 a product.
    expect(works.filter((work) => work.province !== '').length).toBeGreaterThan(works.length * 0.3)
    expect(works.filter((work) => work.pgid !== null).length).toBeGreaterThan(works.length * 0.15)
  })

  it('suggests hot searches that find seeded works or goods', async () => {
    const hot = await server.db.selectFrom('hot_searches').selectAll().where('type', '=', 1).execute()
    expect(hot.length).toBeGreaterThanOrEqual(10)
    const titles = (await server.db.selectFrom('works').select('title').execute()).map((row) => row.title)
    const names = (await server.db.selectFrom('goods').select('pgname').execute()).map((row) => row.pgname)
    // The whole suggestion has to occur inside a single work title or product name, so that
    // tapping it finds something.
    for (const { content } of hot) expect([...titles, ...names].some((text) => text.includes(content))).toBe(true)
  })

  it('has a file under the store folder for every stored media key', async () => {
    const db = server.db
    const keys = new Set<string>()
    // Handles single keys and comma-separated lists alike. Empty parts are dropped, since an empty
    // column means no media, and the set keeps a shared key from being checked twice.
    const add = (value: string) => {
      for (const key of value.split(',')) if (key) keys.add(key)
    }
    for (const row of await db.selectFrom('works').select(['works', 'cover']).execute()) [row.works, row.cover].forEach(add)
    for (const row of await db.selectFrom('accounts').select('avatar').execute()) add(row.avatar)
    for (const row of await db.selectFrom('goods_categories').select('img').execute()) add(row.img)
    for (const row of await db.selectFrom('goods').select(['list_image', 'banner_images', 'detail_images', 'banner_video']).execute()) {
      ;[row.list_image, row.banner_images, row.detail_images, row.banner_video].forEach(add)
    }
    for (const row of await db.selectFrom('goods_standards').select('image').execute()) add(row.image)
    for (const row of await db.selectFrom('mall_banners').select('pbimage').execute()) add(row.pbimage)
    const { objectsDir, keyPrefix } = server.config.oss
    for (const key of keys) {
      // The prefix is part of the stored key, so the file path is the objects folder joined with
      // the key as it stands.
      expect(key.startsWith(keyPrefix)).toBe(true)
      const file = path.join(objectsDir, key)
      // An empty file fails as well as an absent one, and the key is shown as the message.
      expect(existsSync(file) && statSync(file).size > 0, key).toBe(true)
    }
  })

  it('gives every product stock, pictures for its carousel and its description, and about half of them specifications', async () => {
    const goods = await server.db.selectFrom('goods').selectAll().execute()
    // The order by position matters: values of a combination are matched to dimensions by index
    // further down.
    const dimensions = await server.db.selectFrom('goods_dimensions').selectAll().orderBy('position').execute()
    const standards = await server.db.selectFrom('goods_standards').selectAll().execute()
    const specified = goods.filter((good) => standards.some((standard) => standard.pgid === good.pgid))
    expect(specified.length).toBeGreaterThan(goods.length * 0.3)
    // With 40 products, between 13 and 27 of them must have specifications.
    expect(specified.length).toBeLessThan(goods.length * 0.7)
    for (const good of goods) {
      expect(good.banner_images.split(',').filter(Boolean).length, good.pgname).toBeGreaterThanOrEqual(1)
      expect(good.detail_images.split(',').filter(Boolean).length, good.pgname).toBeGreaterThanOrEqual(1)
      const own = standards.filter((standard) => standard.pgid === good.pgid)
      // Without specifications the product's own inventory is what can be sold, so it must be
      // above 0.
      if (!own.length) {
        expect(good.inventory, good.pgname).toBeGreaterThan(0)
        continue
      }
      const values = dimensions.filter((dimension) => dimension.pgid === good.pgid).map((dimension) => JSON.parse(dimension.value_names) as string[])
      expect(values.length).toBeGreaterThanOrEqual(1)
      expect(values.length).toBeLessThanOrEqual(2)
      for (const list of values) expect(list.length).toBeGreaterThanOrEqual(2)
      // One combination per choice of a value of each dimension.
      const choices = own.map((standard) => JSON.parse(standard.value_names) as string[])
      // Three values in one dimension and two in the other need 3 * 2 = 6 different combinations.
      // The product starts from 1, so a single dimension gives just its own count.
      expect(new Set(choices.map((choice) => choice.join('|'))).size).toBe(values.reduce((count, list) => count * list.length, 1))
      // Each value must come from the dimension at the same index, and the length check rejects a
      // combination that leaves a dimension out.
      for (const choice of choices) expect(choice.every((value, index) => values[index]!.includes(value)) && choice.length === values.length).toBe(true)
      // Single combinations may be sold out, but a product with none in stock could not be bought
      // at all.
      expect(own.some((standard) => standard.inventory > 0), good.pgname).toBe(true)
      for (const standard of own) {
        // A product at 1000 cents may have combinations from 500 to 1500.
        expect(Math.abs(standard.price_cents - good.price_cents)).toBeLessThanOrEqual(good.price_cents * 0.5)
        // A combination reuses a picture the product already shows, either its list image or one
        // from the carousel.
        expect([good.list_image, ...good.banner_images.split(',')]).toContain(standard.image)
      }
    }
    // Some sold out, which the specification popup shows greyed.
    expect(standards.some((standard) => standard.inventory === 0)).toBe(true)
  })

  it('gives the mall home banners that lead to seeded products or to a help page of the app', async () => {
    const banners = await server.db.selectFrom('mall_banners').selectAll().execute()
    const pgids = new Set((await server.db.selectFrom('goods').select('pgid').execute()).map((row) => row.pgid))
    expect(banners.length).toBeGreaterThanOrEqual(3)
    expect(banners.length).toBeLessThanOrEqual(5)
    const toGoods = banners.filter((banner) => banner.pgid !== null)
    expect(toGoods.length).toBeGreaterThanOrEqual(2)
    // A banner leads to one place: those with a product must exist among the seeded goods and
    // carry no page address.
    for (const banner of toGoods) expect([pgids.has(banner.pgid!), banner.jump_url]).toEqual([true, ''])
    const pages = banners.filter((banner) => banner.jump_url !== '')
    expect(pages.length).toBe(1)
    // Reached relative to this test's folder, so moving the file or the app's public folder breaks
    // the lookup.
    const appPublic = path.join(import.meta.dirname, '..', '..', 'app', 'public')
    for (const banner of pages) expect(existsSync(path.join(appPublic, banner.jump_url)), banner.jump_url).toBe(true)
  })

  it("gives every work its cover's size, as the cover's file has it", async () => {
    const { objectsDir } = server.config.oss
    const works = await server.db.selectFrom('works').select(['type', 'works', 'cover', 'cover_width', 'cover_height']).execute()
    // Remembers the size per key, so a picture used by several works is read from disk once.
    const sizes = new Map<string, string>()
    for (const work of works) {
      // A video without a cover shows its first frame, which is as large as the video.
      const key = work.type === 1 ? work.cover || undefined : work.works.split(',')[0]
      if (key && !sizes.has(key)) {
        const { width, height } = await sharp(path.join(objectsDir, key)).metadata()
        sizes.set(key, `${width}x${height}`)
      }
      // Without a cover there is no file to measure, and the expected size is the one all demo
      // videos are made at.
      expect(`${work.cover_width}x${work.cover_height}`, work.works).toBe(key ? sizes.get(key) : '360x640')
    }
  })

  it('makes videos a phone plays: H.264 in yuv420p at 360x640, a few seconds long', () => {
    const file = path.join(server.config.oss.objectsDir, server.config.oss.keyPrefix, 'demo', 'video-1.mp4')
    // ffmpeg prints the input's stream line to stderr when asked for no output.
    const probe = spawnSync(ffmpeg.path, ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr
    expect(probe).toMatch(/Video: h264 .*yuv420p.*360x640/)
    // A duration of 00:00:04.20 yields minutes 00 and seconds 04.20, so 4.2 seconds. If the line
    // is not found, both are undefined, the sum is NaN and the comparisons below fail.
    const [, minutes, seconds] = /Duration: 00:(\d\d):(\d\d\.\d+)/.exec(probe) ?? []
    expect(Number(minutes) * 60 + Number(seconds)).toBeGreaterThanOrEqual(3)
    expect(Number(minutes) * 60 + Number(seconds)).toBeLessThanOrEqual(5.5)
  })

  it('does not seed again on the next start, nor once the works are gone', async () => {
    // A second server on the same configuration, and so on the same database, stands for the next
    // start. Its log output is discarded.
    const again = await buildServer(server.config, { logStream: { write: () => true } })
    try {
      expect(await seedDemoContent(again.context)).toBeUndefined()
      const works = await server.db.selectFrom('works').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(works.n)).toBe(summary?.works)

      // Rows that refer to works and comments are deleted before the rows they refer to, with the
      // works last. Accounts and goods stay.
      for (const table of ['comment_likes', 'comments', 'work_likes', 'work_collections', 'works'] as const) await server.db.deleteFrom(table).execute()
      // An empty works table alone must not bring the demo content back, or works that were
      // removed would reappear at each start.
      expect(await seedDemoContent(again.context)).toBeUndefined()
      expect(await server.db.selectFrom('works').select('id').execute()).toEqual([])
    } finally {
      await again.close()
    }
  })
})

describe('demo content switched off', () => {
  it('leaves the database empty', async () => {
    const empty = await TestServer.start()
    try {
      // The seed is called directly, so it has to decline by itself when the setting is off.
      expect(await seedDemoContent(empty.app.context)).toBeUndefined()
      expect(await empty.db.selectFrom('works').select('id').execute()).toEqual([])
    } finally {
      await empty.close()
    }
  })
})

describe('a seed that fails midway', () => {
  it('leaves no rows behind, and the next start seeds in full', async () => {
    const fresh = await TestServer.start({ DEMO_CONTENT: 'true' })
    try {
      // The last table the seed writes is missing, so its transaction fails after every other insert.
      await fresh.db.schema.alterTable('hot_searches').renameTo('hot_searches_away').execute()
      // The failure is reported by an undefined result and a log line, not by an error, so a
      // failed seed does not stop the caller.
      expect(await seedDemoContent(fresh.app.context)).toBeUndefined()
      // Accounts and works were inserted before the failing step, so empty tables show that the
      // rollback covered them.
      expect(await fresh.db.selectFrom('accounts').select('aid').execute()).toEqual([])
      expect(await fresh.db.selectFrom('works').select('id').execute()).toEqual([])
      expect(fresh.logLines.map((line) => line.msg)).toContain('Demo content could not be seeded; the next start tries again')

      await fresh.db.schema.alterTable('hot_searches_away').renameTo('hot_searches').execute()
      // With the table back under its name, the same context seeds successfully, which shows that
      // the failed attempt was not remembered as done.
      expect(await seedDemoContent(fresh.app.context)).toMatchObject({ works: expect.any(Number) })
      expect((await fresh.db.selectFrom('hot_searches').select('id').execute()).length).toBeGreaterThan(0)
    } finally {
      await fresh.close()
    }
  }, 60_000)
})
