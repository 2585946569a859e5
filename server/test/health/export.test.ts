import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '../helpers.js'
import { healthFixture, reading, recorded, type HealthFixture } from './fixture.js'

let f: HealthFixture

beforeAll(async () => {
  f = await healthFixture()
  const gi = f.ids['gi:blood-glucose']
  const rows: [unknown, string, number, string][] = [
    ['5.0', '2026-05-31 23:59', 1, '范围外'],
    ['3.5', '2026-06-01 00:00', 1, '偏低'],
    ['8.2', '2026-06-03 12:30', 2, '午饭后'],
    ['6.1', '2026-06-07 07:00', 1, ''],
    ['7.0', '2026-06-10 23:59', 2, '晚饭后'],
    ['5.5', '2026-06-11 00:00', 1, '范围外'],
  ]
  for (const [value, time, giPeriod, remark] of rows) await recorded(f, f.alice, reading(gi, value, time, { giPeriod, remark }))
  await recorded(f, f.bob, reading(gi, '9.0', '2026-06-05 08:00', { giPeriod: 1, remark: '别人的' }))
  await recorded(f, f.alice, reading(f.ids['bp:blood-pressure'], '{"dbp":"95","sbp":"130"}', '2026-06-05 08:00'))
})
afterAll(() => f.server.close())

const body = (extra: Record<string, unknown> = {}) => ({
  startDetectedTime: '2026-06-01',
  endDetectedTime: '2026-06-10',
  healthIndexId: f.ids['gi:blood-glucose'],
  email: 'alice@example.com',
  ...extra,
})

async function exported(extra: Record<string, unknown> = {}) {
  const res = await api(f.server.app, f.alice.token, 'POST', '/user-health-index/export', body(extra))
  expect(res.statusCode, res.body).toBe(200)
  const { xlsxUrl } = res.json().data as { xlsxUrl: string }
  const file = await f.server.app.inject({ method: 'GET', url: new URL(xlsxUrl).pathname })
  expect(file.statusCode).toBe(200)
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(file.rawPayload as unknown as ArrayBuffer)
  const sheet = workbook.worksheets[0]
  const rows: unknown[][] = []
  // empty cells read back as absent; compare them as empty text
  const width = sheet.getRow(1).cellCount
  sheet.eachRow((row) => rows.push(Array.from({ length: width }, (_, i) => row.getCell(i + 1).value ?? '')))
  return { xlsxUrl, rows }
}

describe('export', () => {
  it('writes exactly the readings of the range into a readable spreadsheet and mails its link', async () => {
    const { xlsxUrl, rows } = await exported({ giPeriod: '' })
    expect(rows).toEqual([
      ['测量时间', '时间段', '血糖值', '等级', '备注'],
      ['2026-06-01 00:00', '空腹', '3.5 mmol/L', '低', '偏低'],
      ['2026-06-03 12:30', '餐后', '8.2 mmol/L', '高', '午饭后'],
      ['2026-06-07 07:00', '空腹', '6.1 mmol/L', '正常', ''],
      ['2026-06-10 23:59', '餐后', '7.0 mmol/L', '正常', '晚饭后'],
    ])
    const mail = f.server.mail.at(-1)!
    expect(mail.to).toBe('alice@example.com')
    expect(mail.text).toContain(xlsxUrl)
    // the working file is gone once the spreadsheet is stored
    expect(readdirSync(join(f.server.ctx.config.dataDir, 'tmp'))).toEqual([])
  })

  it.each([
    [1, ['2026-06-01 00:00', '2026-06-07 07:00']],
    [2, ['2026-06-03 12:30', '2026-06-10 23:59']],
    ['2', ['2026-06-03 12:30', '2026-06-10 23:59']],
  ])('keeps only glucose period %j', async (giPeriod, times) => {
    const { rows } = await exported({ giPeriod })
    expect(rows.slice(1).map((r) => r[0])).toEqual(times)
  })

  it('writes both pressures with their unit and levels', async () => {
    const { rows } = await exported({ healthIndexId: f.ids['bp:blood-pressure'] })
    expect(rows).toEqual([
      ['测量时间', '收缩压', '舒张压', '等级', '备注'],
      ['2026-06-05 08:00', '130 mmHg', '95 mmHg', '收缩压正常，舒张压高', ''],
    ])
  })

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
  ])('refuses %s', async (_name, extra, msg) => {
    const mails = f.server.mail.length
    const res = await api(f.server.app, f.alice.token, 'POST', '/user-health-index/export', body(extra))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, msg })
    expect(f.server.mail.length).toBe(mails)
  })

  it('exports a custom indicator whose name has characters a sheet name cannot hold', async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: "'药/片:早[晚]*?'", unit: '片' })
    const id = created.json().data.id
    await recorded(f, f.alice, reading(id, '2', '2026-06-02 08:00', { createTool: false, remark: '=1+1' }))
    const { rows } = await exported({ healthIndexId: id })
    expect(rows).toEqual([
      ['测量时间', '数值', '等级', '备注'],
      ['2026-06-02 08:00', '2 片', '', '=1+1'],
    ])
  })

  it('keeps the file readable when a remark or a name holds characters a spreadsheet cannot', async () => {
    const created = await api(f.server.app, f.alice.token, 'POST', '/health-index/custom', { name: '钙\uFFFE片', unit: '片' })
    const id = created.json().data.id
    const readingId = await recorded(f, f.alice, reading(id, '1', '2026-06-04 08:00', { createTool: false, remark: '占位' }))
    // Remarks stored before control characters were refused may still hold them.
    await f.server.db.updateTable('user_health_index').set({ remark: 'a\u0001b\uFFFEc\u001Fd😀\n第二行\t完' }).where('id', '=', readingId).execute()
    const res = await api(f.server.app, f.alice.token, 'POST', '/user-health-index/export', body({ healthIndexId: id }))
    const file = await f.server.app.inject({ method: 'GET', url: new URL(res.json().data.xlsxUrl).pathname })
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(file.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.worksheets[0]
    expect(sheet.name).toBe('钙\uFFFD片')
    expect(sheet.getRow(2).getCell(4).value).toBe('a\uFFFDb\uFFFDc\uFFFDd😀\n第二行\t完')
  })

  it("refuses a signed-out caller and another user's custom indicator", async () => {
    expect((await api(f.server.app, null, 'POST', '/user-health-index/export', body())).statusCode).toBe(401)
    const custom = await api(f.server.app, f.bob.token, 'POST', '/health-index/custom', { name: '钙片', unit: '袋' })
    const res = await api(f.server.app, f.alice.token, 'POST', '/user-health-index/export', body({ healthIndexId: custom.json().data.id }))
    expect(res.statusCode).toBe(404)
  })
})
