import type { Login, TestServer } from './server.ts'
import type { NewGoods } from '../../src/db/tables/goods.table.ts'
import type { NewComment, NewWork } from '../../src/db/tables/works.table.ts'
import { forgetListings } from '../../src/services/listing-cache.ts'

// Rows of works, their authors and what users did to them, written straight into a test server's
// database: the read side is tested without going through the write requests.

let clock = Date.UTC(2024, 0, 1)

/** Strictly rising times, so that "newest first" is well defined. */
function tick(): number {
  clock += 1000
  return clock
}

/** The fields of a work or a draft that has no duration, no place and no linked good. */
export const NO_PLACE_OR_GOOD = {
  duration: '',
  province: '',
  city: '',
  county: '',
  address: '',
  lon: null,
  lat: null,
  pgid: null,
} as const

export class WorksFixture {
  #accounts = 0

  constructor(private readonly server: TestServer) {}

  private get db() {
    return this.server.db
  }

  async account(fields: { nickname?: string; avatar?: string; snumber?: string | null } = {}): Promise<number> {
    this.#accounts += 1
    const now = tick()
    const row = await this.db
      .insertInto('accounts')
      .values({
        mobile: null,
        password_hash: null,
        nickname: fields.nickname ?? `用户${this.#accounts}`,
        avatar: fields.avatar ?? '',
        gender: 0,
        snumber: fields.snumber ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('aid')
      .executeTakeFirstOrThrow()
    return row.aid
  }

  /** A logged-in account, for requests that show the caller's marks. */
  async caller(): Promise<Login & { aid: number }> {
    const login = await this.server.loginBySms()
    return { aid: Number(login.aid), session3rd: login.session3rd }
  }

  async category(name: string, sort: number): Promise<number> {
    const row = await this.db.insertInto('work_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  async work(aid: number, fields: Partial<Omit<NewWork, 'aid'>> = {}): Promise<number> {
    const row = await this.db
      .insertInto('works')
      .values({
        aid,
        type: 0,
        category_id: null,
        works: 'mirevo/image/a.jpg,mirevo/image/b.jpg',
        cover: '',
        title: '作品',
        content: '',
        ...NO_PLACE_OR_GOOD,
        created_at: tick(),
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Written in the server's own process: it forgets its kept pages at once, as publishing does.
    forgetListings(this.db)
    return row.id
  }

  /** `count` works by `aid`, oldest first; answers their ids newest first, as feeds list them. */
  async works(aid: number, count: number, fields: Partial<Omit<NewWork, 'aid'>> = {}): Promise<number[]> {
    const ids: number[] = []
    for (let i = 0; i < count; i++) ids.push(await this.work(aid, { title: `${fields.title ?? '作品'}${i}`, ...fields }))
    return ids.reverse()
  }

  async goods(fields: Partial<NewGoods> = {}): Promise<number> {
    const row = await this.db
      .insertInto('goods')
      .values({
        pkid: null,
        pgname: '商品',
        list_image: 'mirevo/image/goods.jpg',
        content: '',
        score_tenths: 45,
        tag_names: '[]',
        price_cents: 1000,
        origin_price_cents: 2000,
        total_purchases: 0,
        grass: 0,
        pgtype: 1,
        banner_images: '',
        detail_images: '',
        banner_video: '',
        created_at: tick(),
        ...fields,
      })
      .returning('pgid')
      .executeTakeFirstOrThrow()
    return row.pgid
  }

  async goodsCategory(pkname: string): Promise<number> {
    const row = await this.db.insertInto('goods_categories').values({ pkname, img: '', sort: 0 }).returning('pkid').executeTakeFirstOrThrow()
    return row.pkid
  }

  async follow(aid: number, otherAid: number): Promise<void> {
    await this.db.insertInto('follows').values({ aid, other_aid: otherAid, created_at: tick() }).execute()
  }

  async like(wid: number, aid: number): Promise<void> {
    await this.db.insertInto('work_likes').values({ wid, aid, created_at: tick() }).execute()
  }

  async collect(wid: number, aid: number): Promise<void> {
    await this.db.insertInto('work_collections').values({ wid, aid, created_at: tick() }).execute()
  }

  /** A top comment on the work, answering its author. */
  async comment(wid: number, aid: number, content = '评论', fields: Partial<NewComment> = {}): Promise<number> {
    const work = await this.db.selectFrom('works').select('aid').where('id', '=', wid).executeTakeFirstOrThrow()
    return this.insertComment({ wid, aid, level: 0, upid: 0, cid: 0, commented_aid: work.aid, type: 0, content, created_at: tick(), ...fields })
  }

  /** A reply under the top comment `upid`, answering comment `cid` (the top comment by default). */
  async reply(upid: number, aid: number, content = '回复', fields: { cid?: number; type?: number } = {}): Promise<number> {
    const top = await this.db.selectFrom('comments').select(['wid', 'aid']).where('id', '=', upid).executeTakeFirstOrThrow()
    const cid = fields.cid ?? upid
    const answered = await this.db.selectFrom('comments').select('aid').where('id', '=', cid).executeTakeFirstOrThrow()
    return this.insertComment({
      wid: top.wid,
      aid,
      level: 1,
      upid,
      cid,
      commented_aid: answered.aid,
      type: fields.type ?? 0,
      content,
      created_at: tick(),
    })
  }

  private async insertComment(row: NewComment): Promise<number> {
    const inserted = await this.db.insertInto('comments').values(row).returning('id').executeTakeFirstOrThrow()
    return inserted.id
  }

  async likeComment(cid: number, aid: number): Promise<void> {
    await this.db.insertInto('comment_likes').values({ cid, aid, created_at: tick() }).execute()
  }

  async danmu(wid: number, aid: number, content: string, atMs: number): Promise<number> {
    const row = await this.db.insertInto('danmu').values({ wid, aid, content, at_ms: atMs, created_at: tick() }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  async hotSearch(type: number, content: string, sort: number): Promise<void> {
    await this.db.insertInto('hot_searches').values({ type, content, sort }).execute()
  }
}
