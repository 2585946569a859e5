/**
 * Chart options per indicator kind, built from the chart endpoints' answers.
 * Pure functions, so the formatters can be checked without a canvas.
 */
import { levelTag } from '@common/health'
import type { BpChartData, GiChartData, HealthIndex, UrinChartData, ValuedChartData } from '@/api/health'

// ECharts' option type is large; the builders return plain objects checked by the chart at runtime.
export type ChartOption = Record<string, unknown>

const GRID = { left: 12, right: 20, top: 40, bottom: 12, containLabel: true }

/** What the chart area says when the range holds no reading. */
export const EMPTY_CHART_TEXT = '暂无数据'

function numbersOf(...lists: (unknown[] | undefined)[]): number[] {
  const out: number[] = []
  for (const list of lists) {
    for (const v of list ?? []) {
      if (v === null || v === undefined || v === '') continue
      const n = Number(v)
      if (Number.isFinite(n)) out.push(n)
    }
  }
  return out
}

/** Whether no series has a single value to draw. */
export function isEmptySeries(...lists: (unknown[] | undefined)[]): boolean {
  return numbersOf(...lists).length === 0
}

/**
 * Value axis bounds around the data with a margin, on whole steps of the data's
 * order of magnitude, so 36.6 against 39.2 reads as a change and not as a flat
 * line on an axis from 0. Never below 0 for data that is not.
 */
export function valueAxisBounds(...lists: (unknown[] | undefined)[]): { min: number; max: number } | null {
  const values = numbersOf(...lists)
  if (!values.length) return null
  const lo = Math.min(...values)
  const hi = Math.max(...values)
  const span = hi - lo
  const margin = span > 0 ? span * 0.2 : Math.max(Math.abs(hi) * 0.05, 1)
  const step = 10 ** Math.floor(Math.log10(Math.max(span, margin * 2)))
  let min = Math.floor((lo - margin) / step) * step
  const max = Math.ceil((hi + margin) / step) * step
  if (lo >= 0 && min < 0) min = 0
  // floating steps such as 0.1 leave tails like 4.6000000000000005
  const tidy = (n: number) => Number(n.toFixed(6))
  return { min: tidy(min), max: tidy(max) }
}

function valueAxis(dashed: boolean, ...lists: (unknown[] | undefined)[]): Record<string, unknown> {
  const bounds = valueAxisBounds(...lists)
  return {
    type: 'value',
    ...(dashed ? { splitLine: { lineStyle: { type: 'dashed' } } } : {}),
    ...(bounds ?? {}),
    // no reading: no bare axis line under the "暂无数据" of the chart area
    ...(bounds ? {} : { show: false }),
  }
}

/** Height in px that the urine chart needs so that every colour-card label can be read. */
export const URIN_CATEGORY_HEIGHT = 34
export function urinChartMinHeight(data: Pick<UrinChartData, 'yAxisData'> | null | undefined): number {
  const categories = (data?.yAxisData?.length ?? 0) + 1
  return categories * URIN_CATEGORY_HEIGHT + 60
}

export function breakAtBlanks(label: unknown): string {
  return String(label ?? '').split(' ').join('\n')
}

function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

interface AxisPointerParams {
  value: unknown
  seriesData?: { data?: unknown; value?: unknown }[]
}

/** The category, then "：" and the first series' value when the position has one. */
export function axisPointerLabel(params: AxisPointerParams): string {
  const first = params.seriesData?.[0]
  const value = first ? (first.data ?? first.value) : undefined
  const hasValue = value !== undefined && value !== null && value !== ''
  return hasValue ? `${params.value}：${value}` : String(params.value ?? '')
}

// A single reading draws no line, only its symbol, so every point keeps one.
function line(name: string, data: unknown[] | undefined, color: string) {
  return {
    name, type: 'line', data: data ?? [], color,
    showSymbol: true, showAllSymbol: true, itemStyle: { color }, lineStyle: { color },
  }
}

function base(): ChartOption {
  return { backgroundColor: '#fff', animation: true, grid: GRID }
}

export function giChartOption(data: GiChartData): ChartOption {
  const pointer = { show: true, label: { show: true, formatter: axisPointerLabel } }
  const empty = isEmptySeries(data.fpgSeriesData, data.ppgSeriesData)
  return {
    ...base(),
    grid: { ...GRID, top: 56 },
    legend: { top: 0, data: ['空腹', '餐后'] },
    tooltip: { trigger: 'axis' },
    xAxis: [
      {
        type: 'category', boundaryGap: false, position: 'bottom', show: !empty,
        data: data.xAxisData?.fpg ?? [], axisLabel: { formatter: breakAtBlanks }, axisPointer: pointer,
      },
      { type: 'category', boundaryGap: false, position: 'top', show: !empty, data: data.xAxisData?.ppg ?? [], axisPointer: pointer },
    ],
    yAxis: valueAxis(true, data.fpgSeriesData, data.ppgSeriesData),
    series: [
      { ...line('空腹', data.fpgSeriesData, '#04C596'), xAxisIndex: 0 },
      { ...line('餐后', data.ppgSeriesData, '#000'), xAxisIndex: 0 },
    ],
  }
}

export function bpChartOption(data: BpChartData): ChartOption {
  return {
    ...base(),
    legend: { top: 0, data: ['收缩压', '舒张压'] },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', boundaryGap: false, show: !isEmptySeries(data.sbpSeriesData, data.dbpSeriesData), data: data.xAxisData ?? [] },
    yAxis: valueAxis(true, data.sbpSeriesData, data.dbpSeriesData),
    series: [line('收缩压', data.sbpSeriesData, '#04C596'), line('舒张压', data.dbpSeriesData, '#328ed2')],
  }
}

interface TooltipParam {
  dataIndex: number
  name?: string
  axisValue?: unknown
  data?: unknown
  value?: unknown
}

const firstParam = (params: TooltipParam | TooltipParam[]) => (Array.isArray(params) ? params[0] : params)

/** A card label on the vertical axis: each "(" starts a new, smaller line (the sign). */
export function urinAxisLabel(label: unknown): string {
  const [head, ...signs] = String(label ?? '').split('(')
  // rich-text markup characters in a label would break its style blocks
  const plain = (t: string) => t.replace(/[{}|]/g, '')
  return [`{label|${plain(head)}}`, ...signs.map((sign) => `{sign|(${plain(sign)}}`)].join('\n')
}

export function urinChartOption(data: UrinChartData): ChartOption {
  const tips = data.tooltipData ?? []
  const empty = isEmptySeries(data.seriesData)
  return {
    ...base(),
    grid: { ...GRID, top: 20 },
    tooltip: {
      trigger: 'axis',
      formatter: (params: TooltipParam | TooltipParam[]) => {
        const p = firstParam(params)
        return p ? escapeHtml(tips[p.dataIndex] ?? '').split('\n').join('<br/>') : ''
      },
    },
    xAxis: { type: 'category', boundaryGap: false, show: !empty, data: data.xAxisData ?? [], axisLabel: { formatter: breakAtBlanks } },
    yAxis: {
      type: 'category',
      show: !empty,
      data: [' ', ...(data.yAxisData ?? [])],
      // Every card item keeps its label, the last (often the alarming one) too; the
      // chart is made tall enough for a band per item, the sign drawn smaller under it.
      axisLabel: {
        interval: 0, showMinLabel: true, showMaxLabel: true,
        formatter: urinAxisLabel,
        rich: { label: { fontSize: 11, lineHeight: 14, color: '#333' }, sign: { fontSize: 9, lineHeight: 12, color: '#888' } },
      },
    },
    series: [line('指标', data.seriesData, '#0BB7AC')],
  }
}

export function valuedChartOption(
  data: ValuedChartData,
  healthIndex: Pick<HealthIndex, 'name' | 'config'> | null | undefined,
): ChartOption {
  const labels = data.xAxisData ?? []
  const name = healthIndex?.name ?? ''
  const unit = healthIndex?.config?.unit ?? ''
  const range = healthIndex?.config?.normalRange
  return {
    ...base(),
    grid: { ...GRID, top: 20 },
    tooltip: {
      trigger: 'axis',
      formatter: (params: TooltipParam | TooltipParam[]) => {
        const p = firstParam(params)
        if (!p) return ''
        const value = p.data ?? p.value ?? ''
        const tag = levelTag(value, range) ?? ''
        const label = labels[p.dataIndex] ?? p.axisValue ?? ''
        return `${escapeHtml(label)} ${tag}<br/>${escapeHtml(name)}：${escapeHtml(value)}${escapeHtml(unit)}`
      },
    },
    xAxis: { type: 'category', boundaryGap: false, show: !isEmptySeries(data.seriesData), data: labels, axisLabel: { formatter: breakAtBlanks } },
    yAxis: valueAxis(false, data.seriesData),
    series: [line('指标', data.seriesData, '#0BB7AC')],
  }
}
