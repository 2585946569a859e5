import { createReadStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { badRequest, HttpError } from '../../http/errors.js'
import { userText } from '../../http/validation.js'
import { GI_PERIODS, levelTag, parseDetectedTime } from '../../../../common/health.js'
import { addDays, daysInSpan, formatDate } from './clock.js'
import type { HealthIndexRow, HealthService, ReadingRow } from './service.js'
import { asBody } from './validation.js'

export const MAX_EXPORT_DAYS = 366
const BATCH = 2000
/** One plain address: no lists, no display names, an ASCII host with a dot. */
const EMAIL = /^[^\s@,;<>()[\]"'\\]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export interface ExportRequest {
  start: string
  end: string
  email: string
  giPeriod: number | null
}

function dateOf(value: unknown) {
  const text = typeof value === 'string' ? value.trim() : ''
  const parts = /^\d{4}-\d{1,2}-\d{1,2}$/.test(text) ? parseDetectedTime(text) : null
  // No reading is older than 1900, and earlier years do not keep the four-digit form.
  if (!parts || parts.year < 1900) throw badRequest('请选择测量时间')
  return parts
}

/** Checks the export body: the address, the date range and, for glucose, the period. */
export function exportRequestOf(body: unknown): ExportRequest {
  const raw = asBody(body)
  const email = typeof raw.email === 'string' ? raw.email.trim() : ''
  if (!email || email.length > 254 || !EMAIL.test(email)) throw badRequest('请输入邮箱地址')
  userText('exportEmail', email)
  const start = dateOf(raw.startDetectedTime)
  const end = dateOf(raw.endDetectedTime)
  const span = daysInSpan(start, end)
  if (span < 1) throw badRequest('开始日期不能晚于结束日期')
  if (span > MAX_EXPORT_DAYS) throw badRequest(`导出的时间跨度不能超过${MAX_EXPORT_DAYS}天`)
  let giPeriod: number | null = null
  if (raw.giPeriod !== undefined && raw.giPeriod !== null && raw.giPeriod !== '') {
    giPeriod = Number(raw.giPeriod)
    if (giPeriod !== 1 && giPeriod !== 2) throw badRequest('血糖时段无效')
  }
  return { start: formatDate(start), end: formatDate(end), email, giPeriod }
}

/**
 * Text as XML 1.0 may hold it: a cell with a control character or U+FFFE/U+FFFF makes
 * the whole spreadsheet unreadable, so each becomes U+FFFD. (The database already turns
 * lone surrogates into U+FFFD.)
 */
export function xmlSafe(text: string): string {
  // eslint-disable-next-line no-control-regex -- these are exactly the characters XML refuses
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '\uFFFD')
}

interface Sheet {
  columns: { header: string; width: number }[]
  row(r: ReadingRow): (string | number)[]
}

const periodLabel = (p: number | null) => GI_PERIODS.find((g) => g.value === p)?.label ?? ''

function withUnit(value: string, unit: unknown): string {
  return unit ? `${value} ${String(unit)}` : value
}

/** The columns of an export, by indicator kind. */
export function sheetFor(kind: string, config: Record<string, unknown>): Sheet {
  const time = { header: '测量时间', width: 20 }
  const remark = { header: '备注', width: 40 }
  switch (kind) {
    case 'gi':
      return {
        columns: [time, { header: '时间段', width: 10 }, { header: '血糖值', width: 16 }, { header: '等级', width: 10 }, remark],
        row: (r) => [
          r.detected_time,
          periodLabel(r.gi_period),
          `${r.health_index_value} mmol/L`,
          levelTag(r.health_index_value, r.gi_period === 2 ? config.ppgRange : config.fpgRange) ?? '',
          r.remark,
        ],
      }
    case 'bp':
      return {
        columns: [time, { header: '收缩压', width: 14 }, { header: '舒张压', width: 14 }, { header: '等级', width: 24 }, remark],
        row: (r) => {
          let pair: { sbp?: string; dbp?: string } = {}
          try {
            pair = JSON.parse(r.health_index_value)
          } catch {
            // a stored value is always a pair; an unreadable one exports as blanks
          }
          const sbpTag = levelTag(pair.sbp, config.sbpRange)
          const dbpTag = levelTag(pair.dbp, config.dbpRange)
          return [
            r.detected_time,
            withUnit(String(pair.sbp ?? ''), config.unit),
            withUnit(String(pair.dbp ?? ''), config.unit),
            `收缩压${sbpTag ?? ''}，舒张压${dbpTag ?? ''}`,
            r.remark,
          ]
        },
      }
    case 'urin': {
      const items: { label?: string; signLabel?: string }[] = Array.isArray(config.itemList) ? config.itemList : []
      return {
        columns: [time, { header: '颜色', width: 14 }, { header: '提示', width: 14 }, remark],
        row: (r) => {
          const item = items[Number(r.health_index_value)]
          return [r.detected_time, item?.label ?? r.health_index_value, item?.signLabel ?? '', r.remark]
        },
      }
    }
    default:
      return {
        columns: [time, { header: '数值', width: 16 }, { header: '等级', width: 10 }, remark],
        row: (r) => [r.detected_time, withUnit(r.health_index_value, config.unit), levelTag(r.health_index_value, config.normalRange) ?? '', r.remark],
      }
  }
}

/** Worksheet names are at most 31 characters, without * ? : \\ / [ ] or edge apostrophes. */
export function sheetName(name: string): string {
  let clean = ''
  for (const ch of xmlSafe(name).replace(/[*?:\\/[\]]/g, ' ').replace(/^'+|'+$/g, '').trim()) {
    if (clean.length + ch.length > 31) break
    clean += ch
  }
  return clean.trim() || '记录'
}

/** The mail server refused the export's mail or could not be reached. */
export class MailNotSentError extends HttpError {
  constructor(readonly reason: unknown) {
    super(503, '邮件发送失败，请稍后再试')
  }
}

/** What the log keeps of a mail failure: what went wrong, never the settings it was sent with. */
export function mailErrorOf(reason: unknown): Record<string, unknown> {
  if (!(reason instanceof Error)) return { message: String(reason) }
  const { code, responseCode, command } = reason as Error & { code?: unknown; responseCode?: unknown; command?: unknown }
  return { message: reason.message, code, responseCode, command }
}

export interface ExportResult {
  xlsxUrl: string
  rows: number
}

/**
 * Writes the readings of the range into an .xlsx with the streaming writer (rows are
 * read and written in batches, so memory stays flat however many there are), stores
 * it and mails its link. A mail that cannot be sent removes the stored file again and
 * throws `MailNotSentError`.
 */
export async function exportReadings(service: HealthService, userId: number, indicator: HealthIndexRow, req: ExportRequest): Promise<ExportResult> {
  const { ctx } = service
  const kind = service.kindOf(indicator)
  const config = JSON.parse(indicator.config) as Record<string, unknown>
  const sheet = sheetFor(kind, config)
  const giPeriod = kind === 'gi' ? req.giPeriod : null
  const from = `${req.start} 00:00`
  const to = `${formatDate(addDays(parseDetectedTime(req.end)!, 1))} 00:00`

  const tmpDir = join(ctx.config.dataDir, 'tmp')
  await mkdir(tmpDir, { recursive: true, mode: 0o700 })
  const tmpFile = join(tmpDir, `export-${randomBytes(8).toString('hex')}.xlsx`)
  let rows = 0
  try {
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: tmpFile, useStyles: true, useSharedStrings: false })
    const worksheet = workbook.addWorksheet(sheetName(indicator.name))
    worksheet.columns = sheet.columns.map((c, i) => ({ header: c.header, key: `c${i}`, width: c.width }))
    worksheet.getRow(1).font = { bold: true }
    worksheet.getRow(1).commit()
    let after: { time: string; id: number } | null = null
    for (;;) {
      let q = service.readingsInRange(userId, indicator.id, from, to, giPeriod)
      if (after) {
        const { time, id } = after
        q = q.where((eb) => eb.or([eb('detected_time', '>', time), eb.and([eb('detected_time', '=', time), eb('id', '>', id)])]))
      }
      const batch = await q.limit(BATCH).execute()
      for (const r of batch) worksheet.addRow(sheet.row(r).map((cell) => (typeof cell === 'string' ? xmlSafe(cell) : cell))).commit()
      rows += batch.length
      if (batch.length < BATCH) break
      const last = batch[batch.length - 1]
      after = { time: last.detected_time, id: last.id }
    }
    worksheet.commit()
    await workbook.commit()

    const filename = `${kind}-${req.start}-${req.end}.xlsx`
    const key = await ctx.services.storage.putGenerated(userId, filename, createReadStream(tmpFile), XLSX_TYPE)
    const xlsxUrl = ctx.services.storage.publicUrl(key)
    try {
      await ctx.services.mail.send({
        to: req.email,
        subject: `禾悦舍 ${indicator.name}指标记录（${req.start} 至 ${req.end}）`,
        text: `您好：\n\n您导出的${indicator.name}指标记录（${req.start} 至 ${req.end}，共 ${rows} 条）已生成，请点击下面的链接下载：\n${xlsxUrl}\n\n禾悦舍`,
      })
    } catch (error) {
      // Nobody got the link: the file goes with the failure, and the user tries again.
      await ctx.services.storage.removeGenerated(key)
      throw new MailNotSentError(error)
    }
    return { xlsxUrl, rows }
  } finally {
    await rm(tmpFile, { force: true })
  }
}
