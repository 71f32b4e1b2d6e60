// The feed benchmark's data set, written straight into a migrated SQLite database: users, works,
// likes, goods and the caller's own follows and marks, in bulk transactions through prepared
// statements. The search index's triggers run as they would for published works.
import SQLite from 'better-sqlite3'

const CATEGORIES = ['推荐', '视频', '潮流', '传统', '休闲', '兴趣', '技能']
const WORDS = ['日落', '海边', '咖啡', '露营', '城市', '夜景', '美食', '旅行', '花开', '雪山', '猫咪', '读书']
const PLACES = [
  ['浙江省', '杭州市', '西湖区'],
  ['四川省', '成都市', '武侯区'],
  ['广东省', '深圳市', '南山区'],
  ['北京市', '北京市', '朝阳区'],
]
const START_MS = Date.UTC(2023, 0, 1)

/**
 * @typedef {object} FeedDataSize
 * @property {number} users
 * @property {number} works
 * @property {number} likesPerUser
 * @property {number} goods
 */

/**
 * Fills the database; answers how many rows of each kind it wrote.
 * @param {string} file the SQLite database, migrated and not in use
 * @param {number} callerAid the account whose marks the measured requests show
 * @param {FeedDataSize} size
 */
export function writeFeedData(file, callerAid, size) {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  try {
    const counts = { accounts: 0, works: 0, work_likes: 0, goods: 0, follows: 0, work_collections: 0 }
    const firstAid = /** @type {{ next: number }} */ (db.prepare('select coalesce(max(aid), 0) + 1 as next from accounts').get()).next

    db.transaction(() => {
      const account = db.prepare(
        `insert into accounts (aid, mobile, password_hash, nickname, avatar, gender, snumber, created_at, updated_at)
         values (?, null, null, ?, ?, 0, null, ?, ?)`,
      )
      for (let i = 0; i < size.users; i++) {
        const at = START_MS + i * 1000
        account.run(firstAid + i, `${WORDS[i % WORDS.length]}达人${i}`, `mirevo/image/avatar/${i % 100}.jpg`, at, at)
        counts.accounts++
      }

      const category = db.prepare('insert into work_categories (name, sort) values (?, ?)')
      const categoryIds = CATEGORIES.map((name, index) => Number(category.run(name, index + 1).lastInsertRowid))

      const good = db.prepare(
        `insert into goods (pkid, pgname, list_image, content, score_tenths, tag_names, price_cents, origin_price_cents,
           total_purchases, grass, pgtype, banner_images, detail_images, banner_video, created_at)
         values (null, ?, ?, '', ?, '["包邮"]', ?, ?, ?, ?, 1, '', '', '', ?)`,
      )
      for (let i = 0; i < size.goods; i++) {
        good.run(`${WORDS[i % WORDS.length]}好物${i}`, `mirevo/image/goods/${i % 50}.jpg`, 40 + (i % 10), 990 + i, 1990 + i, i * 3, i % 97, START_MS + i)
        counts.goods++
      }

      // Each user likes a fixed, distinct set of works; the counters match the rows.
      const digs = new Int32Array(size.works + 1)
      const likedBy = (/** @type {number} */ user, /** @type {number} */ k) => ((user * 7919 + k * 1013) % size.works) + 1
      for (let user = 0; user < size.users; user++) {
        for (let k = 0; k < size.likesPerUser; k++) {
          const wid = likedBy(user, k)
          digs[wid] = (digs[wid] ?? 0) + 1
        }
      }

      const work = db.prepare(
        `insert into works (id, aid, type, category_id, works, cover, title, content, duration, province, city, county,
           address, lon, lat, pgid, digs, collections, comments, created_at)
         values (?, ?, ?, ?, ?, '', ?, ?, '', ?, ?, ?, ?, null, null, ?, ?, ?, ?, ?)`,
      )
      for (let id = 1; id <= size.works; id++) {
        const video = id % 3 === 0
        const place = PLACES[id % PLACES.length] ?? ['', '', '']
        const word = WORDS[id % WORDS.length]
        work.run(
          id,
          firstAid + (id * 31) % size.users,
          video ? 1 : 0,
          categoryIds[2 + (id % (CATEGORIES.length - 2))],
          video ? `mirevo/video/bench/${id % 20}.mp4` : `mirevo/image/bench/${id % 50}.jpg,mirevo/image/bench/${(id + 1) % 50}.jpg`,
          `${word}的第${id}个作品`,
          `今天去看了${word}，${WORDS[(id * 7) % WORDS.length]}也很好，记录一下这一刻。`,
          place[0],
          place[1],
          place[2],
          `${place[1]}${place[2]}`,
          id % 10 === 0 ? ((id / 10) % size.goods) + 1 : null,
          digs[id] ?? 0,
          id % 13,
          id % 17,
          START_MS + id * 60_000,
        )
        counts.works++
      }

      const like = db.prepare('insert into work_likes (wid, aid, created_at) values (?, ?, ?)')
      for (let user = 0; user < size.users; user++) {
        for (let k = 0; k < size.likesPerUser; k++) {
          like.run(likedBy(user, k), firstAid + user, START_MS + k)
          counts.work_likes++
        }
      }

      // The caller follows some authors and has liked and collected some of the newest works.
      const follow = db.prepare('insert into follows (aid, other_aid, created_at) values (?, ?, ?)')
      for (let i = 0; i < 200; i++) {
        follow.run(callerAid, firstAid + i * 7, START_MS)
        counts.follows++
      }
      const collect = db.prepare('insert into work_collections (wid, aid, created_at) values (?, ?, ?)')
      const likeOwn = db.prepare('insert into work_likes (wid, aid, created_at) values (?, ?, ?)')
      const counted = db.prepare('update works set digs = digs + 1, collections = collections + 1 where id = ?')
      for (let id = size.works; id > size.works - 5000; id -= 3) {
        likeOwn.run(id, callerAid, START_MS)
        counted.run(id)
        counts.work_likes++
        collect.run(id, callerAid, START_MS)
        counts.work_collections++
      }

      // The profile counters, as the writes that add works, marks and follows keep them.
      db.exec('create temp table author_counts (aid integer primary key, works integer, digs integer, collections integer)')
      db.exec('insert into author_counts select aid, count(*), sum(digs), sum(collections) from works group by aid')
      db.exec(`update accounts set
          work_num = coalesce((select works from author_counts c where c.aid = accounts.aid), 0),
          dig_gets = coalesce((select digs from author_counts c where c.aid = accounts.aid), 0),
          collect_gets = coalesce((select collections from author_counts c where c.aid = accounts.aid), 0),
          focus_num = (select count(*) from follows f where f.aid = accounts.aid),
          fan_num = (select count(*) from follows f where f.other_aid = accounts.aid)`)
      db.exec('drop table author_counts')
    })()
    return counts
  } finally {
    db.close()
  }
}
