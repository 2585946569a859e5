/**
 * Health-record rules that the app and the server must agree on: the fixed
 * enumerations, the level tag of a reading, the kind of an indicator code and
 * the grouping keys of the history. Plain TypeScript without dependencies, so
 * that both sides import the same file.
 */

export interface EnumEntry<T> {
  value: T
  label: string
}

export type GiPeriod = 1 | 2

export const GI_PERIODS: readonly EnumEntry<GiPeriod>[] = [
  { value: 1, label: '空腹' },
  { value: 2, label: '餐后' },
]

/** Chart ranges in days; the first entry is the default selection. */
export const EXPORT_TIME_PERIODS: readonly EnumEntry<number>[] = [
  { value: 7, label: '近7天' },
  { value: 30, label: '近30天' },
  { value: 90, label: '近90天' },
]

export type LevelTag = '低' | '高' | '正常'

/** A range is [low, high]; anything else is treated as no range. */
export function asRange(range: unknown): [number, number] | null {
  if (!Array.isArray(range) || range.length !== 2) return null
  const low = asNumber(range[0])
  const high = asNumber(range[1])
  return low === null || high === null ? null : [low, high]
}

/** Reads a value as a number; the empty text and non-numeric texts are no number. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value.trim())
  return Number.isFinite(n) ? n : null
}

/**
 * "低" below the low bound, "高" above the high bound, "正常" otherwise (the
 * bounds are normal). Null without a range, or when the value is not a number.
 */
export function levelTag(value: unknown, range: unknown): LevelTag | null {
  const r = asRange(range)
  const n = asNumber(value)
  if (!r || n === null) return null
  if (n < r[0]) return '低'
  if (n > r[1]) return '高'
  return '正常'
}

/** The kind of an indicator code: the text before the first colon, lower-cased. */
export function indicatorKind(code: string | null | undefined): string {
  if (!code) return ''
  const colon = code.indexOf(':')
  return (colon < 0 ? code : code.slice(0, colon)).toLowerCase()
}

export interface DetectedTimeParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

const DETECTED_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * Parses "YYYY-MM-DD HH:mm" (leading zeros optional, seconds allowed) into its
 * parts; null when the text is not a real calendar date and time of day.
 */
export function parseDetectedTime(text: string | null | undefined): DetectedTimeParts | null {
  const m = DETECTED_TIME.exec((text ?? '').trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number)
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (day > daysInMonth) return null
  return { year, month, day, hour, minute }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The canonical "YYYY-MM-DD HH:mm" text of a time. */
export function formatDetectedTime(p: DetectedTimeParts): string {
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}`
}

/** History group key by month: "YYYY年MM月" (fixed width, so text order is time order). */
export function monthGroupKey(detectedTime: string): string {
  const p = parseDetectedTime(detectedTime)
  return p ? `${p.year}年${pad2(p.month)}月` : ''
}

/** History group key by day: "YYYY年MM月DD". */
export function dayGroupKey(detectedTime: string): string {
  const p = parseDetectedTime(detectedTime)
  return p ? `${p.year}年${pad2(p.month)}月${pad2(p.day)}` : ''
}

/** A stored blood-pressure value is the JSON text of {sbp, dbp}; anything else reads as no values. */
export function bloodPressureOf(stored: unknown): { sbp: unknown; dbp: unknown } {
  let parsed: unknown = stored
  if (typeof stored === 'string') {
    try {
      parsed = JSON.parse(stored)
    } catch {
      parsed = null
    }
  }
  const pair = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  return { sbp: pair.sbp, dbp: pair.dbp }
}

export interface LevelSubject {
  /** The indicator's code (its kind decides which range applies). */
  code: string | null | undefined
  config: Record<string, unknown> | null | undefined
  healthIndexValue: unknown
  giPeriod?: unknown
}

/**
 * The level of one reading, as the tags show it: glucose against the range of its
 * period, blood pressure by either value (a high one first), a valued indicator
 * against its normal range. Null where the kind has no range (urine colours, custom
 * indicators) or the value cannot be read.
 */
export function readingLevel(reading: LevelSubject): LevelTag | null {
  const config = reading.config ?? {}
  switch (indicatorKind(reading.code)) {
    case 'gi':
      return levelTag(reading.healthIndexValue, Number(reading.giPeriod) === 2 ? config.ppgRange : config.fpgRange)
    case 'bp': {
      const { sbp, dbp } = bloodPressureOf(reading.healthIndexValue)
      const tags = [levelTag(sbp, config.sbpRange), levelTag(dbp, config.dbpRange)]
      if (tags.includes('高')) return '高'
      if (tags.includes('低')) return '低'
      return tags.every((t) => t === '正常') ? '正常' : null
    }
    case 'valued':
      return levelTag(reading.healthIndexValue, config.normalRange)
    default:
      return null
  }
}
