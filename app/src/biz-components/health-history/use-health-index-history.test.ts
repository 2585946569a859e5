/*
 * Runs useHealthIndexHistory against mocked platform, navigation and API modules and checks
 * paging, filters, reload on show, editing and deleting. The mocked hook registrars collect the
 * callbacks the composable registers, and the tests fire them by hand as the page would, load
 * before show or reach-bottom. Backend answers are set up before the hook or action that needs
 * them; once the promises have settled, the returned refs and recorded calls are compared. The
 * hook lists and mocks are shared by all tests, so the lists and recorded calls are emptied before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Made with vi.hoisted because vi.mock calls are moved above the imports; an ordinary const would
 * still be uninitialised when the mocked platform module is first loaded.
 */
const hooks = vi.hoisted(() => ({
  load: [] as ((query: Record<string, string>) => void)[],
  show: [] as (() => void)[],
  bottom: [] as (() => void)[],
}))

vi.mock('@/platform', () => ({
  onLoad: (fn: (query: Record<string, string>) => void) => hooks.load.push(fn),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onReachBottom: (fn: () => void) => hooks.bottom.push(fn),
  showActionSheet: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('@/lib/page-ops', () => ({ $navigateToCallback: vi.fn() }))
vi.mock('@/api/health', () => ({
  queryUserHealthIndex: vi.fn(),
  healthIndexById: vi.fn(),
  userHealthIndexById: vi.fn(),
  deleteUserHealthIndex: vi.fn(),
}))

import * as platform from '@/platform'
import * as pageOps from '@/lib/page-ops'
import * as api from '@/api/health'
import { useHealthIndexHistory } from './use-health-index-history'
import { parseBpValue } from './history-rules'
import type { HistoryReading } from './types'

const query = vi.mocked(api.queryUserHealthIndex)
const byId = vi.mocked(api.userHealthIndexById)
const remove = vi.mocked(api.deleteUserHealthIndex)
const indicator = vi.mocked(api.healthIndexById)
const navigateToCallback = vi.mocked(pageOps.$navigateToCallback)
const actionSheet = vi.mocked(platform.showActionSheet)

/**
 * The value defaults to the id as text, so a replaced row is easy to tell from an untouched one.
 * The extra fields are spread last and win over the defaults.
 */
function reading(id: number, detectedTime = '2024-03-12 08:00', extra: Partial<HistoryReading> = {}): HistoryReading {
  return { id, userId: 1, healthIndexId: 7, detectedTime, healthIndexValue: String(id), remark: '', images: [], imageUrls: [], ...extra }
}

/** A backend of `total` readings, one per hour, newest first, served 20 at a time. */
function serve(total: number) {
  const all = Array.from({ length: total }, (_, i) => reading(i + 1, `2024-03-${String(28 - Math.floor(i / 24)).padStart(2, '0')} 08:00`))
  query.mockImplementation(async (q: unknown) => {
    const { page, pageSize } = q as { page: number; pageSize: number }
    // Never below 1, so a backend without readings still answers as page 1 of 1 and the history
    // ends in "nomore". 45 readings at 20 a page give 3.
    const maxPage = Math.max(1, Math.ceil(total / pageSize))
    return { success: true, data: { queryUserHealthIndex: { page, pageSize, maxPage, total, results: all.slice((page - 1) * pageSize, page * pageSize) } } } as never
  })
}

/**
 * A zero timeout fires only after the queued microtasks, so the chain of awaits over resolved
 * mocks has run by then. It needs real timers; under fake ones it would hang until they are
 * advanced.
 */
function flush() {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  // Emptied so that index 0 is the hook registered by the current test's composable, not by an
  // earlier one.
  hooks.load.length = 0
  hooks.show.length = 0
  hooks.bottom.length = 0
  // Forgets recorded calls but leaves implementations in place, so a test has to state the answers
  // it relies on.
  vi.clearAllMocks()
  indicator.mockResolvedValue({ success: true, data: { healthIndexById: { id: 7, name: '血糖', code: 'gi:1', config: {} } } } as never)
})

describe('paging', () => {
  /** A backend of 45 readings whose deletes really remove rows, so later pages move up. */
  function serveDeletable(total: number) {
    const all = Array.from({ length: total }, (_, i) => reading(i + 1, `2024-03-${String(28 - Math.floor(i / 24)).padStart(2, '0')} 08:00`))
    query.mockImplementation(async (q: unknown) => {
      const { page, pageSize } = q as { page: number; pageSize: number }
      // Worked out on every request from the rows that remain: after twenty deletes 25 are left
      // and the last page drops from 3 to 2.
      const maxPage = Math.max(1, Math.ceil(all.length / pageSize))
      return { success: true, data: { queryUserHealthIndex: { page, pageSize, maxPage, total: all.length, results: all.slice((page - 1) * pageSize, page * pageSize) } } } as never
    })
    remove.mockImplementation(async (id: number) => {
      all.splice(all.findIndex((r) => r.id === id), 1)
      return { success: true } as never
    })
  }

  // The outer index is the scroll round, the inner list the ids deleted just before that scroll.
  // With 5 deleted, 19 rows are held, so loadFrom(19) asks for pages 1 and 2, cuts off the first
  // 19 rows and takes ids 21 to 40; the next scroll starts at 39 and brings 41 to 45. Asking
  // plainly for page 2 would have skipped 21.
  it.each([
    ['one delete on page 1', [[5]]],
    ['two deletes on page 1', [[5, 20]]],
    ['a delete on each of the first two pages', [[1], [33]]],
    ['twenty deletes, a whole page', [Array.from({ length: 20 }, (_, i) => i + 1)]],
  ])('after %s, scrolling on shows every other reading once', async (_name, deletesPerPage) => {
    // A successful delete leaves its toast on a 100 ms timer; with fake timers, runAllTimersAsync
    // drains it along with the page requests.
    vi.useFakeTimers()
    try {
      serveDeletable(45)
      const history = useHealthIndexHistory()
      hooks.load[0]({ healthIndexId: '7' })
      await vi.runAllTimersAsync()
      const deleted: number[] = []
      // Two scrolls reach the end in each case; the remaining rounds show that further scrolling
      // adds nothing. An id must be held before it can be deleted, so 33 waits for round 1.
      for (let round = 0; round < 5; round++) {
        for (const id of deletesPerPage[round] ?? []) {
          await history.deleteReading(history.readings.value.find((r) => r.id === id)!)
          deleted.push(id)
        }
        hooks.bottom[0]()
        await vi.runAllTimersAsync()
      }
      const ids = history.readings.value.map((r) => r.id)
      const expected = Array.from({ length: 45 }, (_, i) => i + 1).filter((id) => !deleted.includes(id))
      expect(ids).toEqual(expected)
      expect(history.status.value).toBe('nomore')
      expect(history.hasNext.value).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('loads 45 readings as 20, 20 and 5 and ends with "nomore"', async () => {
    serve(45)
    const history = useHealthIndexHistory()
    hooks.load[0]({ healthIndexId: '7' })
    await flush()
    // The id arrives as query text and is sent as a number. The null is the owner id of a page
    // opened without one.
    expect(indicator).toHaveBeenCalledWith(7, undefined, null)
    expect(history.healthIndex.value?.name).toBe('血糖')
    const seen: [number, string][] = [[history.readings.value.length, history.status.value]]
    hooks.bottom[0]()
    // Read before anything is awaited: loadPage sets the status ahead of its first await, so the
    // footer changes in the same tick as the scroll.
    expect(history.status.value).toBe('loading')
    await flush()
    seen.push([history.readings.value.length, history.status.value])
    hooks.bottom[0]()
    await flush()
    seen.push([history.readings.value.length, history.status.value])
    hooks.bottom[0]() // nothing left: no request
    await flush()
    expect(seen).toEqual([[20, 'loadmore'], [40, 'loadmore'], [45, 'nomore']])
    expect(query.mock.calls.map(([q]) => (q as { page: number }).page)).toEqual([1, 2, 3])
    expect(history.readings.value.map((r) => r.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
  })

  it('claims "no readings" only once page 1 has arrived', async () => {
    serve(0)
    const history = useHealthIndexHistory()
    hooks.load[0]({ healthIndexId: '7' })
    // The list is already empty here, but hasNext starts true and keeps isEmpty false until page 1
    // answers.
    expect(history.isEmpty.value).toBe(false)
    await flush()
    expect(history.isEmpty.value).toBe(true)
    expect(history.status.value).toBe('nomore')
  })

  it('keeps the list after a failed page and asks for the same page again', async () => {
    serve(45)
    const history = useHealthIndexHistory()
    hooks.load[0]({ healthIndexId: '7' })
    await flush()
    const served = query.getMockImplementation()!
    // An answer without a success flag makes fetchPage return null, the same as a rejected
    // request.
    query.mockResolvedValueOnce({ msg: 'network' } as never)
    hooks.bottom[0]()
    await flush()
    expect(history.readings.value).toHaveLength(20)
    // The footer stays on "loading", yet pending has been cleared, so the next scroll is let
    // through. With 20 readings still held it works out page 2 again.
    expect(history.status.value).toBe('loading')
    query.mockImplementation(served)
    hooks.bottom[0]()
    await flush()
    expect(query.mock.calls.map(([q]) => (q as { page: number }).page)).toEqual([1, 2, 2])
    expect(history.readings.value).toHaveLength(40)
    expect(history.status.value).toBe('loadmore')
  })

  it('ignores a page that was asked for before a filter change', async () => {
    const history = useHealthIndexHistory()
    let answerOld: (value: unknown) => void = () => {}
    // The opening load takes this unanswered promise, and the request made by setMonth takes the
    // next queued answer.
    query.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)) as never)
    query.mockResolvedValueOnce({ success: true, data: { queryUserHealthIndex: { page: 1, maxPage: 1, results: [reading(2)] } } } as never)
    hooks.load[0]({ healthIndexId: '7' })
    const filtered = history.setMonth('2024-02')
    await filtered
    // The late answer finds its token replaced and is dropped. Were it accepted, a page 1 answer
    // would replace the whole list and bring back reading 1.
    answerOld({ success: true, data: { queryUserHealthIndex: { page: 1, maxPage: 1, results: [reading(1)] } } })
    await flush()
    expect(history.readings.value.map((r) => r.id)).toEqual([2])
  })
})

describe('filters', () => {
  it.each([
    ['all periods', '' as const],
    ['fasting', 1 as const],
    ['post-meal', 2 as const],
  ])('sends the month and the period (%s) with page 1', async (_name, period) => {
    serve(3)
    const history = useHealthIndexHistory({ giPeriod: true })
    hooks.load[0]({ healthIndexId: '7' })
    await flush()
    await history.setMonth('2024-03')
    // Setting the period it already has returns without a request, so the "all periods" case rests
    // on the setMonth request, which still carries the empty period.
    if (period !== '') await history.setGiPeriod(period)
    expect(query).toHaveBeenLastCalledWith({ healthIndexId: 7, page: 1, pageSize: 20, month: '2024-03', giPeriod: period })
    expect(platform.showLoading).toHaveBeenCalled()
    // Equal counts show that each loading indicator raised by a filter change was also taken down.
    expect(platform.hideLoading).toHaveBeenCalledTimes(vi.mocked(platform.showLoading).mock.calls.length)
  })

  it('leaves the period out for kinds without one and starts with no month', async () => {
    serve(3)
    useHealthIndexHistory()
    hooks.load[0]({ healthIndexId: '7' })
    await flush()
    // The month is sent even when empty, while the giPeriod key is added only for kinds that
    // declare it.
    expect(query).toHaveBeenCalledWith({ healthIndexId: 7, page: 1, pageSize: 20, month: '' })
  })

  it('regroups without asking the backend when the grouping changes', async () => {
    query.mockResolvedValue({
      success: true,
      data: { queryUserHealthIndex: { page: 1, maxPage: 1, results: [reading(1, '2024-03-12 09:00'), reading(2, '2024-03-03 07:00')] } },
    } as never)
    const history = useHealthIndexHistory()
    hooks.load[0]({ healthIndexId: '7' })
    await flush()
    expect(history.groups.value.map((g) => g.key)).toEqual(['2024年03月'])
    history.setGroupMode('day')
    expect(history.groups.value.map((g) => g.key)).toEqual(['2024年03月12', '2024年03月03'])
    // The groups are computed from the readings held, so the one request is the opening load's.
    expect(query).toHaveBeenCalledTimes(1)
  })
})

describe('reload on show', () => {
  it('loads the indicator at open and readings from page 1 on every show', async () => {
    serve(45)
    const history = useHealthIndexHistory({ reloadOnShow: true })
    hooks.load[0]({ healthIndexId: '7' })
    // With reloadOnShow, opening only starts the indicator read; page 1 waits for the first show.
    expect(query).not.toHaveBeenCalled()
    hooks.show[0]()
    await flush()
    hooks.bottom[0]()
    await flush()
    expect(history.readings.value).toHaveLength(40)
    hooks.show[0]()
    await flush()
    // A page 1 answer replaces the list instead of being appended, so the 40 rows shrink back to
    // 20.
    expect(history.readings.value).toHaveLength(20)
    expect(query.mock.calls.map(([q]) => (q as { page: number }).page)).toEqual([1, 2, 1])
    // The first show joins the read begun at open through indicatorRead, and the second show
    // reloads readings only.
    expect(indicator).toHaveBeenCalledTimes(1)
  })

  it('does not reload on show for kinds that load once', async () => {
    serve(3)
    useHealthIndexHistory()
    hooks.load[0]({ healthIndexId: '7' })
    hooks.show[0]()
    await flush()
    expect(query).toHaveBeenCalledTimes(1)
  })
})

describe('edit and delete', () => {
  // Opens a history whose single page holds the given list. The same answer serves any later page
  // request, and hasNext ends false.
  async function openWith(list: HistoryReading[], kind = {}) {
    query.mockResolvedValue({ success: true, data: { queryUserHealthIndex: { page: 1, maxPage: 1, results: list } } } as never)
    const history = useHealthIndexHistory(kind)
    hooks.load[0]({ healthIndexId: '7' })
    await flush()
    return history
  }

  it('reloads the edited reading in its place when the record page returns true', async () => {
    const history = await openWith([reading(1), reading(2), reading(3)])
    // Index 0 is 编辑 and index 1 is 删除, the order in which tapReading offers them.
    actionSheet.mockResolvedValue({ tapIndex: 0 })
    navigateToCallback.mockResolvedValue(true)
    byId.mockResolvedValue({ success: true, data: { userHealthIndexById: reading(2, '2024-03-12 08:00', { healthIndexValue: '6.1', remark: 'after' }) } } as never)
    await history.tapReading(history.readings.value[1])
    expect(navigateToCallback).toHaveBeenCalledWith('record?userHealthIndexId=2')
    expect(byId).toHaveBeenCalledWith(2)
    // The fresh reading takes the old one's position in the array, so its neighbours and their
    // order stay as they were.
    expect(history.readings.value.map((r) => [r.id, r.healthIndexValue])).toEqual([[1, '1'], [2, '6.1'], [3, '3']])
    expect(history.groups.value[0].readings[1].remark).toBe('after')
  })

  // Only a strict true counts as saved; the truthy "saved" must not trigger a reload either.
  it.each([null, undefined, false, 'saved'])('changes nothing when the record page returns %s', async (result) => {
    const history = await openWith([reading(1), reading(2)])
    const before = history.readings.value
    navigateToCallback.mockResolvedValue(result)
    await history.editReading(history.readings.value[0])
    expect(byId).not.toHaveBeenCalled()
    // Compared by identity: the array must not even be replaced by an equal copy.
    expect(history.readings.value).toBe(before)
  })

  it('parses a reloaded blood pressure reading like the loaded ones', async () => {
    // Both the paged load and the reload after an edit have to pass through prepare; a row
    // replaced with the raw reading would lose its pair.
    const prepare = (r: HistoryReading) => ({ ...r, pair: parseBpValue(r.healthIndexValue) })
    const history = await openWith([reading(1, '2024-03-12 08:00', { healthIndexValue: '{"dbp":"80","sbp":"120"}' })], { prepare })
    expect(history.readings.value[0]).toMatchObject({ pair: { dbp: '80', sbp: '120' } })
    navigateToCallback.mockResolvedValue(true)
    byId.mockResolvedValue({ success: true, data: { userHealthIndexById: reading(1, '2024-03-12 08:00', { healthIndexValue: '{"dbp":"85","sbp":"130"}' }) } } as never)
    await history.editReading(history.readings.value[0])
    expect(history.readings.value[0]).toMatchObject({ pair: { dbp: '85', sbp: '130' } })
  })

  it('removes a deleted reading for good, across grouping switches', async () => {
    vi.useFakeTimers()
    try {
      // Opened by hand because openWith waits on flush, whose timeout would not fire under fake
      // timers.
      const history = await (async () => {
        query.mockResolvedValue({ success: true, data: { queryUserHealthIndex: { page: 1, maxPage: 1, results: [reading(1), reading(2, '2024-03-03 08:00')] } } } as never)
        const h = useHealthIndexHistory()
        hooks.load[0]({ healthIndexId: '7' })
        await vi.runAllTimersAsync()
        return h
      })()
      actionSheet.mockResolvedValue({ tapIndex: 1 })
      remove.mockResolvedValue({ success: true } as never)
      await history.tapReading(history.readings.value[1])
      expect(remove).toHaveBeenCalledWith(2)
      // The toast is put off by 100 ms, so right after the delete it must not have been shown yet.
      expect(platform.showToast).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(100)
      expect(platform.showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'success' })
      history.setGroupMode('day')
      history.setGroupMode('month')
      // Each switch regroups the readings ref, from which the row was filtered out, so no stale
      // group can bring it back.
      expect(history.groups.value.flatMap((g) => g.readings.map((r) => r.id))).toEqual([1])
      expect(platform.hideLoading).toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  // The first case leaves deleteReading by its early return, the second by its catch; both pass
  // through the finally that hides the indicator.
  it.each([
    ['answered without success', () => remove.mockResolvedValue({ success: false } as never)],
    ['rejected by the client', () => remove.mockRejectedValue({ msg: 'no' })],
  ])('keeps the row when the delete is %s and hides the loading indicator', async (_name, arrange) => {
    const history = await openWith([reading(1)])
    arrange()
    await history.deleteReading(history.readings.value[0])
    expect(history.readings.value).toHaveLength(1)
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('does nothing when the action sheet is dismissed', async () => {
    const history = await openWith([reading(1)])
    actionSheet.mockRejectedValue(new Error('cancel'))
    // The await also requires tapReading to settle quietly: a rejection getting out of it would
    // fail the test.
    await history.tapReading(history.readings.value[0])
    expect(navigateToCallback).not.toHaveBeenCalled()
    expect(remove).not.toHaveBeenCalled()
  })
})
