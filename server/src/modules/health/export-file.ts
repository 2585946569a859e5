import { createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { finished } from 'node:stream/promises'
import { setImmediate as turn } from 'node:timers/promises'
import ExcelJS from 'exceljs'
import { parseDetectedTime } from '../../../../common/health.js'
import { addDays, formatDate } from './clock.js'
import { columnWidth, tableFor, type ExportCell, type ExportTable } from './export-columns.js'
import { statsFor, type ExportStats, type StatKind } from './export-stats.js'
import type { HealthIndexRow, HealthService, ReadingRow } from './service.js'

export type ExportFormat = 'xlsx' | 'csv'

/** Where an export reads its readings: the health service, or a worker's own connection. */
export type ExportSource = Pick<HealthService, 'readingsInRange' | 'kindOf'>

/** What goes into an export file: the days (both ends included), the glucose period, the format. */
export interface ExportSpan {
  start: string
  end: string
  giPeriod: number | null
  format: ExportFormat
}

export interface ExportFile {
  rows: number
  /** The statistics' figures in one line, for the mail. */
  summary: string
}

/** Rows read and written at a time; the event loop gets a turn between two batches. */
const BATCH = 1000
export const TIME_FORMAT = 'yyyy-mm-dd hh:mm'
const NUMBER_FORMATS: Partial<Record<StatKind, string>> = { time: TIME_FORMAT, mean: '0.00', percent: '0.0%' }
export const STATS_SHEET = '统计'
/** Frozen header; printed across, one page wide, as many pages down as it takes. */
const SHEET_OPTIONS: Partial<ExcelJS.AddWorksheetOptions> = {
  views: [{ state: 'frozen', ySplit: 1 }],
  pageSetup: { orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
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

/** Worksheet names are at most 31 characters, without * ? : \\ / [ ] or edge apostrophes. */
export function sheetName(name: string): string {
  let clean = ''
  for (const ch of xmlSafe(name).replace(/[*?:\\/[\]]/g, ' ').replace(/^'+|'+$/g, '').trim()) {
    if (clean.length + ch.length > 31) break
    clean += ch
  }
  clean = clean.trim()
  // The statistics sheet has its name; two sheets of one name make an unreadable file.
  return clean && clean !== STATS_SHEET ? clean : '记录'
}

/**
 * A cell as the sheet stores it. Text is an inline string, so a remark such as "=1+1"
 * stays what it is and is never read as a formula.
 */
function sheetCell(cell: ExportCell): ExcelJS.CellValue {
  if (typeof cell === 'string') return cell === '' ? null : { richText: [{ text: xmlSafe(cell) }] }
  return cell
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A text as a CSV field: quoted where it holds a separator, a quote or a line break.
 * A text that a spreadsheet program would start reading as a formula (= + - @, a tab
 * or a carriage return first) gets an apostrophe before it.
 */
export function csvText(text: string): string {
  const guarded = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(guarded) || guarded !== text ? `"${guarded.replace(/"/g, '""')}"` : guarded
}

function csvField(cell: ExportCell): string {
  if (cell === null) return ''
  if (typeof cell === 'number') return String(cell)
  if (cell instanceof Date) {
    return `${cell.getUTCFullYear()}-${pad2(cell.getUTCMonth() + 1)}-${pad2(cell.getUTCDate())} ${pad2(cell.getUTCHours())}:${pad2(cell.getUTCMinutes())}`
  }
  return csvText(cell)
}

const csvLine = (cells: ExportCell[]) => `${cells.map(csvField).join(',')}\r\n`

/** The readings of the span, oldest first, a batch at a time (keyset paging on time and id). */
async function* readingBatches(service: ExportSource, userId: number, indicatorId: number, from: string, to: string, giPeriod: number | null): AsyncGenerator<ReadingRow[]> {
  let after: { time: string; id: number } | null = null
  for (;;) {
    let q = service.readingsInRange(userId, indicatorId, from, to, giPeriod)
    if (after) {
      const { time, id } = after
      q = q.where((eb) => eb.or([eb('detected_time', '>', time), eb.and([eb('detected_time', '=', time), eb('id', '>', id)])]))
    }
    const batch = await q.limit(BATCH).execute()
    if (batch.length) yield batch
    if (batch.length < BATCH) return
    const last = batch[batch.length - 1]
    after = { time: last.detected_time, id: last.id }
    await turn()
  }
}

interface Pass {
  table: ExportTable
  stats: ExportStats
  batches: AsyncGenerator<ReadingRow[]>
}

/** Column letters of a 1-based column number: 1 A, 26 Z, 27 AA. */
function columnLetters(n: number): string {
  let s = ''
  for (let i = n; i > 0; i = Math.floor((i - 1) / 26)) s = String.fromCharCode(65 + ((i - 1) % 26)) + s
  return s
}

async function writeXlsx(file: string, name: string, span: ExportSpan, { table, stats, batches }: Pass): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false })
  const readings = workbook.addWorksheet(sheetName(name), SHEET_OPTIONS)
  readings.columns = table.columns.map((c, i) => ({ key: `c${i}`, width: columnWidth(c), style: c.kind === 'time' ? { numFmt: TIME_FORMAT } : {} }))
  const header = readings.addRow(table.columns.map((c) => sheetCell(c.header)))
  header.font = { bold: true }
  header.commit()
  let rows = 0
  for await (const batch of batches) {
    for (const r of batch) {
      stats.add(r)
      readings.addRow(table.row(r).map(sheetCell)).commit()
    }
    rows += batch.length
  }
  readings.autoFilter = `A1:${columnLetters(table.columns.length)}${rows + 1}`
  readings.commit()

  const sheet = stats.sheet()
  const figures = workbook.addWorksheet(STATS_SHEET, SHEET_OPTIONS)
  figures.columns = sheet.columns.map((c, i) => ({ key: `s${i}`, width: c.width, style: NUMBER_FORMATS[c.kind] ? { numFmt: NUMBER_FORMATS[c.kind] } : {} }))
  const statsHeader = figures.addRow(sheet.columns.map((c) => sheetCell(c.header)))
  statsHeader.font = { bold: true }
  statsHeader.commit()
  for (const row of sheet.rows) figures.addRow(row.map(sheetCell)).commit()
  figures.addRow([]).commit()
  figures.addRow([sheetCell('时间范围'), sheetCell(`${span.start} 至 ${span.end}`)]).commit()
  figures.addRow([sheetCell('记录条数'), rows]).commit()
  figures.commit()
  await workbook.commit()
  return rows
}

async function writeCsv(file: string, { table, stats, batches }: Pass): Promise<number> {
  const out = createWriteStream(file, { mode: 0o600 })
  const failed = once(out, 'error').then(([error]) => Promise.reject(error as Error))
  failed.catch(() => {})
  const write = async (text: string) => {
    if (!out.write(text)) await Promise.race([once(out, 'drain'), failed])
  }
  let rows = 0
  try {
    // The byte order mark tells spreadsheet programs the file is UTF-8.
    await write(`\uFEFF${csvLine(table.columns.map((c) => c.header))}`)
    for await (const batch of batches) {
      let text = ''
      for (const r of batch) {
        stats.add(r)
        text += csvLine(table.row(r))
      }
      await write(text)
      rows += batch.length
    }
  } finally {
    out.end()
  }
  await finished(out)
  return rows
}

/**
 * Writes the readings of one indicator over the span into `file`, with the statistics
 * taken in the same pass. Rows stream from the database in batches and are written as
 * they come, so memory stays flat however many there are.
 */
export async function writeExportFile(service: ExportSource, userId: number, indicator: HealthIndexRow, span: ExportSpan, file: string): Promise<ExportFile> {
  const kind = service.kindOf(indicator)
  const config = JSON.parse(indicator.config) as Record<string, unknown>
  const giPeriod = kind === 'gi' ? span.giPeriod : null
  const from = `${span.start} 00:00`
  const to = `${formatDate(addDays(parseDetectedTime(span.end)!, 1))} 00:00`
  const longest = await service
    .readingsInRange(userId, indicator.id, from, to, giPeriod)
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.max(eb.fn<number>('length', ['remark'])).as('n'))
    .executeTakeFirst()
  // Remarks are mostly Chinese: two columns a character.
  const table = tableFor(kind, indicator.name, config, Number(longest?.n ?? 0) * 2)
  const stats = statsFor(kind, indicator.name, config, giPeriod)
  const pass: Pass = { table, stats, batches: readingBatches(service, userId, indicator.id, from, to, giPeriod) }
  const rows = span.format === 'csv' ? await writeCsv(file, pass) : await writeXlsx(file, indicator.name, span, pass)
  return { rows, summary: stats.summary() }
}
