/*
 * Tests the address book through its two endpoints, one that adds, edits and deletes and one that
 * lists. A valid set of fields is built in one place and varied by each test, and results are read
 * back through the list, since a successful save answers no data. The rules at stake are at most
 * one default per account, a fixed maximum of addresses, also under simultaneous requests, and no
 * access to another account's addresses. Tests that count addresses register users of their own,
 * so the shared accounts stay predictable for the last block.
 */
import { ADDRESS_TEXT_MAX, ADDRESSES_MAX, ReplyCode, type DeliveryAddress } from '@mirevo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itRefuses } from './support/refusal-table.ts'
import { TestServer, type Login } from './support/server.ts'

let server: TestServer
/**
 * Used only by the last block, whose final test expects exactly one address here. Adding to this
 * account elsewhere would break it.
 */
let owner: Login
/**
 * Plays the stranger: its addresses must neither change nor show up when someone else acts. More
 * than one test adds to it, so its list has no fixed length.
 */
let other: Login

beforeAll(async () => {
  server = await TestServer.start()
  owner = await server.loginBySms()
  other = await server.loginBySms()
})
afterAll(() => server.close())

type Fields = Record<string, string | number>

/** A valid address of the shipped tree; `overrides` change or (with undefined) drop fields. */
function fields(overrides: Record<string, string | number | undefined> = {}): Fields {
  // The overrides are spread last and so win over the valid values. A key set to undefined stays
  // in the object for now and is removed on the next line.
  const all: Record<string, string | number | undefined> = { truename: '张三', mobile: '13812345678', province: '河北省', city: '石家庄市', county: '长安区', address: '建设大街1号', is_default: '0', ...overrides }
  // Drops the undefined entries so that the field is truly absent from the request. With county
  // undefined, six of the seven fields remain, which is a different case from an empty county.
  return Object.fromEntries(Object.entries(all).filter((entry): entry is [string, string | number] => entry[1] !== undefined))
}

/**
 * The type field selects the operation: 0 adds, 1 edits and 2 deletes, the last two with an adid.
 * The raw reply is returned so that refusals can be checked too.
 */
const manage = (user: Login, params: Fields) => server.post('user/address/manager', params, { user })

async function list(user: Login): Promise<DeliveryAddress[]> {
  const reply = await server.post<DeliveryAddress[]>('user/addresses', {}, { user })
  // Fails here with the code, rather than later on data that is not a list.
  expect(reply.code).toBe(0)
  return reply.data
}

/** Adds an address and answers its id: the newest of the list. */
async function add(user: Login, overrides: Record<string, string | number | undefined> = {}): Promise<number> {
  expect(await manage(user, { ...fields(overrides), type: 0 })).toEqual({ code: 0, message: '', data: null })
  // The reply to an add carries no id, so it is taken from the head of the list. This holds only
  // while no other add for the same user is running.
  return (await list(user))[0]!.adid
}

/**
 * Answers the ids rather than a count, so a test can tell which address is the default as well as
 * how many there are. In a listed entry, type 1 marks the default; it is not the operation type of
 * a request.
 */
const defaults = async (user: Login) => (await list(user)).filter((entry) => entry.type === 1).map((entry) => entry.adid)
/**
 * Covers all accounts, so a change to someone else's address shows as well. The fixed order makes
 * two snapshots comparable.
 */
const allRows = () => server.db.selectFrom('addresses').selectAll().orderBy('adid').execute()

describe('user/address/manager', () => {
  it('adds, edits and deletes, and lists newest first with formatted times', async () => {
    const user = await server.loginBySms()
    // Spaces around the receiver are to be trimmed, while the line break in the street is to be
    // kept.
    const first = await add(user, { truename: '  李四 ', address: '第一行\n第二行' })
    const second = await add(user, { province: '北京', city: '北京市', county: '东城区' })
    const listed = await list(user)
    expect(listed.map((entry) => entry.adid)).toEqual([second, first])
    expect(listed[1]).toMatchObject({ aid: Number(user.aid), truename: '李四', mobile: '13812345678', address: '第一行\n第二行', type: 0 })
    expect(listed[1]!.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(listed[1]!.updatetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // An edit sends the full set of fields, not just the changed ones. The region moves as a whole
    // because province, city and county must fit together.
    expect(await manage(user, { ...fields({ truename: '王五', province: '广东省', city: '广州市', county: '越秀区' }), type: 1, adid: first })).toMatchObject({ code: 0 })
    expect((await list(user)).find((entry) => entry.adid === first)).toMatchObject({ truename: '王五', province: '广东省', city: '广州市', county: '越秀区' })

    expect(await manage(user, { type: 2, adid: second })).toMatchObject({ code: 0 })
    expect((await list(user)).map((entry) => entry.adid)).toEqual([first])
  })

  it('keeps at most one default: saving one as default clears the others, saving it as not default leaves none', async () => {
    const user = await server.loginBySms()
    const a = await add(user, { is_default: '1' })
    // Saved with the default flag at 0, which must leave the existing default alone.
    const b = await add(user)
    expect(await defaults(user)).toEqual([a])
    const c = await add(user, { is_default: '1' })
    expect(await defaults(user)).toEqual([c])
    expect(await manage(user, { ...fields({ is_default: '1' }), type: 1, adid: b })).toMatchObject({ code: 0 })
    expect(await defaults(user)).toEqual([b])
    // Taking the flag off the current default does not hand it back to an earlier one: the list
    // ends up with none.
    expect(await manage(user, { ...fields({ is_default: '0' }), type: 1, adid: b })).toMatchObject({ code: 0 })
    expect(await defaults(user)).toEqual([])
  })

  it('leaves exactly one default after many default saves at once, and does not touch another account', async () => {
    const user = await server.loginBySms()
    // Set before the burst of saves, to show that clearing the other defaults stays within one
    // account.
    const otherDefault = await add(other, { is_default: '1' })
    const ids = [await add(user), await add(user), await add(user)]
    // All six requests start while the array is built, before any is awaited: three edits and
    // three adds, each asking to be the default. If clearing and setting could interleave, two
    // defaults might remain.
    const saves = [
      ...ids.map((adid) => manage(user, { ...fields({ is_default: '1' }), type: 1, adid })),
      ...Array.from({ length: 3 }, () => manage(user, { ...fields({ is_default: '1' }), type: 0 })),
    ]
    expect((await Promise.all(saves)).map((reply) => reply.code)).toEqual([0, 0, 0, 0, 0, 0])
    // Three addresses from before and three added in the burst.
    expect(await list(user)).toHaveLength(6)
    // Which save comes last is not fixed, so only the number of defaults is checked.
    expect(await defaults(user)).toHaveLength(1)
    expect(await defaults(other)).toEqual([otherDefault])
  })

  it(`keeps at most ${ADDRESSES_MAX} addresses, also when the last ones are added at once`, async () => {
    const user = await server.loginBySms()
    // Fills the list one by one up to two free places, 18 of 20.
    for (let i = 0; i < ADDRESSES_MAX - 2; i += 1) await manage(user, { ...fields(), type: 0 })
    // Four adds compete for the two free places. If each counted first and inserted later without
    // exclusion, all four could see 18 and the list would reach 22.
    const replies = await Promise.all(Array.from({ length: 4 }, () => manage(user, { ...fields(), type: 0 })))
    // Sorted because the order in which the requests win is not fixed; exactly two must succeed.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 0, 1, 1])
    expect(replies.filter((reply) => reply.code === 1).map((reply) => reply.message)).toEqual(['最多保存20个地址', '最多保存20个地址'])
    expect(await list(user)).toHaveLength(ADDRESSES_MAX)

    // The list is newest first, so the oldest address is the last entry.
    const [oldest] = (await list(user)).slice(-1)
    expect(await manage(user, { type: 2, adid: oldest!.adid })).toMatchObject({ code: 0 })
    // Accepted again, so a deleted address no longer counts towards the maximum.
    expect(await manage(user, { ...fields(), type: 0 })).toMatchObject({ code: 0 })
  })
})

describe('malformed and foreign address requests', () => {
  // These ids exist only once the hook below has run, which is why the rows build their parameters
  // in functions.
  let mine: number
  let deleted: number
  let theirs: number

  beforeAll(async () => {
    mine = await add(owner)
    deleted = await add(owner)
    // Deleting a real address gives an id that once belonged to the owner, a different case from
    // one that never existed.
    expect(await manage(owner, { type: 2, adid: deleted })).toMatchObject({ code: 0 })
    theirs = await add(other, { is_default: '1' })
  })

  // A row may leave out the message when the wording is not at issue, as the control character
  // does. The anonymous flag sends the request without a session.
  const rows: Array<{ name: string; params: () => Fields; message?: string; code?: number; anonymous?: boolean }> = [
    { name: 'an edit of another account’s address', params: () => ({ ...fields({ is_default: '1' }), type: 1, adid: theirs }), message: '地址不存在' },
    { name: 'a delete of another account’s address', params: () => ({ type: 2, adid: theirs }), message: '地址不存在' },
    { name: 'an edit of a deleted address', params: () => ({ ...fields(), type: 1, adid: deleted }), message: '地址不存在' },
    { name: 'a delete of a deleted address', params: () => ({ type: 2, adid: deleted }), message: '地址不存在' },
    { name: 'an edit without adid', params: () => ({ ...fields(), type: 1 }), message: '缺少地址编号' },
    { name: 'an adid that is not a number', params: () => ({ type: 2, adid: 'x1' }), message: '地址不存在' },
    { name: 'an operation of 3', params: () => ({ ...fields(), type: 3 }), message: '操作类型不正确' },
    { name: 'no operation', params: () => fields(), message: '操作类型不正确' },
    { name: 'no receiver', params: () => ({ ...fields({ truename: undefined }), type: 0 }), message: '收货人不能够为空' },
    { name: 'a receiver of spaces', params: () => ({ ...fields({ truename: '   ' }), type: 0 }), message: '收货人不能够为空' },
    { name: 'a receiver of 11 characters', params: () => ({ ...fields({ truename: '一二三四五六七八九十壹' }), type: 1, adid: mine }), message: '收货人最多10个字' },
    { name: 'a receiver over two lines', params: () => ({ ...fields({ truename: '张\n三' }), type: 0 }), message: '收货人不能换行' },
    { name: 'an empty mobile', params: () => ({ ...fields({ mobile: '' }), type: 0 }), message: '手机号码不能够为空' },
    { name: 'a mobile whose second digit is 9', params: () => ({ ...fields({ mobile: '19812345678' }), type: 0 }), message: '无效的电话号码' },
    { name: 'a mobile whose second digit is 2', params: () => ({ ...fields({ mobile: '12812345678' }), type: 1, adid: mine }), message: '无效的电话号码' },
    { name: 'a mobile of 10 digits', params: () => ({ ...fields({ mobile: '1381234567' }), type: 0 }), message: '无效的电话号码' },
    { name: 'an empty county', params: () => ({ ...fields({ county: '' }), type: 0 }), message: '地区不能够为空' },
    { name: 'no province', params: () => ({ ...fields({ province: undefined }), type: 0 }), message: '地区不能够为空' },
    { name: 'a city of another province', params: () => ({ ...fields({ city: '广州市', county: '越秀区' }), type: 0 }), message: '请选择有效的地区' },
    { name: 'an area of another city', params: () => ({ ...fields({ county: '路南区' }), type: 1, adid: mine }), message: '请选择有效的地区' },
    { name: 'a province by its full name', params: () => ({ ...fields({ province: '北京市', city: '北京市', county: '东城区' }), type: 0 }), message: '请选择有效的地区' },
    { name: 'an empty street', params: () => ({ ...fields({ address: ' ' }), type: 0 }), message: '详细地址不能够为空' },
    { name: 'a street too long', params: () => ({ ...fields({ address: '路'.repeat(ADDRESS_TEXT_MAX + 1) }), type: 0 }), message: '详细地址最多120个字' },
    { name: 'a default flag of 2', params: () => ({ ...fields({ is_default: '2' }), type: 0 }), message: '默认地址设置不正确' },
    { name: 'a control character in the street', params: () => ({ ...fields({ address: 'a\u0007b' }), type: 0 }) },
    { name: 'an add without login', params: () => ({ ...fields(), type: 0 }), code: ReplyCode.loginNeeded, anonymous: true },
  ]

  // The snapshot takes in the whole table, so a refused edit of a stranger's address would show
  // there even if the owner's list looked right.
  itRefuses(
    () => server,
    rows,
    ({ params, anonymous }) => ({ path: 'user/address/manager', body: server.envelope(params(), anonymous ? {} : { user: owner }) }),
    { unchanged: allRows },
  )

  it('lists only the caller’s own addresses', async () => {
    // The deleted address is gone from the list, and none of the refused adds above has left one
    // behind.
    expect((await list(owner)).map((entry) => entry.adid)).toEqual([mine])
    expect((await list(other)).map((entry) => entry.adid)).not.toContain(mine)
  })
})
