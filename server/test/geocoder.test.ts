/*
 * Tests how map points become regions, and how points or keywords become lists of places, at three
 * levels: the sandbox table against the region data, the HTTP routes of a running server, and the
 * AMap adapter against a local HTTP server. The rule joining them is that an address must cut
 * back, through cutAddress, into the province, city and county named beside it. Most route tests
 * share one server and login, and the adapter tests share one fake whose record of queries grows
 * from test to test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Place, RegeoResult } from '@mirevo/protocol'
import { ReplyCode } from '@mirevo/protocol'
import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError } from '../src/config.ts'
import { amapGeocoder } from '../src/providers/geocoder/amap.ts'
import { createGeocoder, GeocoderUnavailable } from '../src/providers/geocoder/index.ts'
import { DISTRICTS } from '../src/providers/geocoder/sandbox.ts'
import { PlaceMessages } from '../src/services/places.ts'
import { TestServer, type Login } from './support/server.ts'

/**
 * How the publish screen cuts an address text into region parts, written out again here: pieces
 * each up to and including the first 省, 市, 县 or 区 (or the words 自治区, 自治州); with three
 * pieces they are province, city and county, with fewer the first is also the city.
 */
function cutAddress(address: string): [string, string, string] | undefined {
  // 广东省深圳市南山区粤海街道 gives 广东省, 深圳市 and 南山区; what is left holds no ending, so the loop stops. 北京市东城区
  // gives two pieces and becomes 北京市, 北京市, 东城区.
  const pieces: string[] = []
  let rest = address
  for (;;) {
    // The lazy match stops at the nearest ending. 自治州 has to be spelled out because 州 alone is not
    // an ending. A match holds at least its ending, so the rest shrinks on every pass and the loop
    // finishes.
    const piece = /^.*?(自治区|自治州|[省市县区])/.exec(rest)?.[0]
    if (!piece) break
    pieces.push(piece)
    rest = rest.slice(piece.length)
  }
  const [first, second, third] = pieces
  if (first === undefined) return undefined
  return third === undefined ? [first, first, second ?? ''] : [first, second!, third]
}

const SHENZHEN_NANSHAN = { lon: 113.934, lat: 22.531 }
const BEIJING_DONGCHENG = { lon: 116.41, lat: 39.92 }
const PACIFIC = { lon: 160, lat: 10 }

describe('the sandbox place table', () => {
  it('names every entry as the region data does, county within its city within its province', () => {
    // A county's six-digit code carries its parents: the first two digits plus 0000 give the
    // province, the first four plus 00 the city. So 440305 is looked up under 440000 and 440300,
    // and the joined names catch a county listed under the wrong city.
    const regions = new Set(
      Object.entries(areaList.county_list).map(
        ([code, county]) => `${areaList.province_list[`${code.slice(0, 2)}0000`]}/${areaList.city_list[`${code.slice(0, 4)}00`]}/${county}`,
      ),
    )
    const unknown = DISTRICTS.map((entry) => `${entry.province}/${entry.city}/${entry.county}`).filter((region) => !regions.has(region))
    expect(unknown).toEqual([])
    // The set drops repeats, so equal sizes mean that no county is listed twice within one city.
    expect(new Set(DISTRICTS.map((entry) => `${entry.city}/${entry.county}`)).size).toBe(DISTRICTS.length)
  })

  it('covers every provincial capital and every district of the four municipalities', () => {
    const counties = new Set(DISTRICTS.map((entry) => `${entry.city}/${entry.county}`))
    for (const [code, city] of Object.entries(areaList.city_list)) {
      if (!['11', '12', '31', '50'].includes(code.slice(0, 2))) continue
      // The first four digits of a city's code are shared by its counties, so the prefix picks out
      // that city's districts. The second argument of expect names the missing district when one
      // fails.
      const districts = Object.entries(areaList.county_list).filter(([county]) => county.startsWith(code.slice(0, 4)))
      for (const [, county] of districts) expect(counties.has(`${city}/${county}`), `${city}${county}`).toBe(true)
    }
    const cities = new Set(DISTRICTS.map((entry) => entry.city))
    for (const capital of ['石家庄市', '太原市', '呼和浩特市', '沈阳市', '长春市', '哈尔滨市', '南京市', '杭州市', '合肥市', '福州市', '南昌市', '济南市', '郑州市', '武汉市', '长沙市', '广州市', '南宁市', '海口市', '成都市', '贵阳市', '昆明市', '拉萨市', '西安市', '兰州市', '西宁市', '银川市', '乌鲁木齐市']) {
      expect(cities.has(capital), capital).toBe(true)
    }
    expect(DISTRICTS.length).toBeGreaterThanOrEqual(400)
  })

  it('gives addresses the app cuts back into the same region, at points inside China', () => {
    for (const entry of DISTRICTS) {
      // Joining the three names must survive the cut. A name with an ending character in its
      // middle would split early and shift the later parts.
      expect(cutAddress(`${entry.province}${entry.city}${entry.county}`)).toEqual([entry.province, entry.city, entry.county])
      expect(entry.lon).toBeGreaterThan(73)
      expect(entry.lon).toBeLessThan(135.1)
      expect(entry.lat).toBeGreaterThan(15)
      expect(entry.lat).toBeLessThan(53.6)
    }
  })
})

describe('app/location/regeo and app/location/places', () => {
  // Filled in by beforeAll, after the it.each tables have been built, so those tables hold only
  // plain data. The two helpers below read both variables when called, not when defined.
  let server: TestServer
  let user: Login

  beforeAll(async () => {
    server = await TestServer.start()
    user = await server.loginBySms()
  })
  afterAll(() => server.close())

  const regeo = (params: Record<string, string | number>) => server.post<RegeoResult>('app/location/regeo', params, { user })
  const places = (params: Record<string, string | number>) => server.post<Place[]>('app/location/places', params, { user })

  it.each([
    ['深圳南山', SHENZHEN_NANSHAN, ['广东省', '深圳市', '南山区']],
    ['北京东城', BEIJING_DONGCHENG, ['北京市', '北京市', '东城区']],
  ])('turns a point in %s into its region, in an address the app cuts back the same', async (_place, point, region) => {
    const reply = await regeo(point)
    expect(reply.code).toBe(0)
    expect([reply.data.province, reply.data.city, reply.data.county]).toEqual(region)
    // The region fields alone are not enough: the address text has to lead to the same three parts
    // when it is cut.
    expect(cutAddress(reply.data.address)).toEqual(region)
  })

  // A point without a region is a successful reply with empty strings, not a refusal, so callers
  // have to look at the fields rather than the code.
  it('answers no region for the middle of the ocean', async () => {
    expect(await regeo(PACIFIC)).toMatchObject({ code: 0, data: { province: '', city: '', county: '', address: '' } })
  })

  // An absent field and an empty one get different messages. 1e2 would be 100 as a number, well
  // within range, so its refusal shows that the written form is checked and not just the value.
  it.each([
    ['no lon', { lat: 22.5 }, '缺少经度'],
    ['no lat', { lon: 113.9 }, '缺少纬度'],
    ['a word for lon', { lon: 'abc', lat: 22.5 }, '经度格式不正确'],
    ['an empty lat', { lon: 113.9, lat: '' }, '纬度格式不正确'],
    ['an exponent', { lon: '1e2', lat: 22.5 }, '经度格式不正确'],
    ['a lon past 180', { lon: 181, lat: 22.5 }, '经度超出范围'],
    ['a lat past -90', { lon: 113.9, lat: -90.5 }, '纬度超出范围'],
  ])('refuses %s', async (_case, params, message) => {
    expect(await regeo(params)).toMatchObject({ code: ReplyCode.refused, message })
  })

  it('needs a logged-in user', async () => {
    expect(await server.post('app/location/regeo', SHENZHEN_NANSHAN)).toMatchObject({ code: ReplyCode.loginNeeded })
  })

  it('offers places around a point, nearest first, and narrows them by keyword', async () => {
    const around = await places(SHENZHEN_NANSHAN)
    expect(around.code).toBe(0)
    expect(around.data.length).toBeGreaterThan(5)
    expect(around.data.map((place) => place.name)).toContain('南山区人民公园')
    // Near a point, degrees of longitude shrink by the cosine of the latitude.
    const lonScale = Math.cos((SHENZHEN_NANSHAN.lat * Math.PI) / 180)
    // At latitude 22.531 the cosine is about 0.924, so 0.01 degrees east counts as 0.00924 against
    // 0.01 north. Unscaled degrees could put two places in the wrong order.
    const distance = (place: Place) => Math.hypot((place.lon - SHENZHEN_NANSHAN.lon) * lonScale, place.lat - SHENZHEN_NANSHAN.lat)
    expect(around.data.map(distance)).toEqual([...around.data.map(distance)].sort((a, b) => a - b))

    const libraries = await places({ ...SHENZHEN_NANSHAN, keyword: '图书馆' })
    // Checked first because the loop below would pass on an empty list without testing anything.
    expect(libraries.data.length).toBeGreaterThan(0)
    for (const place of libraries.data) expect(place.name).toContain('图书馆')
  })

  // Unlike regeo, this route takes empty strings as fields not given: with nothing to search by,
  // it answers an empty list instead of a format error.
  it.each([
    ['a keyword alone', { keyword: '南山' }, (list: Place[]) => list.length > 0 && list.every((place) => place.name.includes('南山'))],
    ['empty fields', { lon: '', lat: '', keyword: '' }, (list: Place[]) => list.length === 0],
    ['a point far from China', PACIFIC, (list: Place[]) => list.length === 0],
  ])('answers places for %s', async (_case, params, check) => {
    const reply = await places(params)
    expect(reply.code).toBe(0)
    expect(check(reply.data)).toBe(true)
  })

  // A point needs both halves, and the keyword of 51 characters is just one past the limit.
  it.each([
    ['a lon without lat', { lon: 113.9 }, '经度和纬度需同时提供'],
    ['a bad lat', { lon: 113.9, lat: 'north' }, '纬度格式不正确'],
    ['a keyword too long', { keyword: '好'.repeat(51) }, '关键词不能超过50个字'],
  ])('refuses places for %s', async (_case, params, message) => {
    expect(await places(params)).toMatchObject({ code: ReplyCode.refused, message })
  })

  it('refuses readably when the map service cannot be reached', async () => {
    // Needs a server of its own, since the provider is chosen by its settings. The key has to be
    // non-empty for the adapter to be created at all; the address is a loopback port where no
    // service is expected to listen, so requests fail at connecting.
    const offline = await TestServer.start({ GEOCODER_PROVIDER: 'amap', AMAP_KEY: 'k', AMAP_API_URL: 'http://127.0.0.1:1' })
    // The finally block closes this extra server even when an expectation throws; the shared
    // afterAll knows nothing of it.
    try {
      const login = await offline.loginBySms()
      expect(await offline.post('app/location/regeo', SHENZHEN_NANSHAN, { user: login })).toMatchObject({ code: ReplyCode.refused, message: PlaceMessages.unavailable })
      expect(await offline.post('app/location/places', { keyword: '公园' }, { user: login })).toMatchObject({ code: ReplyCode.refused, message: PlaceMessages.unavailable })
    } finally {
      await offline.close()
    }
  })
})

/**
 * Has lower-case letters on purpose: a test below sends it in upper case as a wrong key.
 */
const KEY = 'amap-test-key'

/** Stands in for the AMap web service, answering as it does; records the queries it was asked. */
function fakeAmap(): Server & { asked: URL[] } {
  const asked: URL[] = []
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    // Recorded before the key is checked, so refused queries count too.
    asked.push(url)
    const query = Object.fromEntries(url.searchParams)
    const answer = (body: unknown, status = 200) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    // A refusal arrives with HTTP 200 and status '0' in the body, so the adapter cannot judge
    // success by the HTTP status alone.
    if (query.key !== KEY) return answer({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    // The longitude selects the answer: 1 fails with HTTP 500, 2 sends HTML, 113.934 and 116.41
    // are known points, and other values give an empty region. Converting to a number makes
    // 113.934000 equal 113.934.
    const [lon] = (query.location ?? '').split(',').map(Number)
    if (url.pathname === '/v3/geocode/regeo') {
      if (lon === 1) return answer({ message: 'boom' }, 500)
      if (lon === 2) return response.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>')
      if (lon === 113.934) {
        return answer({
          status: '1',
          info: 'OK',
          infocode: '10000',
          regeocode: {
            formatted_address: '广东省深圳市南山区粤海街道科技南十二路',
            addressComponent: {
              country: '中国', province: '广东省', city: '深圳市', citycode: '0755', district: '南山区', adcode: '440305',
              township: '粤海街道', streetNumber: { street: '科技南十二路', number: '18号', location: '113.9,22.5', direction: '东', distance: '20' },
            },
          },
        })
      }
      if (lon === 116.41) {
        return answer({
          status: '1',
          info: 'OK',
          regeocode: {
            formatted_address: '北京市东城区东华门街道',
            addressComponent: { province: '北京市', city: [], district: '东城区', adcode: '110101', township: '东华门街道', streetNumber: [] },
          },
        })
      }
      // An unknown point still has status '1'; only the empty arrays in place of names tell that
      // there is no region.
      return answer({
        status: '1',
        info: 'OK',
        regeocode: { formatted_address: [], addressComponent: { country: [], province: [], city: [], district: [], adcode: [], township: [], streetNumber: [] } },
      })
    }
    // Both searches give the same three entries. The first repeats the keyword in its name, the
    // second has an array for an address, and the third has no location.
    if (url.pathname === '/v3/place/around' || url.pathname === '/v3/place/text') {
      return answer({
        status: '1',
        count: '3',
        pois: [
          { name: `${query.keywords ?? ''}深圳湾公园`, address: '滨海大道', location: '113.95,22.51', pname: '广东省', cityname: '深圳市', adname: '南山区' },
          { name: '海岸城', address: [], location: '113.93,22.52', pname: '广东省', cityname: '深圳市', adname: '南山区' },
          { name: '坏坐标', address: '', location: '', pname: '', cityname: '', adname: '' },
        ],
      })
    }
    answer({ status: '0', info: 'UNKNOWN', infocode: '20000' }, 404)
  })
  // Puts the array itself on the server object, so tests see queries recorded after this returns.
  return Object.assign(server, { asked })
}

describe('the AMap adapter', () => {
  let fake: ReturnType<typeof fakeAmap>
  let base: string
  beforeAll(async () => {
    fake = fakeAmap()
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens; base must therefore be built after this wait.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => fake.close(resolve)))

  // A function rather than one shared adapter, because base is not set until beforeAll has run,
  // and so that a test can pass another key.
  const amap = (key = KEY) => amapGeocoder({ apiUrl: base, key })

  it('asks regeo with the key and the point, and answers the region data names with the street', async () => {
    // The formatted address already ends with the street, so only the number 18号 is added to it.
    expect(await amap().reverse(SHENZHEN_NANSHAN.lon, SHENZHEN_NANSHAN.lat)).toEqual({
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      address: '广东省深圳市南山区粤海街道科技南十二路18号',
    })
    // Other tests add to the same record, so the latest matching query is the one to look at.
    const asked = fake.asked.findLast((url) => url.pathname === '/v3/geocode/regeo')
    expect(asked?.searchParams.get('location')).toBe('113.934000,22.531000')
    expect(asked?.searchParams.get('key')).toBe(KEY)
  })

  it('names a municipality as the region data does, though AMap gives it no city', async () => {
    const result = await amap().reverse(BEIJING_DONGCHENG.lon, BEIJING_DONGCHENG.lat)
    expect(result).toMatchObject({ province: '北京市', city: '北京市', county: '东城区' })
    expect(cutAddress(result!.address)).toEqual(['北京市', '北京市', '东城区'])
  })

  it('answers no region where AMap knows none', async () => {
    // Undefined means that the service answered and knows no region; a failing service rejects
    // instead, as the next cases show.
    expect(await amap().reverse(PACIFIC.lon, PACIFIC.lat)).toBeUndefined()
  })

  it.each([
    ['a refused key', KEY.toUpperCase(), 113.934],
    ['an HTTP 500', KEY, 1],
    ['an answer that is not JSON', KEY, 2],
  ])('reports %s as unavailable, never naming the key', async (_case, key, lon) => {
    const error = await amap(key).reverse(lon, 22.5).then(
      () => new Error('answered'),
      (failure: Error) => failure,
    )
    expect(error).toBeInstanceOf(GeocoderUnavailable)
    // The key travels in the query string, so an error quoting the URL would reveal it; the cause
    // is searched as well as the message.
    expect(`${error.message} ${String(error.cause)}`).not.toContain(key)
  })

  it('turns places around a point into the picker’s places, skipping ones without a location', async () => {
    const found = await amap().places({ ...SHENZHEN_NANSHAN, keyword: '公园' })
    // The keyword 公园 joined to 深圳湾公园 gives the first name. 海岸城 has no address text and falls back
    // to its province, city and district.
    expect(found).toEqual([
      { name: '公园深圳湾公园', address: '滨海大道', lon: 113.95, lat: 22.51 },
      { name: '海岸城', address: '广东省深圳市南山区', lon: 113.93, lat: 22.52 },
    ])
    const asked = fake.asked.findLast((url) => url.pathname === '/v3/place/around')
    expect(asked?.searchParams.get('keywords')).toBe('公园')
  })

  it('searches by keyword alone through the text search, and asks nothing for an empty query', async () => {
    expect(await amap().places({ keyword: '海岸城' })).toHaveLength(2)
    expect(fake.asked.at(-1)?.pathname).toBe('/v3/place/text')
    // Comparing the record's length before and after shows that the empty list came without a
    // request.
    const count = fake.asked.length
    expect(await amap().places({})).toEqual([])
    expect(fake.asked).toHaveLength(count)
  })

  it('cannot be selected without a key', () => {
    // The error comes from creating the geocoder, before any lookup, so a missing key shows up at
    // once.
    expect(() => createGeocoder({ provider: 'amap', amapKey: '', amapApiUrl: base })).toThrow(ConfigError)
  })
})
