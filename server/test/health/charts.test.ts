/*
 * Checks the chart endpoints for glucose, blood pressure, urine colour and plain valued indicators
 * against one fixed set of readings. The setup stores them through the fixture, for one user plus
 * a single reading of another, and the tests then ask for ranges of days and compare labels and
 * series. Because the clock is fixed, the expected labels can be written out. The last tests cover
 * refused parameters and another user's indicator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '../helpers.js'
import { healthFixture, reading, recorded, type HealthFixture } from './fixture.js'

// The clock stands at 2026-06-15 12:00 (Asia/Shanghai): 7 days run from 2026-06-09 00:00.
let f: HealthFixture

beforeAll(async () => {
  // The fixture must be in place before ids() is called, as that function reads from it.
  f = await healthFixture()
  const { gi, bp, urin, heart } = ids()
  // The rows probe the edges: 23:59 on 8 June is one minute too early for a 7-day chart and 00:00
  // on 9 June is just inside. The two blood pressure rows are stored newest first, so a chart in
  // storage order would fail.
  const rows: [number, unknown, string, Record<string, unknown>?][] = [
    [gi, '5.1', '2026-06-08 23:59', { giPeriod: 1 }],
    [gi, '5.2', '2026-06-09 00:00', { giPeriod: 1 }],
    [gi, '7.9', '2026-06-10 09:30', { giPeriod: 2 }],
    [gi, '6.4', '2026-06-14 07:00', { giPeriod: 1 }],
    [gi, '8.1', '2026-06-15 11:40', { giPeriod: 2 }],
    [bp, '{"dbp":"80","sbp":"125"}', '2026-06-12 08:00'],
    [bp, '{"dbp":"92","sbp":"145"}', '2026-06-11 20:05'],
    [urin, 0, '2026-06-13 07:10'],
    [urin, 6, '2026-06-14 07:10'],
    [heart, '72', '2026-05-20 08:00'],
    [heart, '105', '2026-06-15 08:00'],
  ]
  for (const [id, value, time, extra] of rows) await recorded(f, f.alice, reading(id, value, time, extra))
  // someone else's readings stay out of the charts
  await recorded(f, f.bob, reading(gi, '9.9', '2026-06-12 10:00', { giPeriod: 1 }))
})
afterAll(() => f.server.close())

/**
 * A function rather than a constant, since f is empty until the setup has run.
 */
function ids() {
  return { gi: f.ids['gi:blood-glucose'], bp: f.ids['bp:blood-pressure'], urin: f.ids['urin:colour'], heart: f.ids['valued:heart-rate'] }
}

/**
 * Leaving out the token means Alice, while an explicit null means signed out; a default applies
 * only to undefined.
 */
async function chart(path: string, query: Record<string, string | number>, token: string | null = f.alice.token) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return api(f.server.app, token, 'GET', `${path}?${qs}`)
}

describe('chart endpoints', () => {
  it('glucose: both periods over the last 7 days, labels per series', async () => {
    // An empty giPeriod asks for both periods.
    const res = await chart('/gi-chart', { healthIndexId: ids().gi, days: 7, giPeriod: '' })
    expect(res.statusCode).toBe(200)
    // Period 1 feeds the fpg series and period 2 the ppg series, each with its own labels. The 5.1
    // of 8 June is missing, and so is Bob's 9.9, which lies inside the range.
    expect(res.json().data).toEqual({
      xAxisData: { fpg: ['6/9 00:00', '6/14 07:00'], ppg: ['6/10 09:30', '6/15 11:40'] },
      yAxisData: [],
      fpgSeriesData: [5.2, 6.4],
      ppgSeriesData: [7.9, 8.1],
    })
  })

  it.each([
    [1, { fpg: ['6/9 00:00', '6/14 07:00'], ppg: [] }],
    [2, { fpg: [], ppg: ['6/10 09:30', '6/15 11:40'] }],
  ])('glucose: period %i keeps only its series', async (giPeriod, xAxisData) => {
    const res = await chart('/gi-chart', { healthIndexId: ids().gi, days: 7, giPeriod })
    // The series left out keeps an empty list instead of disappearing from the reply.
    expect(res.json().data.xAxisData).toEqual(xAxisData)
  })

  it('glucose: a longer range reaches back further', async () => {
    const res = await chart('/gi-chart', { healthIndexId: ids().gi, days: 30, giPeriod: 1 })
    // 30 days take in the 5.1 that the 7-day chart leaves out, and the order is still by time.
    expect(res.json().data.fpgSeriesData).toEqual([5.1, 5.2, 6.4])
  })

  it('blood pressure: both pressures in time order', async () => {
    const res = await chart('/bp-chart', { healthIndexId: ids().bp, days: 7 })
    // The reading of 11 June leads although it was stored second, and the pressures kept as text
    // inside JSON come out as numbers.
    expect(res.json().data).toEqual({ xAxisData: ['6/11 20:05', '6/12 08:00'], yAxisData: [], sbpSeriesData: [145, 125], dbpSeriesData: [92, 80] })
  })

  it('urine: card positions shifted past the blank first category, with tooltips', async () => {
    const res = await chart('/urin-chart', { healthIndexId: ids().urin, days: 7 })
    const data = res.json().data
    expect(data.xAxisData).toEqual(['6/13 07:10', '6/14 07:10'])
    // The stored positions 0 and 6 are each drawn one higher, at 1 and 7, because the axis starts
    // with a blank category.
    expect(data.seriesData).toEqual([1, 7])
    // yAxisData itself is not shifted: it is indexed by the stored position, so 0 finds the first
    // card and 6 the seventh.
    expect(data.yAxisData[0]).toBe('无色透明(饮水过多)')
    expect(data.yAxisData[6]).toBe('红色(可能血尿)')
    expect(data.tooltipData).toEqual(['6/13 07:10 无色透明(饮水过多)', '6/14 07:10 红色(可能血尿)'])
    // The labels beside the axis must match the categories one to one in number.
    expect(data.signLabels).toHaveLength(data.yAxisData.length)
  })

  it('valued: values of the range only', async () => {
    const res = await chart('/valued-user-health-index-chart', { healthIndexId: ids().heart, days: 7 })
    // The 72 of 20 May lies outside 7 days but inside 30, so it appears only in the second
    // request.
    expect(res.json().data).toEqual({ xAxisData: ['6/15 08:00'], seriesData: [105] })
    const month = await chart('/valued-user-health-index-chart', { healthIndexId: ids().heart, days: 30 })
    expect(month.json().data.seriesData).toEqual([72, 105])
  })

  it('answers an empty chart to a signed-out caller', async () => {
    const res = await chart('/bp-chart', { healthIndexId: ids().bp, days: 7 }, null)
    // Being signed out is no error here: the reply is a success with empty lists, although Alice
    // has readings in this range.
    expect(res.json()).toMatchObject({ success: true, data: { xAxisData: [], sbpSeriesData: [], dbpSeriesData: [] } })
  })

  // The queries are wrapped in functions because this table is built before the setup has filled
  // the indicator ids. A malformed id gives 400, a well-formed but unknown one 404, and an
  // indicator of the wrong kind for the chart 400.
  it.each([
    ['/gi-chart', () => ({ healthIndexId: ids().gi, days: 0 }), 400],
    ['/gi-chart', () => ({ healthIndexId: ids().gi, days: 'x' }), 400],
    ['/gi-chart', () => ({ healthIndexId: ids().gi, days: 5000 }), 400],
    ['/gi-chart', () => ({ healthIndexId: ids().gi, days: 7, giPeriod: 5 }), 400],
    ['/gi-chart', () => ({ healthIndexId: 'abc', days: 7 }), 400],
    ['/gi-chart', () => ({ healthIndexId: 99999, days: 7 }), 404],
    ['/bp-chart', () => ({ healthIndexId: ids().gi, days: 7 }), 400],
  ])('%s refuses %j', async (path, query, status) => {
    const res = await chart(path, query())
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(false)
  })

  it("refuses another user's custom indicator", async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '钙片', unit: '袋' })
    const id = created.json().data.id
    await recorded(f, f.alice, reading(id, '2', '2026-06-15 08:00', { createTool: false }))
    // The owner's own request comes first, to show that there is a reading to hide.
    expect((await chart('/valued-user-health-index-chart', { healthIndexId: id, days: 7 })).json().data.seriesData).toEqual([2])
    // Bob gets the same 404 as for an id that does not exist, so the reply does not tell him that
    // the indicator is there.
    expect((await chart('/valued-user-health-index-chart', { healthIndexId: id, days: 7 }, f.bob.token)).statusCode).toBe(404)
  })
})
