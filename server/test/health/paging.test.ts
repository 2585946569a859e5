import { sql } from 'kysely'
import { engineOf } from '../../src/db/index.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gql } from '../helpers.js'
import { healthFixture, reading, recorded, type HealthFixture } from './fixture.js'

const PAGE_QUERY = 'query($q: UserHealthIndexQuery) { queryUserHealthIndex(query: $q) { page pageSize maxPage total results { id giPeriod detectedTime healthIndexValue } } }'

let f: HealthFixture
let gi: number
/** detectedTime of every reading, in creation order. */
const times: string[] = []

beforeAll(async () => {
  f = await healthFixture()
  gi = f.ids['gi:blood-glucose']
  // 45 readings: 25 in April, 20 in May; periods alternate.
  for (let i = 0; i < 45; i++) {
    const day = i < 25 ? `2026-04-${String(i + 1).padStart(2, '0')}` : `2026-05-${String(i - 24).padStart(2, '0')}`
    const time = `${day} 0${(i % 3) + 7}:15`
    times.push(time)
    await recorded(f, f.alice, reading(gi, (4 + (i % 10) / 5).toFixed(1), time, { giPeriod: (i % 2) + 1 }))
  }
  // Another user's readings never show up in these pages.
  await recorded(f, f.bob, reading(gi, '5.0', '2026-06-01 08:00', { giPeriod: 1 }))
})
afterAll(() => f.server.close())

async function page(q: Record<string, unknown>) {
  const res = await gql(f.server.app, f.alice.token, PAGE_QUERY, { q: { healthIndexId: gi, pageSize: 20, ...q } })
  expect(res.success, res.msg).toBe(true)
  return res.data.queryUserHealthIndex as { page: number; pageSize: number; maxPage: number; total: number; results: { id: number; giPeriod: number; detectedTime: string }[] }
}

describe('queryUserHealthIndex', () => {
  it('pages 45 readings as 20, 20 and 5, newest first, with maxPage 3', async () => {
    const pages = [await page({ page: 1, month: '', giPeriod: '' }), await page({ page: 2, month: '', giPeriod: '' }), await page({ page: 3, month: '', giPeriod: '' })]
    expect(pages.map((p) => p.results.length)).toEqual([20, 20, 5])
    expect(pages.map((p) => [p.page, p.maxPage, p.total])).toEqual([
      [1, 3, 45],
      [2, 3, 45],
      [3, 3, 45],
    ])
    const all = pages.flatMap((p) => p.results.map((r) => r.detectedTime))
    expect(all).toEqual([...times].sort().reverse())
    expect(new Set(pages.flatMap((p) => p.results.map((r) => r.id))).size).toBe(45)
    expect((await page({ page: 4 })).results).toEqual([])
  })

  it.each([
    ['2026-04', 25],
    ['2026-4', 25],
    ['2026-05', 20],
    ['2026-07', 0],
    ['', 45],
  ])('month "%s" holds %i readings', async (month, total) => {
    const p = await page({ page: 1, month })
    expect(p.total).toBe(total)
    const prefix = month ? `${month.slice(0, 5)}${month.slice(5).padStart(2, '0')}-` : ''
    for (const r of p.results) expect(r.detectedTime.startsWith(prefix)).toBe(true)
  })

  it.each([
    [1, 23],
    ['2', 22],
    ['', 45],
    [null, 45],
  ])('period %j holds %i readings', async (giPeriod, total) => {
    const p = await page({ page: 1, giPeriod })
    expect(p.total).toBe(total)
    if (giPeriod) for (const r of p.results) expect(r.giPeriod).toBe(Number(giPeriod))
  })

  it('combines month and period and gives the latest with pageSize 1', async () => {
    const p = await page({ page: 1, pageSize: 1, month: '2026-05', giPeriod: 2 })
    const expected = times.filter((t, i) => t.startsWith('2026-05') && i % 2 === 1).sort().reverse()
    expect(p.total).toBe(expected.length)
    expect(p.results.map((r) => r.detectedTime)).toEqual([expected[0]])
    const last = await gql(f.server.app, f.alice.token, `{ lastUserHealthIndexByHealthIndexId(healthIndexId: ${gi}) { detectedTime } }`)
    expect(last.data.lastUserHealthIndexByHealthIndexId.detectedTime).toBe([...times].sort().reverse()[0])
  })

  it.each([
    [{ page: 2, pageSize: 20 }, { page: 2, pageSize: 20 }],
    [{ page: -1, pageSize: -5 }, { page: 1, pageSize: 20 }],
    [{ page: 1, pageSize: 500 }, { page: 1, pageSize: 100 }],
  ])('answers a signed-out reader %j with an empty page of %j', async (q, expected) => {
    const res = await gql(f.server.app, null, PAGE_QUERY, { q: { healthIndexId: gi, ...q } })
    expect(res.data.queryUserHealthIndex).toEqual({ ...expected, maxPage: 0, total: 0, results: [] })
  })

  it('clamps the page size of a signed-in reader the same way', async () => {
    expect(await page({ page: 1, pageSize: 500 })).toMatchObject({ pageSize: 100, maxPage: 1, total: 45 })
  })

  it.each([
    [{ month: '2026-13' }],
    [{ month: 'May' }],
    [{ giPeriod: 3 }],
  ])('refuses the filter %j with a message', async (q) => {
    const res = await gql(f.server.app, f.alice.token, PAGE_QUERY, { q: { healthIndexId: gi, page: 1, ...q } })
    expect(res.success).toBe(false)
    expect(res.statusCode).toBe(400)
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('reads a history page through the index, without scanning the table', async () => {
    const page = sql`SELECT * FROM user_health_index WHERE user_id = ${f.alice.userId} AND health_index_id = ${gi}
        AND detected_time >= '2026-04-01 00:00' AND detected_time < '2026-05-01 00:00'
      ORDER BY detected_time DESC, id DESC LIMIT 20 OFFSET 20`
    if (engineOf(f.server.db) === 'postgres') {
      // A handful of rows: the planner would rather scan, so ask whether the index serves the order.
      const details = await f.server.db.connection().execute(async (conn) => {
        await sql`SET enable_seqscan = off`.execute(conn)
        await sql`SET enable_sort = off`.execute(conn)
        try {
          return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${page}`.execute(conn)).rows.map((r) => r['QUERY PLAN']).join('\n')
        } finally {
          await sql`RESET enable_seqscan`.execute(conn)
          await sql`RESET enable_sort`.execute(conn)
        }
      })
      expect(details).toMatch(/Index Scan using user_health_index_history on user_health_index/)
      expect(details).not.toMatch(/Sort|Seq Scan/)
      return
    }
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${page}`.execute(f.server.db)
    const details = plan.rows.map((r) => r.detail).join('\n')
    expect(details).toMatch(/SEARCH user_health_index USING INDEX user_health_index_history/)
    expect(details).not.toMatch(/TEMP B-TREE/)
    expect(details).not.toMatch(/^SCAN user_health_index/m)
  })
})
