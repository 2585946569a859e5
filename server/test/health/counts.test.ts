/*
 * Checks that the history total shown to users, which is backed by a table of kept counts, stays
 * equal to the number of readings actually stored. The first suite walks one user through a chain
 * of writes and compares the reported total, a direct count and a handwritten figure after each
 * step. The second rebuilds the count table over existing readings by running its migration. The
 * third sends clashing writes at the same moment and compares the totals again.
 */
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/schema.js'
import { healthMigrations } from '../../src/modules/health/migrations.js'
import { api, closeShared, gql, serverOnSharedDatabase, signIn, type SignedIn, type TestServer } from '../helpers.js'
import type { SharedTestDatabase } from '../support/database.js'
import { race } from '../points/fixture.js'
import { linked, person } from '../family/fixture.js'
import { healthFixture, reading, recorded, type HealthFixture } from './fixture.js'

const TOTAL = 'query($q: UserHealthIndexQuery) { queryUserHealthIndex(query: $q) { total maxPage results { id } } }'

/** The history's total over all months for one filter, as the app asks for it. */
async function total(app: TestServer['app'], who: SignedIn, q: Record<string, unknown>): Promise<number> {
  // The empty month and giPeriod ask for no filter. The caller's q is spread last so that it can
  // replace them, and also name another user through userId.
  const res = await gql(app, who.token, TOTAL, { q: { page: 1, pageSize: 20, month: '', giPeriod: '', ...q } })
  // The server's message is passed along so that a failed query shows its reason in the test
  // output.
  expect(res.success, res.msg).toBe(true)
  return res.data.queryUserHealthIndex.total as number
}

/** The same figure counted over the readings themselves. */
async function counted(db: Kysely<Database>, userId: number, q: { healthIndexId?: number; giPeriod?: number }): Promise<number> {
  // Reads the readings table directly and never the kept counts, so an error in those cannot hide
  // itself here.
  let base = db.selectFrom('user_health_index').where('user_id', '=', userId)
  // A missing or zero id adds no condition, so a caller that means an indicator without readings
  // has to pass some other value.
  if (q.healthIndexId) base = base.where('health_index_id', '=', q.healthIndexId)
  if (q.giPeriod) base = base.where('gi_period', '=', q.giPeriod)
  // Database drivers may return a count as text or a bigint, hence the conversion.
  return Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
}

describe('the history total over all months', () => {
  let f: HealthFixture
  let gi: number
  let bp: number
  // Stays 0 until the step that creates the custom indicator fills it in; later steps read it when
  // they run.
  let custom = 0
  // Filled by the second step with three glucose readings: 0 is fasting in June, 1 fasting in May
  // and 2 after a meal.
  const ids: number[] = []
  let customReading = 0

  beforeAll(async () => {
    f = await healthFixture()
    gi = f.ids['gi:blood-glucose']
    bp = f.ids['bp:blood-pressure']
  })
  afterAll(() => f.server.close())

  const glucose = (giPeriod: number, time = '2026-06-01 08:00') => reading(gi, '5.6', time, { giPeriod })
  // Expected totals for one user under six filters. fasting and afterMeal are the glucose readings
  // of period 1 and 2, so together they make up gi.
  type Totals = { all: number; gi: number; fasting: number; afterMeal: number; bp: number; custom: number }
  // The steps build on each other and must run in this order: each expected row is the state after
  // its own step and those before it. The refused ones repeat the row above, since a failed write
  // must leave the counts alone. They are functions because the ids they use do not exist yet when
  // the list is built.
  const acts: [string, () => Promise<unknown>, Totals][] = [
    ['nothing recorded', async () => {}, { all: 0, gi: 0, fasting: 0, afterMeal: 0, bp: 0, custom: 0 }],
    [
      'three glucose readings and one blood pressure',
      async () => {
        // The arguments are awaited from left to right, which fixes the positions in ids that
        // later steps rely on.
        ids.push(await recorded(f, f.alice, glucose(1)), await recorded(f, f.alice, glucose(1, '2026-05-01 08:00')), await recorded(f, f.alice, glucose(2)))
        await recorded(f, f.alice, reading(bp, '{"dbp":"80","sbp":"120"}', '2026-06-01 08:00'))
      },
      { all: 4, gi: 3, fasting: 2, afterMeal: 1, bp: 1, custom: 0 },
    ],
    ['another user records', () => recorded(f, f.bob, glucose(1)), { all: 4, gi: 3, fasting: 2, afterMeal: 1, bp: 1, custom: 0 }],
    ['a refused reading', () => api(f.server.app, f.alice.token, 'POST', '/user-health-index', glucose(3)), { all: 4, gi: 3, fasting: 2, afterMeal: 1, bp: 1, custom: 0 }],
    ['an edit from 空腹 to 餐后', () => api(f.server.app, f.alice.token, 'PUT', `/user-health-index/${ids[0]}`, glucose(2)), { all: 4, gi: 3, fasting: 1, afterMeal: 2, bp: 1, custom: 0 }],
    ['an edit of the remark and time only', () => api(f.server.app, f.alice.token, 'PUT', `/user-health-index/${ids[0]}`, { ...glucose(2, '2026-04-01 09:00'), remark: '改' }), { all: 4, gi: 3, fasting: 1, afterMeal: 2, bp: 1, custom: 0 }],
    ['an edit that names another indicator (refused)', () => api(f.server.app, f.alice.token, 'PUT', `/user-health-index/${ids[1]}`, { ...glucose(2), healthIndexId: bp }), { all: 4, gi: 3, fasting: 1, afterMeal: 2, bp: 1, custom: 0 }],
    ['an edit of another user (404)', () => api(f.server.app, f.bob.token, 'PUT', `/user-health-index/${ids[1]}`, glucose(2)), { all: 4, gi: 3, fasting: 1, afterMeal: 2, bp: 1, custom: 0 }],
    ['a delete by another user (404)', () => api(f.server.app, f.bob.token, 'DELETE', `/user-health-index/${ids[2]}`), { all: 4, gi: 3, fasting: 1, afterMeal: 2, bp: 1, custom: 0 }],
    ['a delete', () => api(f.server.app, f.alice.token, 'DELETE', `/user-health-index/${ids[2]}`), { all: 3, gi: 2, fasting: 1, afterMeal: 1, bp: 1, custom: 0 }],
    ['the same delete again (404)', () => api(f.server.app, f.alice.token, 'DELETE', `/user-health-index/${ids[2]}`), { all: 3, gi: 2, fasting: 1, afterMeal: 1, bp: 1, custom: 0 }],
    [
      'two readings of a custom indicator',
      async () => {
        // The new id is kept for the edit and removal steps further down and for the custom
        // filter.
        custom = (await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '步数', unit: '步' })).json().data.id
        customReading = await recorded(f, f.alice, reading(custom, '8000', '2026-06-01 20:00'))
        await recorded(f, f.alice, reading(custom, '9000', '2026-06-02 20:00'))
      },
      { all: 5, gi: 2, fasting: 1, afterMeal: 1, bp: 1, custom: 2 },
    ],
    ['an edit of a custom reading', () => api(f.server.app, f.alice.token, 'PUT', `/user-health-index/${customReading}`, reading(custom, '7000', '2026-06-01 21:00')), { all: 5, gi: 2, fasting: 1, afterMeal: 1, bp: 1, custom: 2 }],
    ['the custom indicator removed with its readings', () => api(f.server.app, f.alice.token, 'DELETE', `/health-index/custom/${custom}`), { all: 3, gi: 2, fasting: 1, afterMeal: 1, bp: 1, custom: 0 }],
  ]

  // Each step becomes a test of its own, numbered from 1. Running one alone would fail, as the
  // steps before it would not have happened.
  it.each(acts.map((a, i) => [i + 1, ...a] as const))('%i. after %s', async (_n, _name, act, want) => {
    // Replies are not checked here, so refused steps go through quietly; what counts is the totals
    // afterwards.
    await act()
    // Built after the step has run, so that a custom indicator created by it is already known.
    // Before that, custom is 0, which would mean no filter and count everything; -1 matches no
    // indicator and gives 0.
    const filters: Record<keyof Totals, { healthIndexId?: number; giPeriod?: number }> = {
      all: {},
      gi: { healthIndexId: gi },
      fasting: { healthIndexId: gi, giPeriod: 1 },
      afterMeal: { healthIndexId: gi, giPeriod: 2 },
      bp: { healthIndexId: bp },
      custom: { healthIndexId: custom || -1 },
    }
    const got: Record<string, number> = {}
    const truth: Record<string, number> = {}
    for (const [name, q] of Object.entries(filters)) {
      got[name] = await total(f.server.app, f.alice, q)
      truth[name] = await counted(f.server.db, f.alice.userId, q)
    }
    // Both figures are held to the handwritten row, so a mistake shared by the two would still be
    // seen. Moving ids[0] from period 1 to 2, for example, takes fasting from 2 to 1 and afterMeal
    // from 1 to 2, while gi stays at 3.
    expect(got).toEqual(want)
    expect(truth).toEqual(want)
  })

  // Relies on what the steps above left behind: Alice has two glucose readings, one in each
  // period.
  it("gives a family member the owner's totals, and a stranger none", async () => {
    const member = await person(f, '13800000011')
    const stranger = await person(f, '13800000012')
    // The link to Alice is the only thing that sets the member apart from the stranger.
    await linked(f, f.alice, member, member.phone)
    expect(await total(f.server.app, member, { userId: f.alice.userId, healthIndexId: gi })).toBe(2)
    expect(await total(f.server.app, member, { userId: f.alice.userId, healthIndexId: gi, giPeriod: 1 })).toBe(1)
    // The stranger's query succeeds with a total of 0, as the helper insists on success; it is not
    // answered with an error.
    expect(await total(f.server.app, stranger, { userId: f.alice.userId, healthIndexId: gi })).toBe(0)
    // the member's own history is still their own
    expect(await total(f.server.app, member, { healthIndexId: gi })).toBe(0)
  })

  it('keeps no count of an account that was deleted', async () => {
    const gone = await person(f, '13800000013')
    await recorded(f, gone, glucose(1))
    // Shows that a count existed before the deletion, without which the empty result below would
    // prove little.
    expect(await total(f.server.app, gone, { healthIndexId: gi })).toBe(1)
    expect((await api(f.server.app, gone.token, 'DELETE', '/user')).statusCode).toBe(200)
    // Looks in the count table itself, because a deleted account can no longer ask for its total.
    expect(await f.server.db.selectFrom('user_health_index_count').selectAll().where('user_id', '=', gone.userId).execute()).toEqual([])
  })

  it('counts a month the long way, with the same answer', async () => {
    // of the two glucose readings left, one was moved to April by its edit
    expect(await total(f.server.app, f.alice, { healthIndexId: gi, month: '2026-04' })).toBe(1)
    // The May reading is ids[1], whose edits were both refused, so it kept its date. The one found
    // in April is ids[0].
    expect(await total(f.server.app, f.alice, { healthIndexId: gi, month: '2026-05' })).toBe(1)
    // ids[0] was recorded in June and then moved, and ids[2], the other June reading, was deleted.
    expect(await total(f.server.app, f.alice, { healthIndexId: gi, month: '2026-06' })).toBe(0)
  })
})

describe('the migration that counts the readings already stored', () => {
  let f: HealthFixture
  beforeAll(async () => {
    // A fixture of its own, since this suite drops and rebuilds a table.
    f = await healthFixture()
  })
  afterAll(() => f.server.close())

  it('fills one count per user, indicator and period', async () => {
    const gi = f.ids['gi:blood-glucose']
    // Falls back to the first valued indicator if the seeded data has none with that code; the
    // test only needs one without periods.
    const weight = f.ids['valued:weight'] ?? Object.entries(f.ids).find(([code]) => code.startsWith('valued:'))![1]
    const t = '2026-06-01 08:00'
    // Rows for a direct insert, which skips the endpoints. giPeriod is null for an indicator that
    // has no periods.
    const row = (userId: number, healthIndexId: number, giPeriod: number | null) => ({ user_id: userId, health_index_id: healthIndexId, health_index_value: '5', gi_period: giPeriod, detected_time: t, remark: '', images: '[]', create_time: t, update_time: t })
    await f.server.db
      .insertInto('user_health_index')
      .values([row(f.alice.userId, gi, 1), row(f.alice.userId, gi, 1), row(f.alice.userId, gi, 2), row(f.alice.userId, weight, null), row(f.bob.userId, gi, 2)])
      .execute()
    // As before the counts were kept: the table made anew over readings already there.
    await sql`DROP TABLE user_health_index_count`.execute(f.server.db)
    // Runs just this one migration, which has to create the table again and fill it from the
    // readings present.
    await healthMigrations['0101_health_reading_counts']!.up(f.server.db)
    const counts = await f.server.db.selectFrom('user_health_index_count').selectAll().orderBy('user_id').orderBy('health_index_id').orderBy('gi_period').execute()
    // The null period of the weight reading is counted under 0, and the two equal fasting rows
    // fold into one count of 2. The expected list is sorted by the same three columns as the query
    // because the generated ids do not promise an order.
    expect(counts.map((c) => ({ ...c, readings: Number(c.readings) }))).toEqual(
      [
        { user_id: f.alice.userId, health_index_id: gi, gi_period: 1, readings: 2 },
        { user_id: f.alice.userId, health_index_id: gi, gi_period: 2, readings: 1 },
        { user_id: f.alice.userId, health_index_id: weight, gi_period: 0, readings: 1 },
        { user_id: f.bob.userId, health_index_id: gi, gi_period: 2, readings: 1 },
      ].sort((a, b) => a.user_id - b.user_id || a.health_index_id - b.health_index_id || a.gi_period - b.gi_period),
    )
    // Totals over the rebuilt table: without a filter Alice's three counts add up to 2 + 1 + 1 =
    // 4, and Bob's reading is left out.
    expect(await total(f.server.app, f.alice, {})).toBe(4)
    expect(await total(f.server.app, f.alice, { healthIndexId: gi, giPeriod: 1 })).toBe(2)
  })
})

describe('readings written for one user from several processes at once', () => {
  let shared: { database: SharedTestDatabase; server: TestServer }
  let gi: number
  let user: SignedIn
  beforeAll(async () => {
    // The processes in the race need a database they can all reach, so this suite uses the shared
    // one in place of the usual fixture.
    shared = await serverOnSharedDatabase()
    gi = (await shared.server.db.selectFrom('health_index').select('id').where('code', '=', 'gi:blood-glucose').executeTakeFirstOrThrow()).id
    user = await signIn(shared.server, '13800000021')
  })
  afterAll(() => closeShared(shared))

  // Apart from the period, the bodies are identical, so a PUT of body(2) on a fasting reading
  // changes nothing but its period.
  const body = (giPeriod: number) => ({ healthIndexId: gi, healthIndexValue: '5.5', detectedTime: '2026-06-01 08:00', remark: '', images: [], giPeriod })

  // The long timeout leaves room for the two rounds of requests from separate processes.
  it('keep the count exact through creates, edits and deletes', { timeout: 120_000 }, async () => {
    const { database, server } = shared
    const create = (giPeriod: number) => ({ method: 'POST' as const, url: '/user-health-index', token: user.token, payload: body(giPeriod) })
    // Four creates for the same user at once, three of them raising the same count. If two of them
    // read the old value before writing, one reading would be lost from it.
    const created = await race(database.dir, database, [create(1), create(1), create(1), create(2)])
    expect(created.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    // 3 fasting readings and 1 after a meal.
    expect(await total(server.app, user, { healthIndexId: gi })).toBe(4)
    expect(await total(server.app, user, { healthIndexId: gi, giPeriod: 1 })).toBe(3)

    // Both come from the first two requests and so start out in period 1.
    const [a, b] = created.map((r) => (r.body.data as { id: number }).id)
    // the same reading edited to 餐后 twice and deleted, at once; another one deleted twice
    const replies = await race(database.dir, database, [
      { method: 'PUT', url: `/user-health-index/${a}`, token: user.token, payload: body(2) },
      { method: 'PUT', url: `/user-health-index/${a}`, token: user.token, payload: body(2) },
      { method: 'DELETE', url: `/user-health-index/${a}`, token: user.token },
      { method: 'DELETE', url: `/user-health-index/${b}`, token: user.token },
      { method: 'DELETE', url: `/user-health-index/${b}`, token: user.token },
    ])
    // Skips the two edits and the delete of a: an edit's reply depends on whether the delete got
    // there first. Of the two deletes of b, exactly one may succeed, so the count goes down once;
    // sorting hides which one won.
    expect(replies.slice(3).map((r) => r.statusCode).sort()).toEqual([200, 404])
    // undefined asks for the total over both periods, while 1 and 2 check that an edit racing a
    // delete did not leave a count in the wrong period.
    for (const giPeriod of [undefined, 1, 2]) {
      const q = { healthIndexId: gi, giPeriod }
      // Compared with the stored readings, with the period in the message to tell the three rounds
      // apart.
      expect(await total(server.app, user, q), `period ${giPeriod}`).toBe(await counted(server.db, user.userId, q))
    }
    // Whatever the order, a and b are gone, so 4 - 2 = 2 readings remain: one fasting and one
    // after a meal.
    expect(await total(server.app, user, { healthIndexId: gi })).toBe(2)
  })
})
