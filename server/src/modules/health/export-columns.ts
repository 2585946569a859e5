import { asNumber, GI_PERIODS, levelTag, parseDetectedTime } from '../../../../common/health.js'
import type { ReadingRow } from './service.js'

/**
 * One cell of the readings table: a time of measurement (a wall-clock `Date` read as
 * UTC, so its parts are the stored "YYYY-MM-DD HH:mm"), a number, a text, or nothing.
 */
export type ExportCell = Date | number | string | null

export type ColumnKind = 'time' | 'number' | 'text'

export interface ExportColumn {
  header: string
  kind: ColumnKind
  /** Widest content the column may hold, in spreadsheet character widths. */
  contentWidth: number
}

export interface ExportTable {
  columns: ExportColumn[]
  row(r: ReadingRow): ExportCell[]
}

export const GLUCOSE_UNIT = 'mmol/L'
const TIME_WIDTH = 16 // "2026-06-01 07:00"
const NUMBER_WIDTH = 8

/** How wide a text shows: CJK and full-width characters take two columns. */
export function displayWidth(text: string): number {
  let width = 0
  for (const ch of text) width += /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]|[\u{1F300}-\u{1FAFF}\u{20000}-\u{3FFFD}]/u.test(ch) ? 2 : 1
  return width
}

/** The header of a value column: its name with the unit in brackets, "血糖 (mmol/L)". */
export function withUnitHeader(name: string, unit: unknown): string {
  const u = typeof unit === 'string' ? unit.trim() : ''
  return u ? `${name} (${u})` : name
}

/** A stored time as a spreadsheet date-time (its wall-clock parts, read as UTC). */
export function timeCell(detectedTime: string): Date | string {
  const p = parseDetectedTime(detectedTime)
  return p ? new Date(Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute)) : detectedTime
}

/** A stored value as a number; a text that is none stays as it was, so nothing is lost. */
export function numberCell(value: unknown): number | string | null {
  const n = asNumber(value)
  if (n !== null) return n
  return value === undefined || value === null || value === '' ? null : String(value)
}

export const periodLabel = (p: number | null) => GI_PERIODS.find((g) => g.value === p)?.label ?? ''

/** The systolic and diastolic values of a stored pair; an unreadable pair has neither. */
export function pressurePair(value: string): { sbp?: unknown; dbp?: unknown } {
  try {
    const pair: unknown = JSON.parse(value)
    return pair && typeof pair === 'object' ? (pair as { sbp?: unknown; dbp?: unknown }) : {}
  } catch {
    return {}
  }
}

export interface UrinItem {
  label?: string
  signLabel?: string
}

export function urinItems(config: Record<string, unknown>): UrinItem[] {
  return Array.isArray(config.itemList) ? (config.itemList as UrinItem[]) : []
}

const widest = (texts: string[]) => Math.max(0, ...texts.map(displayWidth))

/**
 * The columns of the readings table by indicator kind. `remarkWidth` is the display
 * width of the longest remark of the export (its column is made to fit it).
 */
export function tableFor(kind: string, name: string, config: Record<string, unknown>, remarkWidth: number): ExportTable {
  const time: ExportColumn = { header: '测量时间', kind: 'time', contentWidth: TIME_WIDTH }
  const remark: ExportColumn = { header: '备注', kind: 'text', contentWidth: remarkWidth }
  switch (kind) {
    case 'gi':
      return {
        columns: [
          time,
          { header: '时间段', kind: 'text', contentWidth: widest(GI_PERIODS.map((g) => g.label)) },
          { header: withUnitHeader('血糖', GLUCOSE_UNIT), kind: 'number', contentWidth: NUMBER_WIDTH },
          { header: '等级', kind: 'text', contentWidth: 4 },
          remark,
        ],
        row: (r) => [
          timeCell(r.detected_time),
          periodLabel(r.gi_period),
          numberCell(r.health_index_value),
          levelTag(r.health_index_value, r.gi_period === 2 ? config.ppgRange : config.fpgRange) ?? '',
          r.remark,
        ],
      }
    case 'bp':
      return {
        columns: [
          time,
          { header: withUnitHeader('收缩压', config.unit), kind: 'number', contentWidth: NUMBER_WIDTH },
          { header: withUnitHeader('舒张压', config.unit), kind: 'number', contentWidth: NUMBER_WIDTH },
          { header: '等级', kind: 'text', contentWidth: displayWidth('收缩压正常，舒张压正常') },
          remark,
        ],
        row: (r) => {
          const pair = pressurePair(r.health_index_value)
          return [
            timeCell(r.detected_time),
            numberCell(pair.sbp),
            numberCell(pair.dbp),
            `收缩压${levelTag(pair.sbp, config.sbpRange) ?? ''}，舒张压${levelTag(pair.dbp, config.dbpRange) ?? ''}`,
            r.remark,
          ]
        },
      }
    case 'urin': {
      const items = urinItems(config)
      return {
        columns: [
          time,
          { header: '色卡序号', kind: 'number', contentWidth: 4 },
          { header: '颜色', kind: 'text', contentWidth: widest(items.map((i) => i.label ?? '')) },
          { header: '提示', kind: 'text', contentWidth: widest(items.map((i) => i.signLabel ?? '')) },
          remark,
        ],
        row: (r) => {
          const position = asNumber(r.health_index_value)
          const item = position === null ? undefined : items[position]
          return [
            timeCell(r.detected_time),
            position === null ? numberCell(r.health_index_value) : position + 1,
            item?.label ?? '',
            item?.signLabel ?? '',
            r.remark,
          ]
        },
      }
    }
    default:
      return {
        columns: [time, { header: withUnitHeader(name, config.unit), kind: 'number', contentWidth: NUMBER_WIDTH }, { header: '等级', kind: 'text', contentWidth: 4 }, remark],
        row: (r) => [timeCell(r.detected_time), numberCell(r.health_index_value), levelTag(r.health_index_value, config.normalRange) ?? '', r.remark],
      }
  }
}

/** A column width that fits its header and its content, within what a screen shows. */
export function columnWidth(column: ExportColumn): number {
  return Math.min(60, Math.max(displayWidth(column.header), column.contentWidth) + 2)
}
