/**
 * Plain rules of the health pages: where an indicator's pages live, the
 * chooser filter, the custom indicator form check, and how level tags read.
 */
import dayjs from 'dayjs'
import { bloodPressureOf, indicatorKind, levelTag, type LevelTag } from '@common/health'
import type { HealthIndex, HealthRange, UserHealthIndex } from '@/api/health'

export type HealthIndexPage = 'index' | 'record' | 'history' | 'export'

/** `/pages/health-index-<kind>/<page>?code=<code>`; the code travels as it is. */
export function indicatorPagePath(code: string, page: HealthIndexPage): string {
  return `/pages/health-index-${indicatorKind(code)}/${page}?code=${code}`
}

/** Plain substring match on the name; an empty text keeps everything. */
export function filterHealthIndexByName<T extends Pick<HealthIndex, 'name'>>(list: T[], text: string): T[] {
  if (!text) return list
  return list.filter((item) => (item.name ?? '').includes(text))
}

export const CUSTOM_UNIT_CHIPS = ['克(g)', '袋', '毫升(ml)', '自定义'] as const
export type CustomUnitChip = (typeof CUSTOM_UNIT_CHIPS)[number]
export const FREE_UNIT_CHIP: CustomUnitChip = '自定义'

/** The unit a chip sets: its own text, or nothing for the free input. */
export function unitOfChip(chip: CustomUnitChip): string {
  return chip === FREE_UNIT_CHIP ? '' : chip
}

/** First failing rule's message, the name first; null when the form is complete. */
export function validateCustomIndex(form: { name: string; unit: string }): string | null {
  if (!form.name) return '请输入指标名'
  if (!form.unit) return '请选择或者输入记录单位'
  return null
}

export type { LevelTag }

/** Glucose: fasting range for period 1, post-meal range for period 2. */
export function giLevelTag(value: unknown, giPeriod: unknown, config?: HealthIndex['config']): LevelTag | null {
  const range = Number(giPeriod) === 2 ? config?.ppgRange : config?.fpgRange
  return levelTag(value, range)
}

const BP_OVERVIEW_WORDS: Record<string, string> = { 低: '低血压', 高: '高血压' }

/** The blood-pressure overview spells the abnormal tags out. */
export function bpOverviewTag(value: unknown, range?: HealthRange): string | null {
  const tag = levelTag(value, range)
  return tag ? (BP_OVERVIEW_WORDS[tag] ?? tag) : null
}

export interface BpPair {
  dbp: string
  sbp: string
}

/** A stored pressure value is the JSON text of {dbp, sbp}; anything unreadable gives empty fields. */
export function parseBpValue(stored: unknown): BpPair {
  const { dbp, sbp } = bloodPressureOf(stored)
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { dbp: text(dbp), sbp: text(sbp) }
}

/** Tile time on the overviews, "M/D HH:mm". */
export function tileTime(detectedTime?: string | null): string {
  if (!detectedTime) return ''
  const d = dayjs(detectedTime)
  return d.isValid() ? d.format('M/D HH:mm') : detectedTime
}

export interface TileState {
  recorded: boolean
  tag: string | null
  /** Normal look only when the tag reads "正常"; "未记录" looks abnormal. */
  normal: boolean
}

export function tileState(reading: UserHealthIndex | null | undefined, tag: string | null): TileState {
  if (!reading) return { recorded: false, tag: null, normal: false }
  return { recorded: true, tag, normal: tag === '正常' }
}

/** The colour-card item a reading points at, from the indicator nested in it. */
export function urinItemOf(reading: Pick<UserHealthIndex, 'healthIndexValue' | 'healthIndex'> | null | undefined) {
  if (!reading) return null
  const list = reading.healthIndex?.config?.itemList ?? []
  const raw = reading.healthIndexValue as unknown
  if (raw === '' || raw === null || raw === undefined) return null
  const position = Number(raw)
  return Number.isInteger(position) ? (list[position] ?? null) : null
}

/** A code from a page address: URL-decoded, or as it came when it is not valid encoding. */
export function decodeCode(code: string): string {
  try {
    return decodeURIComponent(code)
  } catch {
    return code
  }
}
