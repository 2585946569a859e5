/**
 * ECharts with only what the health charts draw, fetched on first use so that
 * no chart code is part of the first load.
 */
export type EchartsCore = typeof import('echarts/core')

let loading: Promise<EchartsCore> | null = null

export function loadEcharts(): Promise<EchartsCore> {
  loading ??= Promise.all([
    import('echarts/core'),
    import('echarts/charts'),
    import('echarts/components'),
    import('echarts/renderers'),
  ])
    .then(([core, charts, components, renderers]) => {
      core.use([
        charts.LineChart,
        components.GridComponent,
        components.LegendComponent,
        components.TooltipComponent,
        renderers.CanvasRenderer,
      ])
      return core
    })
    .catch((err) => {
      loading = null
      throw err
    })
  return loading
}
