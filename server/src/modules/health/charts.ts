/*
 * Shapes a user's readings of one indicator into the parallel arrays a chart draws. Each chart
 * function starts from a fresh empty chart, loads the rows of the last `days` calendar days
 * through `readings`, and pushes a row's label and values together, so equal positions belong to
 * the same reading. `chartDays` turns the raw range parameter into a checked number of days, and
 * `chartWindow` turns that number into wall-clock bounds.
 */
import { badRequest } from '../../http/errors.js'
import { EXPORT_TIME_PERIODS, parseDetectedTime } from '../../../../common/health.js'
import { addDays, formatDate } from './clock.js'
import type { HealthService, ReadingRow } from './service.js'
import { positiveInt } from './validation.js'

/**
 * The longest range `chartDays` accepts: 366 passes, 367 is refused.
 */
export const MAX_CHART_DAYS = 366

/**
 * The two series have separate time axes: position i of `xAxisData.fpg` goes with position i of
 * `fpgSeriesData`, and likewise for `ppg`.
 */
export interface GiChart {
  xAxisData: { fpg: string[]; ppg: string[] }
  yAxisData: number[]
  fpgSeriesData: number[]
  ppgSeriesData: number[]
}
/**
 * Both series share one axis, so a row left out of one array must be left out of all three.
 */
export interface BpChart {
  xAxisData: string[]
  yAxisData: number[]
  sbpSeriesData: number[]
  dbpSeriesData: number[]
}
/**
 * `yAxisData` and `signLabels` have one entry per configured item, while the other three arrays
 * have one per charted reading.
 */
export interface UrinChart {
  xAxisData: string[]
  yAxisData: string[]
  seriesData: number[]
  tooltipData: string[]
  signLabels: string[]
}
export interface ValuedChart {
  xAxisData: string[]
  seriesData: number[]
}

/**
 * Functions rather than constants: the chart builders push into these arrays, so a shared object
 * would carry one request's readings into the next.
 */
export const EMPTY_CHARTS = {
  gi: (): GiChart => ({ xAxisData: { fpg: [], ppg: [] }, yAxisData: [], fpgSeriesData: [], ppgSeriesData: [] }),
  bp: (): BpChart => ({ xAxisData: [], yAxisData: [], sbpSeriesData: [], dbpSeriesData: [] }),
  urin: (): UrinChart => ({ xAxisData: [], yAxisData: [], seriesData: [], tooltipData: [], signLabels: [] }),
  valued: (): ValuedChart => ({ xAxisData: [], seriesData: [] }),
}

/** Axis label of a reading: "M/D HH:mm" (the blank is where the app breaks the label). */
export function chartLabel(detectedTime: string): string {
  // "2026-06-01 07:05" becomes "6/1 07:05": month and day lose their padding, the time keeps it. A
  // text that does not parse is shown as stored.
  const p = parseDetectedTime(detectedTime)
  if (!p) return detectedTime
  return `${p.month}/${p.day} ${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`
}

export function chartDays(value: unknown): number {
  // The default is the first entry of `EXPORT_TIME_PERIODS`, so reordering that list changes it.
  if (value === undefined || value === '') return EXPORT_TIME_PERIODS[0].value
  const days = positiveInt(value)
  if (days === null || days > MAX_CHART_DAYS) throw badRequest('时间范围无效')
  return days
}

/** The last `days` calendar days, today included: [start of the first day, start of tomorrow). */
export function chartWindow(today: { year: number; month: number; day: number }, days: number): [string, string] {
  // With today 2026-06-10 and 7 days, the bounds are "2026-06-04 00:00" and "2026-06-11 00:00".
  // Going back `days - 1` is what counts today as one of the seven.
  return [`${formatDate(addDays(today, 1 - days))} 00:00`, `${formatDate(addDays(today, 1))} 00:00`]
}

interface ChartRequest {
  userId: number
  healthIndexId: number
  days: number
}

/**
 * Rows keep the order in which the query returns them; nothing here or in the charts sorts them
 * again.
 */
async function readings(service: HealthService, req: ChartRequest, giPeriod: number | null = null): Promise<ReadingRow[]> {
  const [from, to] = chartWindow(service.nowWallClock(), req.days)
  return service.readingsInRange(req.userId, req.healthIndexId, from, to, giPeriod).execute()
}

export async function giChart(service: HealthService, req: ChartRequest, giPeriod: number | null): Promise<GiChart> {
  const chart = EMPTY_CHARTS.gi()
  for (const r of await readings(service, req, giPeriod)) {
    // Only period 2 goes to `ppg`; every other value, null included, lands in `fpg`.
    const series = r.gi_period === 2 ? 'ppg' : 'fpg'
    chart.xAxisData[series].push(chartLabel(r.detected_time))
    chart[series === 'fpg' ? 'fpgSeriesData' : 'ppgSeriesData'].push(Number(r.health_index_value))
  }
  return chart
}

export async function bpChart(service: HealthService, req: ChartRequest): Promise<BpChart> {
  const chart = EMPTY_CHARTS.bp()
  for (const r of await readings(service, req)) {
    let pair: { dbp?: unknown; sbp?: unknown } = {}
    try {
      // Parsing comes before the first push, so a row that fails to parse is missing from all
      // three arrays and they stay aligned.
      pair = JSON.parse(r.health_index_value)
    } catch {
      continue
    }
    chart.xAxisData.push(chartLabel(r.detected_time))
    chart.sbpSeriesData.push(Number(pair.sbp))
    chart.dbpSeriesData.push(Number(pair.dbp))
  }
  return chart
}

interface CardItem {
  label?: unknown
  signLabel?: unknown
}

/** Vertical category of a card item: its label, and its sign label in brackets. */
function cardCategory(item: CardItem): string {
  const label = String(item.label ?? '')
  return item.signLabel ? `${label}(${String(item.signLabel)})` : label
}

export async function urinChart(service: HealthService, req: ChartRequest, config: Record<string, unknown>): Promise<UrinChart> {
  // Without an item list in the config no reading finds its item, and the chart comes back empty.
  const items: CardItem[] = Array.isArray(config.itemList) ? config.itemList : []
  const chart = EMPTY_CHARTS.urin()
  chart.yAxisData = items.map(cardCategory)
  // An item without a sign label keeps its place with an empty string, so positions match
  // `yAxisData`.
  chart.signLabels = items.map((i) => (i.signLabel ? String(i.signLabel) : ''))
  for (const r of await readings(service, req)) {
    // The stored value is the zero-based position of an item. A reading whose position has no item
    // is skipped before anything is pushed.
    const position = Number(r.health_index_value)
    const item = items[position]
    if (!item) continue
    const label = chartLabel(r.detected_time)
    chart.xAxisData.push(label)
    // The vertical axis starts with a blank category, so item n sits on category n + 1.
    chart.seriesData.push(position + 1)
    chart.tooltipData.push(`${label} ${cardCategory(item)}`)
  }
  return chart
}

/**
 * For indicators whose stored value is a single number: one label and one value per reading, with
 * no row skipped.
 */
export async function valuedChart(service: HealthService, req: ChartRequest): Promise<ValuedChart> {
  const chart = EMPTY_CHARTS.valued()
  for (const r of await readings(service, req)) {
    chart.xAxisData.push(chartLabel(r.detected_time))
    chart.seriesData.push(Number(r.health_index_value))
  }
  return chart
}
