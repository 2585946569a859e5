/**
 * ECharts with only what the health charts draw, fetched on first use so that
 * no chart code is part of the first load.
 */
export type Echarts = typeof import('./echarts-setup')

let loading: Promise<Echarts> | null = null

export function loadEcharts(): Promise<Echarts> {
  loading ??= import('./echarts-setup').catch((err) => {
    loading = null
    throw err
  })
  return loading
}
