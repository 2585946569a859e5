/*
 * Exports readings through the endpoint, downloads the linked file and reads it back to check
 * cells, sheets, statistics and the mail text. One fixture is set up once and shared, and several
 * tests add readings, so they use an indicator, a user or a date range that no other test counts.
 * `figures` works out the expected statistics separately from the code under test, and
 * `expectFigures` compares them with a row read back. The later cases cover batching, refused
 * input, text that a spreadsheet would misread, the CSV format and access.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '../helpers.js'
import { readXlsx, shownRows, type XlsxSheet } from '../support/xlsx.js'
import { writeExportFile } from '../../src/modules/health/export-file.js'
import { HealthService } from '../../src/modules/health/service.js'
import { healthFixture, reading, recorded, type HealthFixture } from './fixture.js'

let f: HealthFixture

beforeAll(async () => {
  f = await healthFixture()
  const gi = f.ids['gi:blood-glucose']
  // The first and last rows lie one minute outside the range and the second and fifth on its very
  // edges, so the end date must count through 23:59. Four readings remain.
  const rows: [unknown, string, number, string][] = [
    ['5.0', '2026-05-31 23:59', 1, '范围外'],
    ['3.5', '2026-06-01 00:00', 1, '偏低'],
    ['8.2', '2026-06-03 12:30', 2, '午饭后'],
    ['6.1', '2026-06-07 07:00', 1, ''],
    ['7.0', '2026-06-10 23:59', 2, '晚饭后'],
    ['5.5', '2026-06-11 00:00', 1, '范围外'],
  ]
  for (const [value, time, giPeriod, remark] of rows) await recorded(f, f.alice, reading(gi, value, time, { giPeriod, remark }))
  // Inside the dates and of the same indicator, but another user's: if it leaked in, the count
  // would be 5 and the highest value 9.
  await recorded(f, f.bob, reading(gi, '9.0', '2026-06-05 08:00', { giPeriod: 1, remark: '别人的' }))
  // Same user and dates under another indicator, so it must stay out of the glucose export. The
  // keys are stored with `dbp` first, while the export puts 收缩压 first.
  await recorded(f, f.alice, reading(f.ids['bp:blood-pressure'], '{"dbp":"95","sbp":"130"}', '2026-06-05 08:00'))
})
afterAll(() => f.server.close())

/**
 * A function because `f` is not set until `beforeAll` has run. Keys in `extra` replace the
 * defaults, which is how the refusal cases swap in bad values.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  startDetectedTime: '2026-06-01',
  endDetectedTime: '2026-06-10',
  healthIndexId: f.ids['gi:blood-glucose'],
  email: 'alice@example.com',
  ...extra,
})

async function exportedFile(extra: Record<string, unknown> = {}) {
  const res = await api(f.server.app, f.alice.token, 'POST', '/user-health-index/export', body(extra))
  expect(res.statusCode, res.body).toBe(200)
  const { xlsxUrl } = res.json().data as { xlsxUrl: string }
  // `inject` takes a path, so the host of the mailed link is dropped.
  const file = await f.server.app.inject({ method: 'GET', url: new URL(xlsxUrl).pathname })
  expect(file.statusCode).toBe(200)
  return { xlsxUrl, file }
}

/** The export read back without the library that wrote it. */
async function exported(extra: Record<string, unknown> = {}) {
  const { xlsxUrl, file } = await exportedFile(extra)
  const sheets = readXlsx(file.rawPayload)
  return { xlsxUrl, sheets, rows: shownRows(sheets[0]) }
}

/** Every cell of a column below the header. */
const column = (sheet: XlsxSheet, i: number) => sheet.rows.slice(1).map((r) => r[i])

/** Figures of readings [value, time] as a person would count them, with the normal range [low, high]. */
function figures(readings: [number, string][], range: [number, number] | null) {
  // The list must not be empty, as there would be no minimum to look up. It must also be in time
  // order: `find` returns the first match, so a repeated extreme gets its earliest time. Both ends
  // of the range count as normal.
  const values = readings.map(([v]) => v)
  const min = Math.min(...values)
  const max = Math.max(...values)
  return {
    count: readings.length,
    mean: values.reduce((a, b) => a + b, 0) / readings.length,
    min,
    minAt: readings.find(([v]) => v === min)![1],
    max,
    maxAt: readings.find(([v]) => v === max)![1],
    share: range ? values.filter((v) => v >= range[0] && v <= range[1]).length / readings.length : ('' as const),
  }
}

/** A statistics row read back: [项目, 单位, 次数, 平均值, 最低值, 最低时间, 最高值, 最高时间, 达标率, 正常范围]. */
function expectFigures(row: (number | string)[], label: string, unit: string, want: ReturnType<typeof figures>, range: string) {
  expect(row.slice(0, 3)).toEqual([label, unit, want.count])
  // Compared to ten decimals, since adding the values in another order or way may change the last
  // bits of a mean.
  expect(row[3] as number).toBeCloseTo(want.mean, 10)
  expect(row.slice(4, 8)).toEqual([want.min, want.minAt, want.max, want.maxAt])
  // Without a range the cell must be truly empty, not 0, which would read as no reading being
  // normal.
  if (want.share === '') expect(row[8]).toBe('')
  else expect(row[8] as number).toBeCloseTo(want.share, 10)
  expect(row[9]).toBe(range)
}

describe('export', () => {
  it('writes exactly the readings of the range as dates, numbers and texts, and mails its link', async () => {
    // An empty period means no filter, so both periods appear below.
    const { xlsxUrl, sheets, rows } = await exported({ giPeriod: '' })
    // The level follows the reading's own period: 7 is 正常 after a meal (up to 7.8) although it is
    // above the fasting limit of 6.1, and 6.1 itself still counts as normal. The text `7.0`
    // arrives as the number 7.
    expect(rows).toEqual([
      ['测量时间', '时间段', '血糖 (mmol/L)', '等级', '备注'],
      ['2026-06-01 00:00', '空腹', 3.5, '低', '偏低'],
      ['2026-06-03 12:30', '餐后', 8.2, '高', '午饭后'],
      ['2026-06-07 07:00', '空腹', 6.1, '正常', ''],
      ['2026-06-10 23:59', '餐后', 7, '正常', '晚饭后'],
    ])
    const [readings] = sheets
    expect(readings.name).toBe('血糖')
    // times are date-time serials with a date format, values plain numbers, the rest text
    for (const cell of column(readings, 0)) expect(cell).toMatchObject({ xmlType: 'n', numFmt: 'yyyy-mm-dd hh:mm', isDate: true, formula: false })
    for (const cell of column(readings, 2)) expect(cell).toMatchObject({ xmlType: 'n', numFmt: 'General', isDate: false })
    for (const cell of column(readings, 1)) expect(cell?.xmlType).toBe('inlineStr')
    expect(readings.frozenRows).toBe(1)
    // Five columns, and the header plus four readings.
    expect(readings.autoFilter).toBe('A1:E5')
    // each column at least as wide as its header ("血糖 (mmol/L)" is 13 wide) and its dates
    expect(readings.widths).toHaveLength(5)
    // A shown time such as `2026-06-01 00:00` has 16 characters.
    expect(readings.widths[0]).toBeGreaterThanOrEqual(16)
    expect(readings.widths[2]).toBeGreaterThanOrEqual(13)
    // The longest remark here, 晚饭后, has three full-width characters that take two columns each.
    expect(readings.widths[4]).toBeGreaterThanOrEqual(6)
    // a doctor prints it across, one page wide
    for (const sheet of sheets) expect(sheet.print).toEqual({ orientation: 'landscape', fitToWidth: '1' })

    const mail = f.server.mail.at(-1)!
    expect(mail.to).toBe('alice@example.com')
    expect(mail.text).toContain(xlsxUrl)
    // the working file is gone once the spreadsheet is stored
    expect(readdirSync(join(f.server.ctx.config.dataDir, 'tmp'))).toEqual([])
  })

  it('adds a statistics sheet per period and for all, figured from the same readings', async () => {
    const { sheets } = await exported()
    const stats = sheets[1]
    expect(sheets.map((s) => s.name)).toEqual(['血糖', '统计'])
    const rows = shownRows(stats)
    expect(rows[0]).toEqual(['项目', '单位', '次数', '平均值', '最低值', '最低时间', '最高值', '最高时间', '达标率', '正常范围'])
    const fasting: [number, string][] = [
      [3.5, '2026-06-01 00:00'],
      [6.1, '2026-06-07 07:00'],
    ]
    const afterMeal: [number, string][] = [
      [8.2, '2026-06-03 12:30'],
      [7.0, '2026-06-10 23:59'],
    ]
    // 3.5 is below 3.9 and 6.1 sits on the upper limit, so one of two is in range: 50%, with a
    // mean of 4.8.
    expectFigures(rows[1], '空腹', 'mmol/L', figures(fasting, [3.9, 6.1]), '3.9~6.1')
    // 8.2 is above 7.8 and 7.0 is within, so again 50%; the mean is 7.6.
    expectFigures(rows[2], '餐后', 'mmol/L', figures(afterMeal, [3.9, 7.8]), '3.9~7.8')
    // for all, each reading is held against its own period's range: 6.1 and 7.0 are in
    const all = figures([...fasting, ...afterMeal].sort((a, b) => a[1].localeCompare(b[1])), null)
    expectFigures(rows[3], '全部', 'mmol/L', { ...all, share: 2 / 4 }, '空腹 3.9~6.1，餐后 3.9~7.8')
    // the figures are numbers: counts and extremes plain, the mean and the share formatted
    const [, , count, mean, , minAt, , , share] = stats.rows[1]
    expect(count).toMatchObject({ xmlType: 'n', numFmt: 'General' })
    expect(mean).toMatchObject({ xmlType: 'n', numFmt: '0.00' })
    expect(minAt).toMatchObject({ xmlType: 'n', isDate: true })
    expect(share).toMatchObject({ xmlType: 'n', numFmt: '0.0%' })
    // Starts at row 5, past the header, the three groups and the row that parts them from the
    // closing lines.
    expect(rows.slice(5)).toEqual([
      ['时间范围', '2026-06-01 至 2026-06-10', '', '', '', '', '', '', '', ''],
      ['记录条数', 4, '', '', '', '', '', '', '', ''],
    ])

    // the mail gives the gist in two lines
    const lines = f.server.mail.at(-1)!.text.split('\n')
    expect(lines).toContain('时间：2026-06-01 至 2026-06-10，共 4 条')
    // The mail's numbers drop trailing zeros (7, not 7.0), and the shares are whole percentages
    // here.
    expect(lines).toContain('统计：空腹2次，平均4.8，最低3.5，最高6.1 mmol/L，达标率50%；餐后2次，平均7.6，最低7，最高8.2 mmol/L，达标率50%；全部4次，平均6.2，最低3.5，最高8.2 mmol/L，达标率50%')
  })

  it.each([
    [1, ['2026-06-01 00:00', '2026-06-07 07:00'], ['空腹']],
    [2, ['2026-06-03 12:30', '2026-06-10 23:59'], ['餐后']],
    ['2', ['2026-06-03 12:30', '2026-06-10 23:59'], ['餐后']],
  ])('keeps only glucose period %j, in the readings and the statistics', async (giPeriod, times, groups) => {
    const { sheets, rows } = await exported({ giPeriod })
    expect(rows.slice(1).map((r) => r[0])).toEqual(times)
    const stats = shownRows(sheets[1])
    // Cutting the header and the three closing rows leaves the groups alone. With one period
    // chosen there is a single group, so no 全部 row repeats the same figures.
    expect(stats.slice(1, -3).map((r) => [r[0], r[2]])).toEqual(groups.map((g) => [g, 2]))
  })

  it('writes both pressures as numbers under their unit, with statistics per value', async () => {
    const { sheets, rows } = await exported({ healthIndexId: f.ids['bp:blood-pressure'] })
    expect(rows).toEqual([
      ['测量时间', '收缩压 (mmHg)', '舒张压 (mmHg)', '等级', '备注'],
      ['2026-06-05 08:00', 130, 95, '收缩压正常，舒张压高', ''],
    ])
    const stats = shownRows(sheets[1])
    // 130 lies within 90~139, so the share is 1; 95 exceeds 89, so it is 0. Each value is held
    // against its own range.
    expectFigures(stats[1], '收缩压', 'mmHg', figures([[130, '2026-06-05 08:00']], [90, 139]), '90~139')
    expectFigures(stats[2], '舒张压', 'mmHg', figures([[95, '2026-06-05 08:00']], [60, 89]), '60~89')
    expect(f.server.mail.at(-1)!.text).toContain('统计：收缩压1次，平均130，最低130，最高130 mmHg，达标率100%；舒张压1次，平均95，最低95，最高95 mmHg，达标率0%')
  })

  it('writes the urine card as its position and label, and counts each colour', async () => {
    const urin = f.ids['urin:colour']
    // Stored values count from 0 and the card's positions from 1, so `1` is shown as 2 and `3` as
    // 4.
    for (const [value, time] of [['1', '2026-06-02 07:00'], ['3', '2026-06-03 07:00'], ['1', '2026-06-04 07:00']]) {
      await recorded(f, f.alice, reading(urin, value, time))
    }
    const { sheets, rows } = await exported({ healthIndexId: urin })
    expect(rows).toEqual([
      ['测量时间', '色卡序号', '颜色', '提示', '备注'],
      ['2026-06-02 07:00', 2, '淡黄色', '正常', ''],
      ['2026-06-03 07:00', 4, '深黄色', '轻度缺水', ''],
      ['2026-06-04 07:00', 2, '淡黄色', '正常', ''],
    ])
    const stats = shownRows(sheets[1])
    expect(stats[0]).toEqual(['色卡序号', '颜色', '提示', '次数', '占比'])
    // Below the header, row n is card position n, whether or not that colour was recorded.
    // Position 2 has two of the three readings.
    expect(stats[2]).toEqual([2, '淡黄色', '正常', 2, 2 / 3])
    expect(stats[4]).toEqual([4, '深黄色', '轻度缺水', 1, 1 / 3])
    // The total follows the eight colour rows, so it is row 9.
    expect(stats[9]).toEqual(['', '全部', '', 3, 1])
    // Position 3 was not recorded and does not stand between the two colours in the mail, although
    // it has its row in the sheet.
    expect(f.server.mail.at(-1)!.text).toContain('统计：淡黄色2次，深黄色1次')
  })

  it('figures the statistics of thousands of readings across the batches it reads them in', async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '脉搏', unit: '次/分' })
    const id = created.json().data.id as number
    const heartRate = f.ids['valued:heart-rate']
    const made: [number, string][] = []
    // 2,600 readings, several to a minute, values wandering 50..119.75; the extremes repeat
    const pad = (n: number) => String(n).padStart(2, '0')
    for (let i = 0; i < 2600; i++) {
      const minute = Math.floor(i / 3)
      // Reading 87 is 50 + 69 + 0.75 = 119.75 at minute 29, the first of the highest values; the
      // pattern starts over every 140 readings. The earliest time must win even when a later batch
      // holds the same extreme. Quarters are exact in binary, so writing them as text and reading
      // them back loses nothing.
      made.push([50 + ((i * 37) % 70) + (i % 4) / 4, `2026-06-${pad(1 + Math.floor(minute / 1440))} ${pad(Math.floor((minute % 1440) / 60))}:${pad(minute % 60)}`])
    }
    // The same readings go to an indicator without a normal range and to one with a range,
    // inserted directly and not through 2,600 requests each.
    for (const healthIndexId of [id, heartRate]) {
      await f.server.db
        .insertInto('user_health_index')
        .values(made.map(([v, t]) => ({ user_id: f.alice.userId, health_index_id: healthIndexId, health_index_value: String(v), gi_period: null, detected_time: t, remark: '', images: '[]', create_time: t, update_time: t })))
        .execute()
    }
    const custom = await exported({ healthIndexId: id })
    expect(custom.rows).toHaveLength(2601)
    expect(custom.rows[0]).toEqual(['测量时间', '脉搏 (次/分)', '等级', '备注'])
    // Three readings share each minute, so this also requires those with equal times to come out
    // in the order they were inserted, without gaps or repeats between batches.
    expect(custom.rows.slice(1).map((r) => r[1])).toEqual(made.map(([v]) => v))
    // Four columns, because only glucose has a period column.
    expect(custom.sheets[0].autoFilter).toBe('A1:D2601')
    expectFigures(shownRows(custom.sheets[1])[1], '脉搏', '次/分', figures(made, null), '')

    const valued = await exported({ healthIndexId: heartRate })
    expectFigures(shownRows(valued.sheets[1])[1], '心率', '次/分', figures(made, [60, 100]), '60~100')
  })

  it('gives the event loop a turn between the batches it reads', async () => {
    const weight = f.ids['valued:weight']
    const rows = Array.from({ length: 12_000 }, (_, i) => {
      // A thousand readings a day over twelve days: i = 1500 falls on day 2, hour 8, minute 0.
      const t = `2026-05-${String(1 + Math.floor(i / 1000)).padStart(2, '0')} ${String(Math.floor((i % 1000) / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`
      return { user_id: f.bob.userId, health_index_id: weight, health_index_value: '60.5', gi_period: null, detected_time: t, remark: '', images: '[]', create_time: t, update_time: t }
    })
    // Six inserts of 2,000 rows. A single one would have to bind 108,000 values.
    for (let i = 0; i < rows.length; i += 2000) await f.server.db.insertInto('user_health_index').values(rows.slice(i, i + 2000)).execute()
    const service = new HealthService(f.server.ctx)
    let reads = 0
    // Keeps the original method, bound to its service, before the counting wrapper takes its
    // place.
    const readingsInRange = service.readingsInRange.bind(service)
    service.readingsInRange = (...args) => {
      reads++
      return readingsInRange(...args)
    }
    const indicator = await service.requireIndicator(weight, f.bob.userId)
    const file = join(f.server.ctx.config.dataDir, 'turns.xlsx')
    // A task of the event loop notes how many reads it finds done each time it runs.
    const seen = new Set<number>()
    let writing = true
    // Reschedules itself until the writing ends, noting the current read count at each run. If two
    // reads followed each other without a turn of the event loop, the count between them would be
    // absent from `seen`.
    const tick = () => {
      seen.add(reads)
      if (writing) setImmediate(tick)
    }
    setImmediate(tick)
    // `finally` clears the flag on failure as well; otherwise `tick` would reschedule itself
    // forever and keep the process busy.
    const made = await writeExportFile(service, f.bob.userId, indicator, { start: '2026-05-01', end: '2026-05-31', giPeriod: null, format: 'xlsx' }, file).finally(() => (writing = false))
    expect(made.rows).toBe(12_000)
    // one read for the longest remark, then the batches: other tasks ran between them
    expect(reads).toBeGreaterThan(3)
    // Read 1 is the remark lookup and the last read has no batch after it, so neither is checked.
    // With 7 reads the counts 2 to 6 must have been seen.
    for (let n = 2; n < reads; n++) expect(seen, `a task ran after read ${n}`).toContain(n)
  })

  it('mails an export without readings as such', async () => {
    const { rows, sheets } = await exported({ startDetectedTime: '2020-01-01', endDetectedTime: '2020-01-31' })
    expect(rows).toEqual([['测量时间', '时间段', '血糖 (mmol/L)', '等级', '备注']])
    // Without readings the count is 0 and the figures stay blank, so no division by zero reaches
    // the sheet. The normal range is still shown.
    expect(shownRows(sheets[1])[1]).toEqual(['空腹', 'mmol/L', 0, '', '', '', '', '', '', '3.9~6.1'])
    const lines = f.server.mail.at(-1)!.text.split('\n')
    expect(lines).toContain('时间：2020-01-01 至 2020-01-31，共 0 条')
    expect(lines).toContain('统计：无记录')
  })

  // The bad value is the sole change to a body that is otherwise accepted. `2026-02-30` has the
  // right shape, so checking the pattern alone would not catch it. The long span is 526 days with
  // both ends counted. `['csv']` turns into `csv` when converted to text, so the type has to be
  // checked before that.
  it.each([
    ['an address without "@"', { email: 'alice.example.com' }, '请输入邮箱地址'],
    ['an empty address', { email: '' }, '请输入邮箱地址'],
    ['a list of addresses', { email: 'alice@example.com,eve@example.com' }, '请输入邮箱地址'],
    ['an address with a display name', { email: 'Eve <eve@example.com>' }, '请输入邮箱地址'],
    ['start after end', { startDetectedTime: '2026-06-11', endDetectedTime: '2026-06-10' }, '开始日期不能晚于结束日期'],
    ['a span over a year', { startDetectedTime: '2025-01-01', endDetectedTime: '2026-06-10' }, '导出的时间跨度不能超过366天'],
    ['a date that does not exist', { startDetectedTime: '2026-02-30' }, '请选择测量时间'],
    ['a year before any reading', { startDetectedTime: '0001-01-01', endDetectedTime: '0001-01-10' }, '请选择测量时间'],
    ['a period that does not exist', { giPeriod: 3 }, '血糖时段无效'],
    ['a format that does not exist', { format: 'pdf' }, '导出格式无效'],
    ['a format that is no text', { format: ['csv'] }, '导出格式无效'],
  ])('refuses %s', async (_name, extra, msg) => {
    const mails = f.server.mail.length
    const res = await api(f.server.app, f.alice.token, 'POST', '/user-health-index/export', body(extra))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg })
    // Counted against the number before the call because the mailbox is shared with the other
    // tests.
    expect(f.server.mail.length).toBe(mails)
  })

  it('keeps a remark that looks like a formula as text, under a custom name a sheet name cannot hold', async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: "'药/片:早[晚]*?'", unit: '片' })
    const id = created.json().data.id
    await recorded(f, f.alice, reading(id, '2', '2026-06-02 08:00', { createTool: false, remark: '=1+1' }))
    const { sheets, rows } = await exported({ healthIndexId: id })
    // Sheet names may not contain `/ : [ ] * ?` nor begin or end with an apostrophe. Those
    // characters become spaces and the ends are trimmed, while the column header keeps the full
    // name.
    expect(sheets[0].name).toBe('药 片 早 晚')
    expect(rows).toEqual([
      ['测量时间', "'药/片:早[晚]*?' (片)", '等级', '备注'],
      ['2026-06-02 08:00', 2, '', '=1+1'],
    ])
    expect(sheets[0].rows[1][3]).toMatchObject({ xmlType: 'inlineStr', formula: false, value: '=1+1' })
    // Looks through both sheets, as the name also appears in the statistics.
    expect(sheets.flatMap((s) => s.rows.flat()).some((c) => c?.formula)).toBe(false)
  })

  it('names the readings sheet otherwise when the indicator is called like the statistics sheet', async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '统计', unit: '次' })
    const id = created.json().data.id
    await recorded(f, f.alice, reading(id, '3', '2026-06-02 08:00', { createTool: false }))
    const { sheets } = await exported({ healthIndexId: id })
    // Two sheets of a workbook cannot share a name. The readings sheet gives way and the
    // statistics sheet keeps its own.
    expect(sheets.map((s) => s.name)).toEqual(['记录', '统计'])
  })

  it('keeps the file readable when a remark or a name holds characters a spreadsheet cannot', async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '钙\uFFFE片', unit: '片' })
    const id = created.json().data.id
    const readingId = await recorded(f, f.alice, reading(id, '1', '2026-06-04 08:00', { createTool: false, remark: '占位' }))
    // Remarks stored before control characters were refused may still hold them.
    await f.server.db.updateTable('user_health_index').set({ remark: 'a\u0001b\uFFFEc\u001Fd😀\n第二行\t完' }).where('id', '=', readingId).execute()
    const { file } = await exportedFile({ healthIndexId: id })
    const [sheet] = readXlsx(file.rawPayload)
    expect(sheet.name).toBe('钙\uFFFD片')
    // XML 1.0 allows neither U+0001, U+001F nor U+FFFE, and one of them would make the whole sheet
    // unreadable. Each is replaced by one U+FFFD. Tab and line break are allowed and stay, as does
    // the emoji, whose two surrogate halves must not be treated as stray characters.
    expect(sheet.rows[1][3]?.value).toBe('a\uFFFDb\uFFFDc\uFFFDd😀\n第二行\t完')
    // and a second reader opens it too
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(file.rawPayload as unknown as ArrayBuffer)
    expect(workbook.worksheets.map((w) => w.name)).toEqual(['钙\uFFFD片', '统计'])
    // ExcelJS counts from 1, so row 2, cell 4 is the same cell as `rows[1][3]` above.
    expect(workbook.worksheets[0].getRow(2).getCell(4).text).toBe('a\uFFFDb\uFFFDc\uFFFDd😀\n第二行\t完')
  })

  describe('as CSV', () => {
    it('writes UTF-8 with a byte order mark and the columns of the readings sheet', async () => {
      const { xlsxUrl, file } = await exportedFile({ format: 'csv', giPeriod: 1 })
      expect(xlsxUrl).toMatch(/\.csv$/)
      expect(file.headers['content-type']).toBe('text/csv; charset=utf-8')
      // With the mark, spreadsheet programs recognise the Chinese text as UTF-8. It is cut off
      // before the text is compared.
      expect([...file.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      // The empty last entry means that the final line ends with CRLF too. Times and values are
      // written as shown text, and an empty remark leaves just its comma.
      expect(file.rawPayload.subarray(3).toString('utf8')).toBe(
        ['测量时间,时间段,血糖 (mmol/L),等级,备注', '2026-06-01 00:00,空腹,3.5,低,偏低', '2026-06-07 07:00,空腹,6.1,正常,', ''].join('\r\n'),
      )
      const mail = f.server.mail.at(-1)!.text
      expect(mail).toContain(xlsxUrl)
      // The CSV has no statistics sheet, but the mail still gives the figures, here for the chosen
      // period alone.
      expect(mail).toContain('统计：空腹2次，平均4.8，最低3.5，最高6.1 mmol/L，达标率50%')
    })

    it('quotes separators and keeps remarks a spreadsheet would run as formulas as text', async () => {
      const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '=维生素', unit: '粒' })
      const id = created.json().data.id
      // Four remarks start with the characters that begin a formula, two need quoting for commas,
      // quotes or a line break, a lone `-` still counts as a formula start, and the last must pass
      // unchanged.
      const remarks = ['=1+1', '+A1', '-2+3', '@SUM(A1)', '早,晚 "各一"', '两行\n第二行', '-', '普通']
      // The index supplies both the value and the last digit of the minute, so the remarks come
      // back in this order. It works for up to ten remarks.
      for (const [i, remark] of remarks.entries()) await recorded(f, f.alice, reading(id, String(i + 1), `2026-06-02 08:0${i}`, { createTool: false, remark }))
      // The format is given in capitals here and must still be accepted.
      const { file } = await exportedFile({ healthIndexId: id, format: 'CSV' })
      const lines = file.rawPayload.subarray(3).toString('utf8')
      // The header needs the same care, since a custom name is the user's text: an apostrophe goes
      // in front of `=` and the cell is quoted.
      expect(lines.split('\r\n')[0]).toBe(`测量时间,"'=维生素 (粒)",等级,备注`)
      // Records end in CRLF while the line break inside a remark is a bare LF, so this split keeps
      // the two-line remark in one piece. Quotes within a cell are doubled: `"各一"` becomes
      // `""各一""`.
      expect(lines.split(/\r\n/).slice(1)).toEqual([
        `2026-06-02 08:00,1,,"'=1+1"`,
        `2026-06-02 08:01,2,,"'+A1"`,
        `2026-06-02 08:02,3,,"'-2+3"`,
        `2026-06-02 08:03,4,,"'@SUM(A1)"`,
        `2026-06-02 08:04,5,,"早,晚 ""各一"""`,
        `2026-06-02 08:05,6,,"两行\n第二行"`,
        `2026-06-02 08:06,7,,"'-"`,
        `2026-06-02 08:07,8,,普通`,
        '',
      ])
    })
  })

  it("refuses a signed-out caller and another user's custom indicator", async () => {
    expect((await api(f.server.app, null, 'POST', '/user-health-index/export', body())).statusCode).toBe(401)
    const custom = await api(f.server.app, f.bob.token, 'POST', '/health-index/custom', { name: '钙片', unit: '袋' })
    const res = await api(f.server.app, f.alice.token, 'POST', '/user-health-index/export', body({ healthIndexId: custom.json().data.id }))
    // Answered as not found, the reply that fits an id without an indicator, so it does not reveal
    // that another user has one.
    expect(res.statusCode).toBe(404)
  })
})
