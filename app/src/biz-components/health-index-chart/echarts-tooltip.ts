/** The charts' tooltip, a chunk apart from the drawing: see `addTooltip`. */
export { TooltipComponent } from 'echarts/components'
