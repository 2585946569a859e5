/**
 * Overview pages: take `code` from the address, load the indicator on every
 * show, then the latest readings, and keep the chart range. The chart is
 * reloaded after the indicator (glucose, pressure) or at once (urine, valued).
 * An indicator the app already holds (the tools grid, the catalog, the last
 * show) lets the readings travel in the same request that refreshes it.
 */
import { computed, nextTick, ref } from 'vue'
import { EXPORT_TIME_PERIODS } from '@common/health'
import { onLoad, onShow } from '@/platform'
import { usePageOps } from '@/lib/page-ops'
import { usePageLoad, type PageLoadOutcome } from '@/components/page-loading/use-page-load'
import { healthIndexByCode, lastUserHealthIndexByHealthIndexId, type HealthIndex, type UserHealthIndex } from '@/api/health'
import { decodeCode } from './health-index-rules'
import { knownIndicator, rememberIndicators } from './indicator-catalog'
import { useHealthOwner } from './use-health-owner'

export interface ReloadableChart {
  reload(): void
}

export interface OverviewOptions {
  /** The kind whose record, history and export pages the buttons open. */
  kind: 'gi' | 'bp' | 'urin' | 'valued'
  /** Called with the indicator and whose readings to read (null: one's own); settles once the latest readings have answered. */
  loadLatest(healthIndex: HealthIndex, ownerId: number | null): void | Promise<unknown>
  /** Reload the chart once the indicator has arrived rather than at once. */
  chartAfterIndicator: boolean
}

export function useHealthIndexOverview(options: OverviewOptions) {
  const { $navigateTo } = usePageOps()
  const owner = useHealthOwner({ listens: false })
  const code = ref('')
  const healthIndex = ref<HealthIndex | null>(null)
  const days = ref<number>(EXPORT_TIME_PERIODS[0].value)
  const chart = ref<ReloadableChart | null>(null)
  const healthIndexId = computed(() => healthIndex.value?.id ?? null)
  /** The latest readings have answered once (until then the tiles show a loading state, not "未记录"). */
  const latestLoaded = ref(false)

  async function reloadChartAfterIndicator() {
    if (!options.chartAfterIndicator) return
    // The chart reads the indicator id from its props, which update on the next render.
    await nextTick()
    chart.value?.reload()
  }

  const pageLoad = usePageLoad()

  /** Without a code, or with one the catalog does not know, there is nothing to show. */
  async function refresh(): Promise<PageLoadOutcome> {
    if (!code.value) return 'missing'
    if (!options.chartAfterIndicator) chart.value?.reload()
    const ownerId = owner.ownerId.value
    const known = healthIndex.value ?? knownIndicator(code.value) ?? null
    // The reads are made in this turn, so they share one request.
    const fetched = healthIndexByCode(code.value, undefined, ownerId)
    const sight = owner.loadOwner()
    let latest: Promise<unknown> | undefined
    if (known) {
      healthIndex.value = known
      latest = Promise.resolve(options.loadLatest(known, ownerId))
      void reloadChartAfterIndicator()
    }
    const res = await fetched
    const loaded = res.success ? res.data?.healthIndexByCode : null
    if (loaded) {
      rememberIndicators([loaded])
      healthIndex.value = loaded
      if (!known || known.id !== loaded.id) {
        latest = Promise.resolve(options.loadLatest(loaded, ownerId))
        void reloadChartAfterIndicator()
      }
    }
    try {
      await latest
    } finally {
      // a failed load shows the empty tiles, as before any reading
      latestLoaded.value = true
    }
    // Without a link the owner's overview would pass for one without readings.
    if (!(await sight)) return 'missing'
    if (!res.success) return false
    return loaded ? true : 'missing'
  }

  onLoad((query) => {
    owner.takeQuery(query)
    code.value = decodeCode(query.code ?? '')
  })
  onShow(() => {
    void pageLoad.run(refresh)
  })

  const pagePath = (page: 'record' | 'history' | 'export') => `/pages/health-index-${options.kind}/${page}`

  return {
    code, healthIndex, healthIndexId, days, chart, refresh, latestLoaded, pageLoad,
    ownerId: owner.ownerId,
    readOnly: owner.readOnly,
    /** The page's own title, or whose records a member reads. */
    titleFor: (own: string) => (owner.readOnly.value ? owner.title.value : own),
    openRecord: () => !owner.readOnly.value && $navigateTo(`${pagePath('record')}?code=${code.value}`),
    openHistory: () => healthIndexId.value && $navigateTo(`${pagePath('history')}?healthIndexId=${healthIndexId.value}${owner.ownerQuery.value}`),
    openExport: () => healthIndexId.value && $navigateTo(`${pagePath('export')}?healthIndexId=${healthIndexId.value}`),
  }
}

/** The one latest reading of an indicator, for overviews that show a single reading. */
export function useLatestReading() {
  const latest = ref<UserHealthIndex | null>(null)

  async function loadLatest(healthIndex: HealthIndex, ownerId: number | null = null) {
    const res = await lastUserHealthIndexByHealthIndexId(healthIndex.id, undefined, ownerId)
    if (res.success) latest.value = res.data?.lastUserHealthIndexByHealthIndexId ?? null
  }

  return { latest, loadLatest }
}
