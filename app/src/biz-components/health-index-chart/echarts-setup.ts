/**
 * ECharts core with what the health charts draw: lines on a grid with a plain legend.
 * Loaded lazily. The tooltip (and its axis pointer) is only wanted on a touch, so it
 * comes in a chunk of its own once the chart is drawn (`addTooltip`).
 */
import { init, use } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, LegendPlainComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, GridComponent, LegendPlainComponent, CanvasRenderer])

let tooltip: Promise<void> | null = null

/** Registers the tooltip; a chart set up before picks it up from its next option. */
export function addTooltip(): Promise<void> {
  tooltip ??= import('./echarts-tooltip')
    .then(({ TooltipComponent }) => use(TooltipComponent))
    .catch((err) => {
      tooltip = null
      throw err
    })
  return tooltip
}

export { init }
