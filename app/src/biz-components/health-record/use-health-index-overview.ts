/**
 * Overview pages: take `code` from the address, load the indicator on every
 * show, then the latest readings, and keep the chart range. The chart is
 * reloaded after the indicator (glucose, pressure) or at once (urine, valued).
 */
import { computed, nextTick, ref } from 'vue'
import { EXPORT_TIME_PERIODS } from '@common/health'
import { onLoad, onShow } from '@/platform'
import { usePageOps } from '@/lib/page-ops'
import { healthIndexByCode, lastUserHealthIndexByHealthIndexId, type HealthIndex, type UserHealthIndex } from '@/api/health'

export interface ReloadableChart {
  reload(): void
}

export interface OverviewOptions {
  /** The kind whose record, history and export pages the buttons open. */
  kind: 'gi' | 'bp' | 'urin' | 'valued'
  /** Called with the freshly loaded indicator. */
  loadLatest(healthIndex: HealthIndex): void | Promise<void>
  /** Reload the chart once the indicator has arrived rather than at once. */
  chartAfterIndicator: boolean
}

function decodeCode(code: string): string {
  try {
    return decodeURIComponent(code)
  } catch {
    return code
  }
}

export function useHealthIndexOverview(options: OverviewOptions) {
  const { $navigateTo } = usePageOps()
  const code = ref('')
  const healthIndex = ref<HealthIndex | null>(null)
  const days = ref<number>(EXPORT_TIME_PERIODS[0].value)
  const chart = ref<ReloadableChart | null>(null)
  const healthIndexId = computed(() => healthIndex.value?.id ?? null)

  async function refresh() {
    if (!options.chartAfterIndicator) chart.value?.reload()
    if (!code.value) return
    const res = await healthIndexByCode(code.value)
    const loaded = res.success ? res.data?.healthIndexByCode : null
    if (!loaded) return
    healthIndex.value = loaded
    options.loadLatest(loaded)
    if (!options.chartAfterIndicator) return
    // The chart reads the indicator id from its props, which update on the next render.
    await nextTick()
    chart.value?.reload()
  }

  onLoad((query) => {
    code.value = decodeCode(query.code ?? '')
  })
  onShow(() => {
    refresh()
  })

  const pagePath = (page: 'record' | 'history' | 'export') => `/pages/health-index-${options.kind}/${page}`

  return {
    code, healthIndex, healthIndexId, days, chart, refresh,
    openRecord: () => $navigateTo(`${pagePath('record')}?code=${code.value}`),
    openHistory: () => healthIndexId.value && $navigateTo(`${pagePath('history')}?healthIndexId=${healthIndexId.value}`),
    openExport: () => healthIndexId.value && $navigateTo(`${pagePath('export')}?healthIndexId=${healthIndexId.value}`),
  }
}

/** The one latest reading of an indicator, for overviews that show a single reading. */
export function useLatestReading() {
  const latest = ref<UserHealthIndex | null>(null)

  async function loadLatest(healthIndex: HealthIndex) {
    const res = await lastUserHealthIndexByHealthIndexId(healthIndex.id)
    if (res.success) latest.value = res.data?.lastUserHealthIndexByHealthIndexId ?? null
  }

  return { latest, loadLatest }
}
