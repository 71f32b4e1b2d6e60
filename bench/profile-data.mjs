// A heavy user's page as a data set, written straight into a migrated SQLite database: the caller
// with its own works, the works it collected and liked, and a crowd of fans who each liked one of
// the caller's works. Every counter matches its rows, as the server keeps them. The profile
// benchmark measures the API on it; a browser benchmark of My page can load the same.
import SQLite from 'better-sqlite3'

const WORDS = ['日落', '海边', '咖啡', '露营', '城市', '夜景', '美食', '旅行', '花开', '雪山', '猫咪', '读书']
const START_MS = Date.UTC(2023, 0, 1)
/** Fans who also publish: the authors of the works the caller marks. */
const AUTHORS = 100

/**
 * @typedef {object} ProfileDataSize
 * @property {number} works the caller's own works
 * @property {number} marks works of others the caller both collected and liked
 * @property {number} fans accounts following the caller
 */

/** The sizes the profile benchmark measures. */
export const PROFILE_DATA_SIZE = /** @type {ProfileDataSize} */ ({ works: 1_000, marks: 1_000, fans: 10_000 })

/**
 * Fills the database around `callerAid`; answers how many rows of each kind it wrote.
 * @param {string} file the SQLite database, migrated and not in use
 * @param {number} callerAid an account that exists (logged in before)
 * @param {ProfileDataSize} [size]
 */
export function writeProfileData(file, callerAid, size = PROFILE_DATA_SIZE) {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  try {
    const counts = { accounts: 0, works: 0, follows: 0, work_likes: 0, work_collections: 0 }
    db.transaction(() => {
      const firstAid = /** @type {{ next: number }} */ (db.prepare('select coalesce(max(aid), 0) + 1 as next from accounts').get()).next
      const firstWid = /** @type {{ next: number }} */ (db.prepare('select coalesce(max(id), 0) + 1 as next from works').get()).next
      const authors = Math.min(AUTHORS, size.fans)
      const othersPerAuthor = Math.ceil(size.marks / Math.max(1, authors))

      const account = db.prepare(
        `insert into accounts (aid, mobile, password_hash, nickname, avatar, gender, snumber, profile, created_at, updated_at,
           focus_num, work_num, dig_gets, collect_gets)
         values (?, null, null, ?, ?, 0, null, ?, ?, ?, 1, ?, ?, ?)`,
      )
      for (let i = 0; i < size.fans; i++) {
        const at = START_MS + i * 1000
        const published = i < authors ? Math.min(othersPerAuthor, size.marks - i * othersPerAuthor) : 0
        const works = Math.max(0, published)
        // Each of the others' works got the caller's like and collection.
        account.run(firstAid + i, `${WORDS[i % WORDS.length]}粉丝${i}`, `mirevo/image/avatar/${i % 100}.jpg`, `喜欢${WORDS[(i * 5) % WORDS.length]}`, at, at, works, works, works)
        counts.accounts++
      }

      const work = db.prepare(
        `insert into works (id, aid, type, category_id, works, cover, title, content, duration, province, city, county,
           address, lon, lat, pgid, digs, collections, comments, created_at)
         values (?, ?, ?, null, ?, '', ?, ?, '', '', '', '', '', null, null, null, ?, ?, 0, ?)`,
      )
      const media = (/** @type {number} */ id, /** @type {boolean} */ video) =>
        video ? `mirevo/video/bench/${id % 20}.mp4` : `mirevo/image/bench/${id % 50}.jpg,mirevo/image/bench/${(id + 1) % 50}.jpg`
      // The caller's works first; fan i likes the caller's work i % works.
      const likesOf = (/** @type {number} */ k) => Math.floor(size.fans / size.works) + (k < size.fans % size.works ? 1 : 0)
      for (let k = 0; k < size.works; k++) {
        const id = firstWid + k
        const video = k % 3 === 0
        work.run(id, callerAid, video ? 1 : 0, media(id, video), `${WORDS[k % WORDS.length]}的第${k}篇笔记`, `记录一下${WORDS[(k * 7) % WORDS.length]}。`, likesOf(k), 0, START_MS + k * 60_000)
        counts.works++
      }
      const othersFirst = firstWid + size.works
      for (let k = 0; k < size.marks; k++) {
        const id = othersFirst + k
        const video = k % 4 === 0
        work.run(id, firstAid + Math.floor(k / othersPerAuthor), video ? 1 : 0, media(id, video), `${WORDS[k % WORDS.length]}分享${k}`, '', 1, 1, START_MS + k * 60_000 + 30_000)
        counts.works++
      }

      const follow = db.prepare('insert into follows (aid, other_aid, created_at) values (?, ?, ?)')
      const like = db.prepare('insert into work_likes (wid, aid, created_at) values (?, ?, ?)')
      const collect = db.prepare('insert into work_collections (wid, aid, created_at) values (?, ?, ?)')
      for (let i = 0; i < size.fans; i++) {
        follow.run(firstAid + i, callerAid, START_MS + i * 1000)
        counts.follows++
        like.run(firstWid + (i % size.works), firstAid + i, START_MS + i * 1000)
        counts.work_likes++
      }
      for (let k = 0; k < size.marks; k++) {
        like.run(othersFirst + k, callerAid, START_MS + k * 1000)
        collect.run(othersFirst + k, callerAid, START_MS + k * 1000 + 500)
        counts.work_likes++
        counts.work_collections++
      }
      db.prepare('update accounts set fan_num = ?, work_num = ?, dig_gets = ?, collect_gets = 0, focus_num = 0 where aid = ?').run(size.fans, size.works, size.fans, callerAid)
    })()
    return counts
  } finally {
    db.close()
  }
}
