import type { NewComment, NewWork } from '../../src/db/tables/works.table.ts'
import { storeBase } from '../../src/oss/addresses.ts'
import type { TestServer } from './server.ts'
import { WorksFixture } from './works-fixture.ts'

// Works, goods and comments written straight into the test server's database, so a test of one
// request does not lean on another.

/** The origin Fastify's inject reports for a request without a Host header. */
export const INJECT_ORIGIN = 'http://localhost:80'

/** The address the app would hold for a stored object under `key`. */
export function storeAddress(server: TestServer, key: string): string {
  return `${storeBase(server.app.context.services.settings, { origin: INJECT_ORIGIN })}/${key}`
}

/** A key below the test server's upload prefix. */
export function uploadKey(server: TestServer, name: string): string {
  return `${server.config.oss.keyPrefix}${name}`
}

export function addWork(server: TestServer, aid: number, fields: Partial<Omit<NewWork, 'aid'>> = {}): Promise<number> {
  return new WorksFixture(server).work(aid, { works: uploadKey(server, 'image/a.jpg'), title: '一个作品', ...fields })
}

export async function addComment(server: TestServer, fields: Pick<NewComment, 'wid' | 'aid' | 'commented_aid'> & Partial<NewComment>): Promise<number> {
  const row = await server.db
    .insertInto('comments')
    .values({ level: 0, upid: 0, cid: 0, type: 0, content: '写得好', created_at: Date.now(), ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function addGoods(server: TestServer): Promise<number> {
  return new WorksFixture(server).goods({ pgname: '帆布包', list_image: '', score_tenths: 48, price_cents: 5900, origin_price_cents: 9900, pgtype: 0 })
}

export function workRow(server: TestServer, wid: number) {
  return server.db.selectFrom('works').selectAll().where('id', '=', wid).executeTakeFirstOrThrow()
}

export function commentRow(server: TestServer, id: number) {
  return server.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export function accountRow(server: TestServer, aid: number) {
  return server.db.selectFrom('accounts').selectAll().where('aid', '=', aid).executeTakeFirstOrThrow()
}
