/**
 * Chart options per indicator kind, built from the chart endpoints' answers.
 * Pure functions, so the formatters can be checked without a canvas.
 */
import { levelTag } from '@common/health'
import type { BpChartData, GiChartData, HealthIndex, UrinChartData, ValuedChartData } from '@/api/health'

// ECharts' option type is large; the builders return plain objects checked by the chart at runtime.
export type ChartOption = Record<string, unknown>

const DASHED_VALUE_AXIS = { type: 'value', splitLine: { lineStyle: { type: 'dashed' } } }
const GRID = { left: 12, right: 20, top: 40, bottom: 12, containLabel: true }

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
  return {
    ...base(),
    grid: { ...GRID, top: 56 },
    legend: { top: 0, data: ['空腹', '餐后'] },
    tooltip: { trigger: 'axis' },
    xAxis: [
      {
        type: 'category', boundaryGap: false, position: 'bottom',
        data: data.xAxisData?.fpg ?? [], axisLabel: { formatter: breakAtBlanks }, axisPointer: pointer,
      },
      { type: 'category', boundaryGap: false, position: 'top', data: data.xAxisData?.ppg ?? [], axisPointer: pointer },
    ],
    yAxis: DASHED_VALUE_AXIS,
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
    xAxis: { type: 'category', boundaryGap: false, data: data.xAxisData ?? [] },
    yAxis: DASHED_VALUE_AXIS,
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

export function urinChartOption(data: UrinChartData): ChartOption {
  const tips = data.tooltipData ?? []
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
    xAxis: { type: 'category', boundaryGap: false, data: data.xAxisData ?? [], axisLabel: { formatter: breakAtBlanks } },
    yAxis: {
      type: 'category',
      data: [' ', ...(data.yAxisData ?? [])],
      // Every card item keeps its label, the last (often the alarming one) too;
      // two small lines fit one category's band.
      axisLabel: {
        interval: 0, showMinLabel: true, showMaxLabel: true, fontSize: 9, lineHeight: 10,
        formatter: (label: unknown) => String(label ?? '').split('(').join('\n('),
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
    xAxis: { type: 'category', boundaryGap: false, data: labels, axisLabel: { formatter: breakAtBlanks } },
    yAxis: { type: 'value' },
    series: [line('指标', data.seriesData, '#0BB7AC')],
  }
}
