import { useHealthOwner } from '../health-record/use-health-owner'
import { computed, ref, shallowRef, type Ref } from 'vue'
import {
  hideLoading,
  onLoad,
  onReachBottom,
  onShow,
  showLoading,
  showToast,
} from '@/platform'
import { chooseAction } from '@/lib/action-sheet'
import { $navigateToCallback } from '@/lib/page-ops'
import { usePageLoad, type PageLoadOutcome } from '@/components/page-loading/use-page-load'
import {
  deleteUserHealthIndex,
  healthIndexById,
  queryUserHealthIndex,
  userHealthIndexById,
  type PagedList,
  type UserHealthIndexQuery,
} from '@/api/health'
import { groupReadings, rowTime as formatRowTime, type GroupMode, type LoadMoreStatus } from './history-rules'
import type { HistoryIndicator, HistoryKind, HistoryReading } from './types'

export const HISTORY_PAGE_SIZE = 20

/**
 * State and actions of one indicator's reading history: the indicator, the
 * paged readings with their load-more state, grouping, filters, edit and
 * delete. Registers the page's load, show and reach-bottom hooks itself.
 */
export function useHealthIndexHistory<R extends HistoryReading = HistoryReading>(kind: HistoryKind<R> = {}) {
  const prepare = kind.prepare ?? ((reading: HistoryReading) => reading as R)
  const owner = useHealthOwner({ listens: false })

  const healthIndexId = ref(0)
  const healthIndex = shallowRef<HistoryIndicator | null>(null)
  const readings = ref([]) as Ref<R[]>
  const groupMode = ref<GroupMode>('month')
  const month = ref('')
  const giPeriod = ref<number | ''>('')
  const page = ref(1)
  const hasNext = ref(true)
  const status = ref<LoadMoreStatus>('loadmore')
  /** Page 1 has answered once, so an empty list really is empty. */
  const loaded = ref(false)

  const groups = computed(() => groupReadings(readings.value, groupMode.value))
  // hasNext starts true, so "no readings" is claimed only once page 1 has said so
  const isEmpty = computed(() => !hasNext.value && readings.value.length === 0)

  // The request whose answer is still awaited; an answer to an older one (made
  // before a filter change or a reload) is dropped.
  let pending: symbol | null = null

  function buildQuery(pageNumber: number): UserHealthIndexQuery {
    const query: UserHealthIndexQuery = {
      healthIndexId: healthIndexId.value,
      page: pageNumber,
      pageSize: HISTORY_PAGE_SIZE,
      month: month.value,
    }
    if (kind.giPeriod) query.giPeriod = giPeriod.value
    if (owner.ownerId.value) query.userId = owner.ownerId.value
    return query
  }

  async function fetchPage(pageNumber: number): Promise<Partial<PagedList<HistoryReading>> | null> {
    try {
      const res = await queryUserHealthIndex(buildQuery(pageNumber))
      return (res.success ? res.data?.queryUserHealthIndex : null) ?? null
    } catch {
      return null
    }
  }

  /** False when the page got no answer; an answer overtaken by a newer load counts as none missed. */
  async function loadPage(pageNumber: number): Promise<boolean> {
    const token = Symbol('page')
    pending = token
    status.value = 'loading'
    const paged = await fetchPage(pageNumber)
    if (pending !== token) return true
    pending = null
    // A failed load keeps the list and the "loading" footer until a later load succeeds.
    if (!paged) return false
    const arrived = (paged.results ?? []).map(prepare)
    const arrivedPage = Number(paged.page ?? pageNumber)
    readings.value = arrivedPage === 1 ? arrived : readings.value.concat(arrived)
    page.value = arrivedPage
    hasNext.value = arrivedPage < Number(paged.maxPage ?? 0)
    status.value = hasNext.value ? 'loadmore' : 'nomore'
    if (arrivedPage === 1) loaded.value = true
    return true
  }

  /**
   * The next readings after those held. Each deleted reading moved every later one a
   * place forward on the backend, so the next unseen reading sits at the number of
   * readings held, not at the next page boundary: the pages around that place are
   * asked for together (one request) and cut there.
   */
  async function loadFrom(start: number): Promise<void> {
    if (start % HISTORY_PAGE_SIZE === 0) {
      await loadPage(start / HISTORY_PAGE_SIZE + 1)
      return
    }
    const token = Symbol('page')
    pending = token
    status.value = 'loading'
    const first = Math.floor(start / HISTORY_PAGE_SIZE) + 1
    const [a, b] = await Promise.all([fetchPage(first), fetchPage(first + 1)])
    if (pending !== token) return
    pending = null
    if (!a || !b) return
    const held = new Set(readings.value.map((r) => r.id))
    const around = [...(a.results ?? []), ...(b.results ?? [])].slice(start - (first - 1) * HISTORY_PAGE_SIZE)
    const fresh = around.filter((r) => !held.has(r.id))
    const taken = fresh.slice(0, HISTORY_PAGE_SIZE)
    readings.value = readings.value.concat(taken.map(prepare))
    const lastPage = Number(b.page ?? first + 1)
    page.value = lastPage
    hasNext.value = fresh.length > taken.length || lastPage < Number(b.maxPage ?? 0)
    status.value = hasNext.value ? 'loadmore' : 'nomore'
  }

  /** An indicator the backend does not know is missing; one that got no answer has failed. */
  async function loadIndicator(): Promise<PageLoadOutcome> {
    if (healthIndex.value) return true
    try {
      const res = await healthIndexById(healthIndexId.value, undefined, owner.ownerId.value)
      if (!res.success) return false
      const indicator = res.data?.healthIndexById
      if (!indicator) return 'missing'
      healthIndex.value = indicator
      return true
    } catch {
      // the rows that need the indicator simply wait for it
      return false
    }
  }

  const pageLoad = usePageLoad()
  // The open's read of the indicator, still to be joined by the first show's load.
  let indicatorRead: Promise<PageLoadOutcome> | null = null

  /** The page's first load (and its retry): the indicator and page 1, together. */
  async function firstLoad(): Promise<PageLoadOutcome> {
    if (!healthIndexId.value) return 'missing'
    const indicator = indicatorRead ?? loadIndicator()
    indicatorRead = null
    const [found, rows, mayView] = await Promise.all([indicator, reload(), owner.loadOwner()])
    // Without a link another person's history would pass for one without readings.
    if (found === 'missing' || !mayView) return 'missing'
    return found && rows
  }

  /** Page 1 again, for the first load, a filter change or a show. */
  function reload(): Promise<boolean> {
    page.value = 1
    return loadPage(1)
  }

  /** Reaching the bottom: the next page while there is one and no load is under way. */
  function loadNextPage(): Promise<void> | undefined {
    if (!hasNext.value || pending) return undefined
    // Nothing moves on until the readings have arrived, so a failed page is
    // asked for again instead of being skipped.
    return loadFrom(readings.value.length)
  }

  async function reloadWithIndicator(): Promise<void> {
    showLoading()
    try {
      await reload()
    } finally {
      hideLoading()
    }
  }

  function setMonth(value: string): Promise<void> | undefined {
    if (value === month.value) return undefined
    month.value = value
    return reloadWithIndicator()
  }

  function setGiPeriod(value: number | ''): Promise<void> | undefined {
    if (value === giPeriod.value) return undefined
    giPeriod.value = value
    return reloadWithIndicator()
  }

  /** Grouping is worked out from the loaded readings; nothing is asked of the backend. */
  function setGroupMode(mode: GroupMode): void {
    groupMode.value = mode
  }

  function rowTime(reading: HistoryReading): string {
    return formatRowTime(reading.detectedTime, groupMode.value)
  }

  async function editReading(reading: R): Promise<void> {
    const result = await $navigateToCallback<unknown>(`record?userHealthIndexId=${reading.id}`)
    if (result !== true) return
    let fresh: HistoryReading | null | undefined
    try {
      const res = await userHealthIndexById(reading.id)
      fresh = res.success ? res.data?.userHealthIndexById : null
    } catch {
      fresh = null
    }
    if (!fresh) return
    const updated = prepare(fresh)
    readings.value = readings.value.map((item) => (item.id === reading.id ? updated : item))
  }

  async function deleteReading(reading: R): Promise<void> {
    showLoading()
    try {
      const res = await deleteUserHealthIndex(reading.id)
      if (!res.success) return
      setTimeout(() => showToast({ title: '删除成功', icon: 'success' }), 100)
      readings.value = readings.value.filter((item) => item.id !== reading.id)
    } catch {
      // the HTTP client has shown the reason; the row stays
    } finally {
      hideLoading()
    }
  }

  async function tapReading(reading: R): Promise<void> {
    // Another person's readings are only read.
    if (owner.readOnly.value) return
    const tapIndex = await chooseAction(['编辑', '删除'])
    if (tapIndex === 0) await editReading(reading)
    else if (tapIndex === 1) await deleteReading(reading)
  }

  /**
   * Opening the page: the indicator and (unless shows reload) page 1 go out together.
   * A page opened without an indicator id asks nothing and says so.
   */
  function open(id: number): Promise<unknown> {
    healthIndexId.value = id
    if (!kind.reloadOnShow) return pageLoad.run(firstLoad)
    if (id) indicatorRead = loadIndicator()
    return Promise.resolve()
  }

  onLoad((query) => {
    owner.takeQuery(query)
    void open(Number(query.healthIndexId) || 0)
  })
  onShow(() => {
    if (!kind.reloadOnShow) return
    // until the first load has answered, a show runs it (a tap on the failed state does too)
    // another person's history asks again whether it is still shared
    if (pageLoad.answered.value) void (owner.readOnly.value ? pageLoad.run(firstLoad) : reload())
    else void pageLoad.run(firstLoad)
  })
  onReachBottom(() => {
    void loadNextPage()
  })

  return {
    healthIndexId,
    healthIndex,
    readOnly: owner.readOnly,
    ownerTitle: owner.title,
    ownerMissingText: owner.missingText,
    readings,
    groups,
    isEmpty,
    loaded,
    groupMode,
    month,
    giPeriod,
    page,
    hasNext,
    status,
    open,
    pageLoad,
    reload,
    loadPage,
    loadNextPage,
    setMonth,
    setGiPeriod,
    setGroupMode,
    rowTime,
    tapReading,
    editReading,
    deleteReading,
  }
}

export type HealthIndexHistory<R extends HistoryReading = HistoryReading> = ReturnType<typeof useHealthIndexHistory<R>>
