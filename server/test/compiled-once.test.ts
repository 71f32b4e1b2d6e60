/*
 * Runs one query through executeCompiledOnce with changing arguments and checks that each call
 * gets the rows for its own. Both tests read the same three accounts, with genders 0, 1 and 2,
 * written once before them; neither test writes, so their order is free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { executeCompiledOnce } from '../src/db/compiled-once.ts'
import { TestServer } from './support/server.ts'

let server: TestServer

beforeAll(async () => {
  server = await TestServer.start()
  const now = Date.now()
  await server.db
    .insertInto('accounts')
    .values(['甲', '乙', '丙'].map((nickname, i) => ({ nickname, avatar: '', gender: i, mobile: null, password_hash: null, snumber: null, created_at: now, updated_at: now })))
    .execute()
})

afterAll(() => server.close())

describe('queries compiled once', () => {
  const byGenderAndName = (gender: number, name: string) =>
    executeCompiledOnce(server.db, 'test accounts by gender and name', [gender, name], ([g, n]) =>
      server.db
        .selectFrom('accounts')
        .select(['nickname'])
        // a value of the query itself, not an argument, stays as it was compiled
        .where('avatar', '=', '')
        .where((eb) => eb.or([eb('gender', '=', g as unknown as number), eb('nickname', '=', n ?? '')]))
        .orderBy('aid'),
    )

  it('answers each call with its own arguments, as the query built afresh would', async () => {
    // For (0, '丙') the gender finds 甲 and the name finds 丙, in order of aid. The second call
    // expects 乙 alone, which arguments frozen from the first call could not give.
    expect((await byGenderAndName(0, '丙')).map((row) => row.nickname)).toEqual(['甲', '丙'])
    expect((await byGenderAndName(1, '无')).map((row) => row.nickname)).toEqual(['乙'])
    expect((await byGenderAndName(2, '甲')).map((row) => row.nickname)).toEqual(['甲', '丙'])
  })

  it('takes an argument that looks like SQL as a value', async () => {
    expect(await byGenderAndName(9, "' or 1=1 --")).toEqual([])
  })
})
