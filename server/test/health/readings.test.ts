/*
 * Exercises indicators, readings, tools and the daily points task end to end: writes go through
 * the HTTP routes, results are mostly read back through GraphQL, and some checks look straight at
 * the table. One server and database serve the whole file, so rows left by one test are still
 * there for the next. For that reason the tests compare counts before and after, or sign in a user
 * of their own where they need an empty start. The indicator ids exist only once the first
 * beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, gql } from '../helpers.js'
import { healthFixture, NOW, reading, record, recorded, uploaded, type HealthFixture } from './fixture.js'

/**
 * Selection set with its braces, so a test can append it directly to a field call when it compares
 * a whole reading.
 */
const READING = '{ id userId healthIndexId healthIndexValue giPeriod detectedTime remark images imageUrls healthIndex { id code name config } }'

/**
 * Filled by beforeAll, not at load time. Code that runs while tests are being collected, such as
 * an it.each table, sees these as undefined and has to read them inside a function.
 */
let f: HealthFixture
let gi: number
let bp: number
let urin: number
let weight: number

beforeAll(async () => {
  f = await healthFixture()
  gi = f.ids['gi:blood-glucose']
  bp = f.ids['bp:blood-pressure']
  urin = f.ids['urin:colour']
  weight = f.ids['valued:weight']
})
afterAll(() => f.server.close())

/**
 * Counts the readings of all users. Number() is needed because a database driver may return a
 * count as a string or bigint, and toBe would then compare by type as well.
 */
const readingCount = async () => Number((await f.server.db.selectFrom('user_health_index').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('catalog', () => {
  it('lists the seeded indicators of every kind with ranges, descriptions and picture addresses', async () => {
    const res = await gql(f.server.app, null, '{ listHealthIndex { id code name description attachments completedAttachments { title image } config } }')
    expect(res.success).toBe(true)
    const list = res.data.listHealthIndex as { code: string; config: Record<string, unknown>; description: string; attachments: unknown[]; completedAttachments: { image: string }[] }[]
    const byCode = Object.fromEntries(list.map((i) => [i.code, i]))
    expect(byCode['gi:blood-glucose'].config).toEqual({ fpgRange: [3.9, 6.1], ppgRange: [3.9, 7.8] })
    expect(byCode['bp:blood-pressure'].config).toEqual({ unit: 'mmHg', sbpRange: [90, 139], dbpRange: [60, 89] })
    expect((byCode['urin:colour'].config.itemList as unknown[]).length).toBeGreaterThanOrEqual(6)
    expect(list.filter((i) => i.code.startsWith('valued:')).length).toBeGreaterThanOrEqual(4)
    for (const i of list) expect(i.description.length).toBeGreaterThan(10)

    // Without this check the loop below could pass on a catalog that has no pictures at all.
    expect(byCode['gi:blood-glucose'].completedAttachments.length).toBeGreaterThan(0)
    // every picture the catalog names is served
    for (const i of list) {
      // Equal lengths show that no attachment was dropped when its address was completed.
      expect(i.attachments.length).toBe(i.completedAttachments.length)
      for (const a of i.completedAttachments) {
        // inject takes a path, so the origin is cut off. new URL throws on a relative address,
        // which means this line also requires the catalog to give absolute ones.
        const picture = await f.server.app.inject({ method: 'GET', url: new URL(a.image).pathname })
        expect(picture.statusCode, a.image).toBe(200)
        expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
        expect(picture.body).toMatch(/^<svg[\s\S]*<\/svg>$/)
      }
    }
  })

  it('serves no picture outside the catalog set', async () => {
    // The encoded slashes keep the first name within one path segment, so it can reach the route
    // as a single name. The second is well formed but unknown. The third is a property every plain
    // object inherits, which a bare lookup by key would find.
    for (const name of ['..%2F..%2Fconfig.ts', 'nothing.svg', 'constructor']) {
      const res = await api(f.server.app, null, 'GET', `/health-index/attachments/${name}`)
      expect(res.statusCode).toBe(404)
    }
  })

  it('finds an indicator by id and by code, and nothing for an unknown one', async () => {
    // Aliases put two hits and two misses in one query. A miss gives null for its own field and
    // leaves the others intact.
    const res = await gql(f.server.app, null, `{ a: healthIndexById(id: ${bp}) { code } b: healthIndexByCode(code: "gi:blood-glucose") { id } c: healthIndexByCode(code: "gi:none") { id } d: healthIndexById(id: 99999) { id } }`)
    expect(res.data).toEqual({ a: { code: 'bp:blood-pressure' }, b: { id: gi }, c: null, d: null })
  })
})

describe('custom indicators', () => {
  it('are created with a custom code, listed and found only by their owner', async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '二甲双胍', unit: '克(g)' })
    expect(created.statusCode).toBe(200)
    const { id, code } = created.json().data
    // The code is generated by the server: the request sends just a name and a unit.
    expect(code).toMatch(/^custom:[0-9a-f]{16}$/)

    const mine = await gql(f.server.app, f.alice.token, `{ listCustomHealthIndex { id name config } healthIndexById(id: ${id}) { id } }`)
    expect(mine.data.listCustomHealthIndex).toEqual([{ id, name: '二甲双胍', config: { unit: '克(g)' } }])
    expect(mine.data.healthIndexById).toEqual({ id })

    // Bob gets null for both the id and the code, the same answer as for an indicator that does
    // not exist.
    const theirs = await gql(f.server.app, f.bob.token, `{ listCustomHealthIndex { id } healthIndexById(id: ${id}) { id } healthIndexByCode(code: "${code}") { id } }`)
    expect(theirs.data).toEqual({ listCustomHealthIndex: [], healthIndexById: null, healthIndexByCode: null })
    const catalog = await gql(f.server.app, null, '{ listHealthIndex { id } }')
    expect(catalog.data.listHealthIndex.map((i: { id: number }) => i.id)).not.toContain(id)

    // another user can neither record on it nor delete it
    expect((await record(f, f.bob, reading(id, '1', '2026-06-01 08:00'))).statusCode).toBe(404)
    expect((await api(f.server.app, f.bob.token, 'DELETE', `/health-index/custom/${id}`)).statusCode).toBe(404)

    // This reading serves two checks: createTool false must keep the indicator out of the tool
    // list, and the id is used further down to see what deleting the indicator does to its
    // readings.
    const readingId = await recorded(f, f.alice, reading(id, '0.5', '2026-06-01 08:00', { createTool: false }))
    const tools = await gql(f.server.app, f.alice.token, '{ userHealthIndexToolsByUserId { healthIndexId } }')
    expect(tools.data.userHealthIndexToolsByUserId.map((t: { healthIndexId: number }) => t.healthIndexId)).not.toContain(id)

    expect((await api(f.server.app, f.alice.token, 'DELETE', `/health-index/custom/${id}`)).statusCode).toBe(200)
    // Deleting a custom indicator takes its readings out of reach too, so the reading recorded
    // above now comes back as null. Deleting a tool is different and keeps them.
    const after = await gql(f.server.app, f.alice.token, `{ listCustomHealthIndex { id } userHealthIndexById(id: ${readingId}) { id } }`)
    expect(after.data).toEqual({ listCustomHealthIndex: [], userHealthIndexById: null })
  })

  // A name of blanks counts as empty, 21 characters is one past the limit of 20, and a line break
  // inside the name is refused although its length is fine. Each row pins the exact message, so a
  // body refused for another reason fails the test.
  it.each([
    [{ name: '', unit: '袋' }, '请输入指标名'],
    [{ name: '  ', unit: '袋' }, '请输入指标名'],
    [{ name: '维生素', unit: '' }, '请选择或者输入记录单位'],
    [{ name: '维'.repeat(21), unit: '袋' }, '指标名不能超过20个字'],
    [{ name: '维生素\r\nBcc: x', unit: '袋' }, '指标名和单位不能包含特殊字符'],
  ])('refuses %j', async (body, msg) => {
    const res = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg })
  })
})

describe('readings: ownership and writes', () => {
  it('creates, reads, updates and deletes a reading of the owner', async () => {
    // The key has to be registered to Alice before the reading is posted, since a reading that
    // names a key its user did not upload is refused.
    const key = await uploaded(f, f.alice, 'u/alice/img/a.png')
    // The time is sent without padding and must come back padded: '2026-6-3 7:05' becomes
    // '2026-06-03 07:05'. Padded times sort as text in time order.
    const id = await recorded(f, f.alice, reading(gi, '5.6', '2026-6-3 7:05', { giPeriod: 1, remark: '早饭前', images: [key] }))
    const read = await gql(f.server.app, f.alice.token, `{ userHealthIndexById(id: ${id}) ${READING} }`)
    expect(read.data.userHealthIndexById).toMatchObject({
      userId: f.alice.userId,
      healthIndexId: gi,
      healthIndexValue: '5.6',
      giPeriod: 1,
      detectedTime: '2026-06-03 07:05',
      remark: '早饭前',
      images: [key],
      imageUrls: [`http://127.0.0.1:8080/files/${key}`],
      healthIndex: { code: 'gi:blood-glucose' },
    })

    // an edit sends the loaded value back as a number
    const put = await api(f.server.app, f.alice.token, 'PUT', `/user-health-index/${id}`, reading(gi, 7.2, '2026-06-03 09:30', { giPeriod: 2 }))
    expect(put.statusCode).toBe(200)
    const edited = await gql(f.server.app, f.alice.token, `{ userHealthIndexById(id: ${id}) ${READING} }`)
    // The number 7.2 is stored as the text '7.2'. The update sent the empty image list that
    // reading() fills in, and that list replaced the earlier picture instead of leaving it
    // attached.
    expect(edited.data.userHealthIndexById).toMatchObject({ healthIndexValue: '7.2', giPeriod: 2, detectedTime: '2026-06-03 09:30', images: [] })

    expect((await api(f.server.app, f.alice.token, 'DELETE', `/user-health-index/${id}`)).statusCode).toBe(200)
    expect((await gql(f.server.app, f.alice.token, `{ userHealthIndexById(id: ${id}) { id } }`)).data.userHealthIndexById).toBeNull()
    // A second delete answers 404, so a reading that is already gone is not reported as deleted
    // again.
    expect((await api(f.server.app, f.alice.token, 'DELETE', `/user-health-index/${id}`)).statusCode).toBe(404)
  })

  it("answers 404 to another user's reading and leaves it unchanged", async () => {
    const id = await recorded(f, f.alice, reading(weight, '61.5', '2026-06-10 07:00'))
    // Taken straight from the table with all columns, so the comparison at the end also notices a
    // change in a column the API does not return.
    const before = await f.server.db.selectFrom('user_health_index').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

    // Bob's body is valid and its value differs from the stored 61.5, so only ownership can
    // explain the refusal, and a write that slipped through would show.
    const put = await api(f.server.app, f.bob.token, 'PUT', `/user-health-index/${id}`, reading(weight, '99', '2026-06-10 07:00'))
    expect(put.statusCode).toBe(404)
    expect(put.json().success).toBe(false)
    expect((await api(f.server.app, f.bob.token, 'DELETE', `/user-health-index/${id}`)).statusCode).toBe(404)
    expect((await gql(f.server.app, f.bob.token, `{ userHealthIndexById(id: ${id}) { id } }`)).data.userHealthIndexById).toBeNull()
    const bobsPage = await gql(f.server.app, f.bob.token, `query($q: UserHealthIndexQuery) { queryUserHealthIndex(query: $q) { total } }`, { q: { healthIndexId: weight, page: 1, pageSize: 20 } })
    expect(bobsPage.data.queryUserHealthIndex.total).toBe(0)

    const after = await f.server.db.selectFrom('user_health_index').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(after).toEqual(before)
  })

  it('refuses writes without a sign-in and malformed ids', async () => {
    expect((await api(f.server.app, null, 'POST', '/user-health-index', reading(weight, '60', '2026-06-10 07:00'))).statusCode).toBe(401)
    expect((await api(f.server.app, null, 'DELETE', '/user-health-index/1')).statusCode).toBe(401)
    // Not a number, zero, negative, a fraction, and a value beyond the largest integer a
    // JavaScript number holds exactly. These get 400 for their form, whereas a well-formed id that
    // matches nothing gets 404, as the PUT below shows.
    for (const id of ['abc', '0', '-3', '1.5', '99999999999999999999']) {
      const res = await api(f.server.app, f.alice.token, 'DELETE', `/user-health-index/${id}`)
      expect(res.statusCode, id).toBe(400)
    }
    expect((await api(f.server.app, f.alice.token, 'PUT', '/user-health-index/123456', reading(weight, '60', '2026-06-10 07:00'))).statusCode).toBe(404)
  })

  it('returns empty values to a signed-out reader', async () => {
    // Reads without a sign-in succeed with empty results, unlike writes, which answer 401. The
    // empty page still reports page 1, with maxPage 0.
    const res = await gql(
      f.server.app,
      null,
      `{ listCustomHealthIndex { id } userHealthIndexToolsByUserId { id } userHealthIndexById(id: 1) { id } lastUserHealthIndexByHealthIndexId(healthIndexId: ${gi}) { id } queryUserHealthIndex(query: { healthIndexId: ${gi}, page: 1, pageSize: 20 }) { page maxPage total results { id } } }`,
    )
    expect(res.success).toBe(true)
    expect(res.data).toEqual({
      listCustomHealthIndex: [],
      userHealthIndexToolsByUserId: [],
      userHealthIndexById: null,
      lastUserHealthIndexByHealthIndexId: null,
      queryUserHealthIndex: { page: 1, maxPage: 0, total: 0, results: [] },
    })
  })
})

describe('tools', () => {
  it('adds a catalog indicator on its first reading only, never with createTool false, and deletes by owner', async () => {
    // Carol is new here, so her tool list starts empty. Alice already has tools from readings in
    // earlier tests.
    const carol = await (await import('../helpers.js')).signIn(f.server, '13800000003')
    const tools = async () => (await gql(f.server.app, carol.token, '{ userHealthIndexToolsByUserId { id userId healthIndexId healthIndex { code } } }')).data.userHealthIndexToolsByUserId as { id: number; healthIndexId: number; healthIndex: { code: string } }[]

    await recorded(f, carol, reading(urin, 1, '2026-06-10 07:00', { createTool: false }))
    expect(await tools()).toEqual([])
    // The earlier reading with createTool false does not use up the chance: this second one, sent
    // without the flag, adds the tool. The third finds it present and adds no duplicate.
    await recorded(f, carol, reading(urin, 2, '2026-06-11 07:00'))
    await recorded(f, carol, reading(urin, 3, '2026-06-12 07:00'))
    await recorded(f, carol, reading(bp, '{"dbp":"80","sbp":"120"}', '2026-06-12 07:00'))
    const list = await tools()
    // Exactly two tools, in the order they were added, so list[0] below is the urine one.
    expect(list.map((t) => t.healthIndex.code)).toEqual(['urin:colour', 'bp:blood-pressure'])

    expect((await api(f.server.app, f.bob.token, 'DELETE', `/user-health-index-tool/${list[0].id}`)).statusCode).toBe(404)
    expect((await api(f.server.app, carol.token, 'DELETE', `/user-health-index-tool/${list[0].id}`)).statusCode).toBe(200)
    expect((await tools()).map((t) => t.healthIndex.code)).toEqual(['bp:blood-pressure'])
    // deleting the tool keeps the readings
    const page = await gql(f.server.app, carol.token, `{ queryUserHealthIndex(query: { healthIndexId: ${urin} }) { total } }`)
    // Three urine readings were recorded, the one with createTool false included, and all of them
    // outlive the tool.
    expect(page.data.queryUserHealthIndex.total).toBe(3)
  })
})

describe('validation', () => {
  // Two days ahead of the server clock, which stands at 2026-06-15 12:00. A time one hour ahead is
  // accepted further down, so the tolerance lies between the two.
  const futureDay = '2026-06-17 12:00'
  // Nine is the largest number of images accepted. Alice also uploads the tenth key, so the case
  // with ten can fail only on the count.
  const nineKeys = Array.from({ length: 9 }, (_, i) => `u/alice/img/nine-${i}.png`)
  // Each body is a function because this table is built during collection, before beforeAll has
  // set gi, bp, urin and weight. Calling reading() directly here would send undefined ids, and the
  // cases would be refused for the wrong reason.
  const cases: [string, () => Record<string, unknown>][] = [
    ['glucose 0', () => reading(gi, '0', '2026-06-01 08:00', { giPeriod: 1 })],
    ['glucose -1', () => reading(gi, '-1', '2026-06-01 08:00', { giPeriod: 1 })],
    ['glucose abc', () => reading(gi, 'abc', '2026-06-01 08:00', { giPeriod: 1 })],
    ['glucose 100', () => reading(gi, '100', '2026-06-01 08:00', { giPeriod: 1 })],
    ['glucose empty', () => reading(gi, '', '2026-06-01 08:00', { giPeriod: 1 })],
    ['glucose without period', () => reading(gi, '5.5', '2026-06-01 08:00')],
    ['glucose period 3', () => reading(gi, '5.5', '2026-06-01 08:00', { giPeriod: 3 })],
    ['bp not JSON', () => reading(bp, '120/80', '2026-06-01 08:00')],
    ['bp missing member', () => reading(bp, '{"sbp":"120"}', '2026-06-01 08:00')],
    ['bp negative', () => reading(bp, '{"dbp":"-80","sbp":"120"}', '2026-06-01 08:00')],
    ['bp a list', () => reading(bp, '[80,120]', '2026-06-01 08:00')],
    ['urine -1', () => reading(urin, -1, '2026-06-01 08:00')],
    ['urine 1.5', () => reading(urin, 1.5, '2026-06-01 08:00')],
    ['urine past the card', () => reading(urin, 8, '2026-06-01 08:00')],
    ['valued x', () => reading(weight, 'x', '2026-06-01 08:00')],
    ['valued empty', () => reading(weight, '', '2026-06-01 08:00')],
    ['month 13', () => reading(weight, '60', '2026-13-01 10:00')],
    ['30 February', () => reading(weight, '60', '2026-02-30 10:00')],
    ['no time', () => reading(weight, '60', '')],
    ['far future', () => reading(weight, '60', futureDay)],
    ['remark too long', () => reading(weight, '60', '2026-06-01 08:00', { remark: '字'.repeat(501) })],
    ['10 own images', () => reading(weight, '60', '2026-06-01 08:00', { images: [...nineKeys, 'u/alice/img/tenth.png'] })],
    ['images not a list', () => reading(weight, '60', '2026-06-01 08:00', { images: 'a.png' })],
    ['a key another user uploaded', () => reading(weight, '60', '2026-06-01 08:00', { images: ['u/bob/img/b.png'] })],
    ['a key nobody uploaded', () => reading(weight, '60', '2026-06-01 08:00', { images: ['u/alice/img/ghost.png'] })],
    ['no indicator', () => reading(0, '60', '2026-06-01 08:00')],
  ]

  // Runs after the outer beforeAll, which it needs for f. Bob's key gets a row under his own id
  // while the ghost key gets none, so the two image ownership cases stay distinct.
  beforeAll(async () => {
    await uploaded(f, f.bob, 'u/bob/img/b.png')
    for (const key of [...nineKeys, 'u/alice/img/tenth.png']) await uploaded(f, f.alice, key)
  })

  it.each(cases)('refuses %s with a 4xx message and stores nothing', async (_name, body) => {
    // Counted inside the test because earlier tests leave readings behind. The comparison relies
    // on the tests of this file running one after another.
    const before = await readingCount()
    const res = await record(f, f.alice, body())
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().success).toBe(false)
    // The message must contain at least one Chinese character, so a bare English error text does
    // not pass.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(await readingCount()).toBe(before)
  })

  it('refuses a bad update and keeps the stored reading', async () => {
    const id = await recorded(f, f.alice, reading(bp, '{"dbp":"70","sbp":"110"}', '2026-06-02 08:00'))
    const res = await api(f.server.app, f.alice.token, 'PUT', `/user-health-index/${id}`, reading(bp, '{"dbp":"x","sbp":"110"}', '2026-06-02 08:00'))
    expect(res.statusCode).toBe(400)
    // 60 is a valid weight, so this is refused for changing the indicator: an update cannot move a
    // reading from one indicator to another.
    const moved = await api(f.server.app, f.alice.token, 'PUT', `/user-health-index/${id}`, reading(weight, '60', '2026-06-02 08:00'))
    expect(moved.statusCode).toBe(400)
    const row = await f.server.db.selectFrom('user_health_index').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Neither refused update may leave a partial write, so the stored text is still the original
    // pair.
    expect(row.health_index_value).toBe('{"dbp":"70","sbp":"110"}')
  })

  // The counterpart of the refused cases, close to their limits. Urine positions 0 and 7 pass
  // while -1 and 8 fail, and zero is valid here though not for glucose. Values are stored as
  // normalised text: ' 6.1 ' loses its blanks, and the blood pressure numbers 75 and 118 become
  // strings inside the JSON.
  it.each([
    ['urine position 0', () => reading(urin, 0, '2026-06-01 08:00'), '0'],
    ['urine position as text', () => reading(urin, '7', '2026-06-01 08:00'), '7'],
    ['bp numbers', () => reading(bp, '{"dbp":75,"sbp":118}', '2026-06-01 08:00'), '{"dbp":"75","sbp":"118"}'],
    ['glucose at the bound', () => reading(gi, ' 6.1 ', '2026-06-01 08:00', { giPeriod: '1' }), '6.1'],
    ['a time an hour ahead of the server clock', () => reading(f.ids['valued:body-temperature'], '36.5', '2026-06-15 13:00'), '36.5'],
    ['nine own images', () => reading(weight, '60', '2026-06-01 08:00', { images: nineKeys }), '60'],
  ])('accepts %s and round-trips the value', async (_name, body, stored) => {
    const id = await recorded(f, f.alice, body())
    const res = await gql(f.server.app, f.alice.token, `{ userHealthIndexById(id: ${id}) { healthIndexValue } }`)
    expect(res.data.userHealthIndexById.healthIndexValue).toBe(stored)
  })
})

describe('the daily recording task', () => {
  it('pays the first reading of each day once, and nothing for a refused one', async () => {
    const { signIn } = await import('../helpers.js')
    // A fresh user starts at 0 points with the task unfinished, so the totals below come from this
    // test's readings alone.
    const dave = await signIn(f.server, '13800000004')
    const status = async () => {
      const r = await gql(f.server.app, dave.token, '{ listPointsTask { taskKey finished } userPointsByCurrentUser { validPoints } }')
      return {
        finished: r.data.listPointsTask.find((t: { taskKey: string }) => t.taskKey === 'health_index_record').finished as boolean,
        points: r.data.userPointsByCurrentUser.validPoints as number,
      }
    }
    try {
      // The refused reading comes first, to show that it neither pays nor uses up the day's
      // reward.
      expect((await record(f, dave, reading(weight, 'x', '2026-06-15 08:00'))).statusCode).toBe(400)
      expect(await status()).toEqual({ finished: false, points: 0 })

      await recorded(f, dave, reading(weight, '70', '2026-06-15 08:00'))
      await recorded(f, dave, reading(gi, '5.5', '2026-06-15 08:05', { giPeriod: 1 }))
      // Two accepted readings on one day, even for different indicators, pay 5 points once and not
      // 10.
      expect(await status()).toEqual({ finished: true, points: 5 })

      // 86,400,000 ms is 24 hours, so the clock moves to 12:00 on 2026-06-16. The task opens again
      // while the 5 points stay, and the next reading brings the total to 10.
      f.server.advance(86_400_000)
      expect(await status()).toEqual({ finished: false, points: 5 })
      await recorded(f, dave, reading(weight, '69.5', '2026-06-16 08:00'))
      expect(await status()).toEqual({ finished: true, points: 10 })
    } finally {
      // The clock belongs to the server shared by the whole file, so it is put back even when an
      // assertion above fails.
      f.server.setNow(NOW)
    }
  })
})
