import { dayGroupKey, levelTag, monthGroupKey, parseDetectedTime } from '@common/health'

/** How a history page groups its readings: by calendar month (the default) or by day. */
export type GroupMode = 'month' | 'day'

/** Load-more footer state of a paged list. */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

/** The part of a reading that grouping and row headers look at. */
export interface TimedReading {
  id: number
  detectedTime: string
}

export interface ReadingGroup<R> {
  key: string
  readings: R[]
}

// Keys are fixed-width ("YYYY年MM月", "YYYY年MM月DD") so that plain descending
// text order puts the newest first.
export function groupKey(detectedTime: string, mode: GroupMode): string {
  return mode === 'day' ? dayGroupKey(detectedTime) : monthGroupKey(detectedTime)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Time shown on a row ("D日 HH:mm" or "HH:mm"); the heading carries the rest of the date. */
export function rowTime(detectedTime: string, mode: GroupMode): string {
  const parts = parseDetectedTime(detectedTime)
  if (!parts) return detectedTime
  const clock = `${pad2(parts.hour)}:${pad2(parts.minute)}`
  return mode === 'day' ? clock : `${parts.day}日 ${clock}`
}

/**
 * Groups readings by the key of `mode`, keeping their loaded order inside each
 * group, newest key first.
 */
export function groupReadings<R extends TimedReading>(readings: readonly R[], mode: GroupMode): ReadingGroup<R>[] {
  const byKey = new Map<string, R[]>()
  for (const reading of readings) {
    const key = groupKey(reading.detectedTime, mode)
    const group = byKey.get(key)
    if (group) group.push(reading)
    else byKey.set(key, [reading])
  }
  return [...byKey.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => ({ key, readings: byKey.get(key)! }))
}

/** Month filter text shown on the filter bar: "2024-03" reads "2024年3月". */
export function monthLabel(month: string): string {
  const [year, mon] = month.split('-')
  return `${year}年${Number(mon)}月`
}

// The pressure pair is read by the record rules; rows use the same reader.
export { parseBpValue, type BpPair } from '@/biz-components/health-record/health-index-rules'

/** Whether the footer line is drawn, by kind: never, always, or once a list is long enough to scroll. */
export type LoadMoreLine = 'none' | 'always' | 'long'

export function showsLoadMoreLine(line: LoadMoreLine, loadedCount: number): boolean {
  if (line === 'always') return true
  if (line === 'long') return loadedCount > 5
  return false
}

export const LOAD_MORE_TEXT: Record<LoadMoreStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '加载中...',
  nomore: '没有更多了',
}

/**
 * Level tag of a value against a range from an indicator's config; empty when
 * the indicator has no usable range or the value is no number (no tag is drawn then).
 */
export function rangeTag(value: unknown, range: unknown): string {
  return levelTag(value, range) ?? ''
}

/** Tags other than "正常" get the abnormal look. */
export function isAbnormalTag(tag: string): boolean {
  return tag !== '' && tag !== '正常'
}
