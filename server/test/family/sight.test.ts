/*
 * Checks who may read another person's health records, by trying the same reads as eight kinds of
 * reader. The setup gives the owner two readings and then creates one reader for each link state,
 * stored by name. Each reader goes through the same GraphQL and REST reads, and the answers are
 * folded into one small object that is compared as a whole. Further cases cover malformed owner
 * ids and show that a member who may read still cannot write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, gql, type SignedIn } from '../helpers.js'
import { healthFixture, reading, recorded, type HealthFixture } from '../health/fixture.js'
import { invited, linked, person } from './fixture.js'

let f: HealthFixture
let owner: SignedIn
let custom: number
let giReading: number
let customReading: number
/** Who reads the owner's records, by the state of their link. */
const readers: Record<string, SignedIn | null> = {}

beforeAll(async () => {
  f = await healthFixture()
  owner = f.alice
  // Both readings are made before any link exists, so the accepted member is also shown to see
  // records older than the link.
  giReading = await recorded(f, owner, reading(f.ids['gi:blood-glucose']!, '5.6', '2026-06-15 08:00', { giPeriod: 1, remark: '早餐前' }))
  custom = (await api(f.server.app, owner.token, 'POST', '/health-index/custom', { name: '步数', unit: '步' })).json().data.id
  customReading = await recorded(f, owner, reading(custom, '8000', '2026-06-15 09:00'))

  const accepted = await person(f, '13820000001')
  await linked(f, owner, accepted, accepted.phone)
  const pending = await person(f, '13820000002')
  await invited(f, owner, pending.phone)
  const declined = await person(f, '13820000003')
  // The inner await yields the link id first, and the invitee then declines that link. The ended
  // reader below is made the same way, except that the owner deletes an accepted link.
  await api(f.server.app, declined.token, 'POST', `/family/${await invited(f, owner, declined.phone)}/decline`)
  const ended = await person(f, '13820000004')
  await api(f.server.app, owner.token, 'DELETE', `/family/${await linked(f, owner, ended, ended.phone)}`)
  // A link the other way round shares the member's readings, not the owner's.
  const reverse = await person(f, '13820000005')
  // The roles are swapped here: the other person invites and the owner accepts. It must not open
  // the owner's records, since sharing runs one way.
  await linked(f, reverse, owner, '13800000001')
  // The table of cases is built before this hook runs. Its rows therefore carry only names, and
  // the sessions are looked up when each case starts.
  Object.assign(readers, { owner, accepted, pending, declined, ended, reverse, stranger: f.bob, signedOut: null })
})
afterAll(async () => f.server.close())

/**
 * One field for each way to reach the records. An empty list, null or 0 means that this way shows
 * the reader nothing.
 */
interface Sight {
  tools: number[]
  last: number | null
  page: number[]
  customList: number[]
  customById: number | null
  customByCode: number | null
  giChart: number
  customChart: number
}

async function sightOf(who: SignedIn | null): Promise<Sight> {
  const uid = owner.userId
  const gi = f.ids['gi:blood-glucose']!
  // The server chose the code of the custom indicator when it was created, so it is read from the
  // database instead of being assumed.
  const code = (await f.server.db.selectFrom('health_index').select('code').where('id', '=', custom).executeTakeFirstOrThrow()).code
  const token = who?.token ?? null
  const r = await gql(
    f.server.app,
    token,
    `query($q: UserHealthIndexQuery, $code: String) {
      userHealthIndexToolsByUserId(userId: ${uid}) { healthIndexId }
      lastUserHealthIndexByHealthIndexId(healthIndexId: ${gi}, userId: ${uid}) { id remark }
      queryUserHealthIndex(query: $q) { total results { id } }
      listCustomHealthIndex(userId: ${uid}) { id name }
      healthIndexById(id: ${custom}, userId: ${uid}) { id name }
      healthIndexByCode(code: $code, userId: ${uid}) { id }
    }`,
    { q: { page: 1, pageSize: 50, userId: uid }, code },
  )
  // Readers without access must get a successful answer with nothing in it, not an error, so this
  // holds for all of them.
  expect(r.success).toBe(true)
  const chart = async (path: string, id: number) => {
    const res = await api(f.server.app, token, 'GET', `${path}?healthIndexId=${id}&days=7&userId=${uid}`)
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    // The glucose chart is read from a differently named series, so whichever is present is
    // measured. The result is the number of points, at most one here because each indicator has a
    // single reading.
    return (data.fpgSeriesData ?? data.seriesData).length as number
  }
  return {
    tools: r.data.userHealthIndexToolsByUserId.map((t: { healthIndexId: number }) => t.healthIndexId),
    last: r.data.lastUserHealthIndexByHealthIndexId?.id ?? null,
    page: r.data.queryUserHealthIndex.results.map((x: { id: number }) => x.id),
    customList: r.data.listCustomHealthIndex.map((x: { id: number }) => x.id),
    customById: r.data.healthIndexById?.id ?? null,
    customByCode: r.data.healthIndexByCode?.id ?? null,
    giChart: await chart('/gi-chart', gi),
    customChart: await chart('/valued-user-health-index-chart', custom),
  }
}

describe("sight of an owner's health records", () => {
  it.each([
    ['owner', true],
    ['accepted', true],
    ['pending', false],
    ['declined', false],
    ['ended', false],
    ['reverse', false],
    ['stranger', false],
    ['signedOut', false],
  ])('%s sees them: %s', async (name, sees) => {
    const sight = await sightOf(readers[name]!)
    if (sees) {
      // The tool list holds the glucose indicator but not the custom one, although both have a
      // reading. On the page the reading of 09:00 comes before the one of 08:00.
      expect(sight).toEqual({
        tools: [f.ids['gi:blood-glucose']],
        last: giReading,
        page: [customReading, giReading],
        customList: [custom],
        customById: custom,
        customByCode: custom,
        giChart: 1,
        customChart: 1,
      })
    } else {
      expect(sight).toEqual({ tools: [], last: null, page: [], customList: [], customById: null, customByCode: null, giChart: 0, customChart: 0 })
    }
  })

  it('answers a malformed owner id with a refusal, never a 500', async () => {
    const res = await api(f.server.app, readers.accepted!.token, 'GET', `/gi-chart?healthIndexId=${f.ids['gi:blood-glucose']}&userId=abc`)
    expect([res.statusCode, res.json().msg]).toEqual([400, '用户编号无效'])
    const q = await gql(f.server.app, readers.accepted!.token, '{ userHealthIndexToolsByUserId(userId: -3) { id } }')
    // For GraphQL the status is checked only to be below 500, while the failure flag and the
    // message must match exactly.
    expect([q.statusCode < 500, q.success, q.msg]).toEqual([true, false, '用户编号无效'])
  })

  it("refuses a member's writes of the owner's records and changes nothing", async () => {
    const member = readers.accepted!
    // A full copy of the owner's rows, taken before the attempts. Comparing every column
    // afterwards catches a write that changed a row even though its reply was a refusal.
    const before = await f.server.db.selectFrom('user_health_index').selectAll().where('user_id', '=', owner.userId).orderBy('id').execute()
    const writes = [
      api(f.server.app, member.token, 'PUT', `/user-health-index/${giReading}`, reading(f.ids['gi:blood-glucose']!, '9.9', '2026-06-15 08:00', { giPeriod: 1 })),
      api(f.server.app, member.token, 'DELETE', `/user-health-index/${giReading}`),
      api(f.server.app, member.token, 'POST', '/user-health-index', reading(custom, '1', '2026-06-15 10:00')),
      api(f.server.app, member.token, 'DELETE', `/health-index/custom/${custom}`),
      api(f.server.app, member.token, 'POST', '/user-health-index/export', { healthIndexId: custom, email: 'a@example.com', startDetectedTime: '2026-06-01', endDetectedTime: '2026-06-15' }),
    ]
    // The tool's id has to be fetched first, which is why this attempt is added after the others.
    const tool = await f.server.db.selectFrom('user_health_index_tool').select('id').where('user_id', '=', owner.userId).executeTakeFirstOrThrow()
    writes.push(api(f.server.app, member.token, 'DELETE', `/user-health-index-tool/${tool.id}`))
    // The member can read these records, yet each write answers 404, the same as for something
    // that does not exist.
    for (const res of await Promise.all(writes)) expect(res.statusCode).toBe(404)
    expect(await f.server.db.selectFrom('user_health_index').selectAll().where('user_id', '=', owner.userId).orderBy('id').execute()).toEqual(before)
    // A refused export must not have sent anything by mail.
    expect(f.server.mail).toEqual([])
    expect((await sightOf(owner)).tools).toEqual([f.ids['gi:blood-glucose']])
    // The member's own readings stay their own: no userId reads the caller.
    const own = await gql(f.server.app, member.token, '{ queryUserHealthIndex(query: { page: 1 }) { total } }')
    // Zero also confirms that the member's refused attempt to add a reading stored nothing under
    // their own account.
    expect(own.data.queryUserHealthIndex.total).toBe(0)
  })
})
